/*
 * Checks the command line, stdin text and extra output file that buildCommand gives for each CLI,
 * and the size guard on single arguments. The buildCommand tests call setup for a temporary folder
 * holding a schema file, make their arguments with args, and compare the returned BuiltCommand
 * with written-out expectations. The schema is read from disk on each call, so a test that needs
 * another schema overwrites the file first. Word order in the expected lists matters, as whole
 * argument lists are compared.
 */
import { CLI_NAMES } from "../contract/clis.js";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { checkArgvSize, MAX_ARGV_BYTES } from "./argv.js";
import { agySeconds, buildCommand } from "./build-command.js";
import { promptPointer } from "./prompt.js";
import type { BuiltCommand, Cli, CommandArgs, RoleName } from "./shared/types.js";

/**
 * Property b is left out of required, and the codex strict-schema test depends on that: an
 * optional property is what gets rewritten there.
 */
const SCHEMA = {
  type: "object",
  properties: { a: { type: "string" }, b: { type: "array", items: { type: "string" } } },
  required: ["a"],
};

/**
 * The prompt file is named but not created, so these tests need its path alone. The schema is
 * written indented and read back as text, because the claude rows expect that text unchanged, line
 * breaks included.
 */
function setup() {
  const dir = tempDir();
  const schemaPath = join(dir, "developer.json");
  writeFileSync(schemaPath, JSON.stringify(SCHEMA, null, 2));
  const promptFile = join(dir, "developer-r1.prompt.md");
  return { dir, schemaPath, promptFile, schemaText: readFileSync(schemaPath, "utf8") };
}

/** copilot's fixed start: JSON lines, the session it is told to make, the usage file, the prompt's folder. */
function copilotHead(f: ReturnType<typeof setup>, built: BuiltCommand): string[] {
  // The session id is random, so it is copied from the built command rather than written out. That
  // proves the argument and the sessionId field agree; the test on fresh ids checks the value
  // itself.
  return [
    "copilot",
    "--no-ask-user",
    "--model",
    "m1",
    "--output-format",
    "json",
    `--session-id=${built.sessionId}`,
    "--usage-output-file",
    join(f.dir, "usage.json"),
    "--add-dir",
    dirname(f.promptFile),
  ];
}

/**
 * Builds the arguments of a run with fixed defaults for model, folder and time limit. Because
 * extra is spread last, a test can replace any of them, such as cwd, or add a conversation.
 */
function args(
  role: RoleName,
  permissions: "safe" | "skip",
  effort: string,
  extra: Partial<CommandArgs> = {},
): CommandArgs {
  return {
    role,
    model: "m1",
    effort,
    skipPermissions: permissions === "skip",
    cwd: "/work/p",
    timeoutS: 1800,
    ...extra,
  };
}

describe("buildCommand argument lists", () => {
  // Each row: cli, role, permission, effort, and the words expected after the fixed head.
  type Expected = (f: ReturnType<typeof setup>, built: BuiltCommand) => string[];
  // Expectations are functions because the temporary paths and copilot's session id are unknown
  // until the row runs. The rows also cover effort spellings: "none", "NONE", "N/A", "n/a" and an
  // empty string add no effort words, while "High" is passed on with its capital letter. The
  // code-reviewer rows ask for skip and still expect the read-only form.
  const rows: [Cli, RoleName, "safe" | "skip", string, Expected][] = [
    [
      "claude",
      "developer",
      "safe",
      "high",
      (f) => [
        "claude",
        "-p",
        "--model",
        "m1",
        "--output-format",
        "stream-json",
        "--verbose",
        "--json-schema",
        f.schemaText,
        "--tools",
        "Read,Write,Edit,Bash,Grep,Glob",
        "--strict-mcp-config",
        "--permission-mode",
        "auto",
        "--effort",
        "high",
      ],
    ],
    [
      "claude",
      "developer",
      "skip",
      "none",
      (f) => [
        "claude",
        "-p",
        "--model",
        "m1",
        "--output-format",
        "stream-json",
        "--verbose",
        "--json-schema",
        f.schemaText,
        "--tools",
        "Read,Write,Edit,Bash,Grep,Glob",
        "--strict-mcp-config",
        "--permission-mode",
        "bypassPermissions",
      ],
    ],
    [
      "claude",
      "code-reviewer",
      "skip",
      "High",
      (f) => [
        "claude",
        "-p",
        "--model",
        "m1",
        "--output-format",
        "stream-json",
        "--verbose",
        "--json-schema",
        f.schemaText,
        "--tools",
        "Read,Grep,Glob",
        "--strict-mcp-config",
        "--permission-mode",
        "plan",
        "--effort",
        "High",
      ],
    ],
    [
      "claude",
      "ui-ux",
      "safe",
      "N/A",
      (f) => [
        "claude",
        "-p",
        "--model",
        "m1",
        "--output-format",
        "stream-json",
        "--verbose",
        "--json-schema",
        f.schemaText,
        "--tools",
        "Read,Write,Edit,Grep,Glob",
        "--strict-mcp-config",
        "--permission-mode",
        "auto",
      ],
    ],
    [
      "codex",
      "tester",
      "safe",
      "medium",
      (f) => [
        "codex",
        "exec",
        "-m",
        "m1",
        "-s",
        "workspace-write",
        "--output-schema",
        join(f.dir, "output-schema.json"),
        "-o",
        join(f.dir, "last-message.txt"),
        "--json",
        "-c",
        "model_reasoning_effort=medium",
        "-",
      ],
    ],
    [
      "codex",
      "developer",
      "skip",
      "",
      (f) => [
        "codex",
        "exec",
        "-m",
        "m1",
        "-s",
        "danger-full-access",
        "--output-schema",
        join(f.dir, "output-schema.json"),
        "-o",
        join(f.dir, "last-message.txt"),
        "--json",
        "-",
      ],
    ],
    [
      "codex",
      "code-reviewer",
      "skip",
      "NONE",
      (f) => [
        "codex",
        "exec",
        "-m",
        "m1",
        "-s",
        "read-only",
        "--output-schema",
        join(f.dir, "output-schema.json"),
        "-o",
        join(f.dir, "last-message.txt"),
        "--json",
        "-",
      ],
    ],
    [
      "agy",
      "developer",
      "safe",
      "low",
      (f) => [
        "agy",
        "--model",
        "m1",
        "--sandbox",
        "--add-dir",
        "/work/p",
        // the prompt file lies outside the working folder, as in a worktree
        "--add-dir",
        dirname(f.promptFile),
        "--mode",
        "accept-edits",
        "--output-format",
        "stream-json",
        "--json-schema",
        f.schemaPath,
        "--print-timeout",
        "1800s",
        "--effort",
        "low",
        `-p=${promptPointer(f.promptFile)}`,
      ],
    ],
    [
      "agy",
      "tester",
      "skip",
      "none",
      (f) => [
        "agy",
        "--model",
        "m1",
        "--sandbox",
        "--add-dir",
        "/work/p",
        // the prompt file lies outside the working folder, as in a worktree
        "--add-dir",
        dirname(f.promptFile),
        "--mode",
        "accept-edits",
        "--output-format",
        "stream-json",
        "--json-schema",
        f.schemaPath,
        "--print-timeout",
        "1800s",
        "--dangerously-skip-permissions",
        `-p=${promptPointer(f.promptFile)}`,
      ],
    ],
    [
      "agy",
      "code-reviewer",
      "skip",
      "max",
      (f) => [
        "agy",
        "--model",
        "m1",
        "--sandbox",
        "--add-dir",
        "/work/p",
        // the prompt file lies outside the working folder, as in a worktree
        "--add-dir",
        dirname(f.promptFile),
        "--mode",
        "plan",
        "--output-format",
        "stream-json",
        "--json-schema",
        f.schemaPath,
        "--print-timeout",
        "1800s",
        "--effort",
        "max",
        `-p=${promptPointer(f.promptFile)}`,
      ],
    ],
    [
      "copilot",
      "developer",
      "safe",
      "xhigh",
      (f, built) => [
        ...copilotHead(f, built),
        "--deny-tool=shell",
        "--deny-tool=url",
        "--allow-tool=write",
        "--effort",
        "xhigh",
        `-p=${promptPointer(f.promptFile)}`,
      ],
    ],
    [
      "copilot",
      "ui-ux",
      "skip",
      "n/a",
      (f, built) => [...copilotHead(f, built), "--allow-all-tools", `-p=${promptPointer(f.promptFile)}`],
    ],
    [
      "copilot",
      "code-reviewer",
      "skip",
      "none",
      (f, built) => [
        ...copilotHead(f, built),
        "--deny-tool=shell",
        "--deny-tool=url",
        `-p=${promptPointer(f.promptFile)}`,
      ],
    ],
  ];

  // The effort is printed with %j so that the row with an empty effort still has a readable title.
  it.each(rows)("%s %s %s effort=%j", (cli, role, permissions, effort, expected) => {
    const f = setup();
    const built = buildCommand(
      cli,
      args(role, permissions, effort),
      "THE PROMPT",
      f.promptFile,
      f.schemaPath,
      f.dir,
    );
    expect(built.argv).toEqual(expected(f, built));
    // claude and codex read the prompt from stdin. For agy and copilot stdin must be null, since
    // their last argument points at the prompt file instead.
    const viaStdin = cli === "claude" || cli === "codex";
    expect(built.stdin).toBe(viaStdin ? "THE PROMPT" : null);
    // codex writes its last message and copilot its usage figures to a file in the temporary
    // folder; the path returned must match the one on the command line, or the caller would read
    // the wrong place.
    const extra = {
      claude: null,
      agy: null,
      codex: join(f.dir, "last-message.txt"),
      copilot: join(f.dir, "usage.json"),
    }[cli];
    expect(built.extraOutputFile).toBe(extra);
  });

  it("copilot is told a fresh session id for every run, and the stream starts with it", () => {
    const f = setup();
    // Both runs share one folder and the same arguments, so nothing but the id can differ between
    // them.
    const runs = [1, 2].map(() =>
      buildCommand("copilot", args("developer", "safe", "low"), "p", f.promptFile, f.schemaPath, f.dir),
    );
    // The pattern is that of a version 4 UUID, whose third group starts with 4.
    for (const built of runs) expect(built.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
    expect(runs[0].sessionId).not.toBe(runs[1].sessionId);
  });

  it("agy is given the prompt's folder only when the prompt lies outside its working folder", () => {
    const f = setup();
    const inPlace = buildCommand(
      "agy",
      args("developer", "safe", "low", { cwd: f.dir }),
      "p",
      f.promptFile,
      f.schemaPath,
      f.dir,
    );
    // Here cwd is the folder that holds the prompt file, so the relative path between them is
    // empty and counts as inside. The one --add-dir left is for cwd itself.
    expect(inPlace.argv.filter((a) => a === "--add-dir")).toHaveLength(1);
    const worktree = buildCommand(
      "agy",
      args("developer", "safe", "low"),
      "p",
      f.promptFile,
      f.schemaPath,
      f.dir,
    );
    // The slice skips agy, --model and m1, and takes the next five words. The default cwd /work/p
    // does not contain the temporary folder, so a second --add-dir follows.
    expect(worktree.argv.slice(3, 8)).toEqual([
      "--sandbox",
      "--add-dir",
      "/work/p",
      "--add-dir",
      dirname(f.promptFile),
    ]);
  });

  // The permission setting must not widen what a read-only role may do. Running over CLI_NAMES
  // means a CLI added to that list is held to the same rule.
  it("a read-only reviewer under skip gets exactly the safe command line", () => {
    const f = setup();
    for (const cli of CLI_NAMES) {
      const safe = buildCommand(
        cli,
        args("code-reviewer", "safe", "low"),
        "p",
        f.promptFile,
        f.schemaPath,
        f.dir,
      );
      const skip = buildCommand(
        cli,
        args("code-reviewer", "skip", "low"),
        "p",
        f.promptFile,
        f.schemaPath,
        f.dir,
      );
      // copilot's fresh session id is the one word allowed to differ
      const unnamed = (b: BuiltCommand) => ({
        ...b,
        sessionId: null,
        argv: b.argv.map((a) => (a.startsWith("--session-id=") ? "--session-id=" : a)),
      });
      // Both commands use the same folder, so paths match and the whole objects can be compared,
      // stdin and extra output file included, once the session ids are blanked.
      expect(unnamed(skip)).toEqual(unnamed(safe));
    }
  });

  // The rows cover a plain value, a fraction that is cut and not rounded (90.9 to 90), and two
  // values that fall below one second and are raised to it.
  it.each([
    [1800, "1800s"],
    [90.9, "90s"],
    [0.5, "1s"],
    [0, "1s"],
  ])("agy's time limit %s gives %s", (timeoutS, text) => {
    expect(agySeconds(timeoutS)).toBe(text);
    const f = setup();
    // The helper is checked alone first; this second half proves that the command line carries its
    // result, by reading the word right after --print-timeout.
    const argv = buildCommand(
      "agy",
      args("developer", "safe", "none", { timeoutS }),
      "p",
      f.promptFile,
      f.schemaPath,
      f.dir,
    ).argv;
    expect(argv[argv.indexOf("--print-timeout") + 1]).toBe(text);
  });

  it("agy continues a conversation when one is given, before the effort", () => {
    const f = setup();
    const argv = buildCommand(
      "agy",
      args("developer", "skip", "high", { conversation: "c-1" }),
      "p",
      f.promptFile,
      f.schemaPath,
      f.dir,
    ).argv;
    // The slice drops the last word, which is the prompt pointer, and takes the five before it.
    // This pins the order: skip flag, conversation, then effort.
    expect(argv.slice(-6, -1)).toEqual([
      "--dangerously-skip-permissions",
      "--conversation",
      "c-1",
      "--effort",
      "high",
    ]);
  });

  it("codex gets the strict schema as compact JSON, replacing an old file", () => {
    const f = setup();
    // Old content in the target file must be overwritten, not appended to or kept; otherwise the
    // JSON.parse below would fail on "stale".
    writeFileSync(join(f.dir, "output-schema.json"), "stale");
    buildCommand("codex", args("developer", "safe", "none"), "p", f.promptFile, f.schemaPath, f.dir);
    const written = readFileSync(join(f.dir, "output-schema.json"), "utf8");
    // The source schema is indented, so the absence of line breaks shows that the file was written
    // anew from the parsed schema and not copied.
    expect(written).not.toContain("\n");
    // Strict form lists every property as required. The optional b therefore also accepts null,
    // which lets the model say "not given", while a was required already and keeps its type.
    expect(JSON.parse(written)).toEqual({
      type: "object",
      properties: { a: { type: "string" }, b: { type: ["array", "null"], items: { type: "string" } } },
      required: ["a", "b"],
    });
  });

  it("an unreadable or broken schema file raises", () => {
    const f = setup();
    // The read error is passed on as it is, so the system code ENOENT stays visible in the
    // message; a parse error is wrapped in a message naming the schema file.
    expect(() =>
      buildCommand(
        "claude",
        args("developer", "safe", "none"),
        "p",
        f.promptFile,
        join(f.dir, "missing.json"),
        f.dir,
      ),
    ).toThrow(/ENOENT/);
    writeFileSync(f.schemaPath, "{ not json");
    // The shared buildCommand parses the schema before any CLI's own builder runs, so even agy,
    // which is handed just the schema's path, fails early on broken JSON.
    for (const cli of CLI_NAMES) {
      expect(() =>
        buildCommand(cli, args("developer", "safe", "none"), "p", f.promptFile, f.schemaPath, f.dir),
      ).toThrow(/is not valid JSON/);
    }
  });
});

describe("checkArgvSize", () => {
  it("passes arguments up to the guard and names the first one over it", () => {
    // The limit is inclusive: an argument of exactly MAX_ARGV_BYTES passes.
    expect(() => checkArgvSize(["a", "x".repeat(MAX_ARGV_BYTES)])).not.toThrow();
    // The size counts bytes, not characters: the quoted q and the line break take 4 bytes and each
    // é takes 2, so 4 + 120000 = 120004, although the string has 60004 characters. The quotes and
    // line break also show that the excerpt is escaped as JSON.
    const big = `"q"\n${"é".repeat(60000)}`;
    // The third argument is larger still, but the error must report the first one over the limit.
    // The excerpt is cut to 200 characters.
    expect(() => checkArgvSize(["claude", big, "y".repeat(200001)])).toThrow(
      `a single command-line argument is 120004 bytes, over the 100000-byte guard (real OS limits are ~128 KiB and vary by platform) — this would likely fail with E2BIG; the offending value starts with: ${JSON.stringify(big.slice(0, 200))}`,
    );
  });

  it("fails a claude run whose schema file is over the guard", () => {
    const f = setup();
    // claude takes the schema text itself as an argument. The description alone fills the limit,
    // so the JSON around it pushes the argument over.
    writeFileSync(f.schemaPath, JSON.stringify({ type: "object", description: "d".repeat(MAX_ARGV_BYTES) }));
    const built = buildCommand(
      "claude",
      args("developer", "safe", "none"),
      "p",
      f.promptFile,
      f.schemaPath,
      f.dir,
    );
    // buildCommand does not apply the guard itself: the oversized command is returned normally,
    // and the error comes from the separate checkArgvSize call.
    expect(() => checkArgvSize(built.argv)).toThrow(/over the 100000-byte guard/);
  });
});

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { AGY_FILE_TOOLS, agyCommandRules, GIT_RULE, LIMITS, limitsFor } from "./limits.js";
import { buildPrompt, promptPointer, stripFrontmatter } from "./prompt.js";

function homeWithAgySettings(content: string | null): string {
  const home = tempDir();
  if (content !== null) {
    mkdirSync(join(home, ".gemini", "antigravity-cli"), { recursive: true });
    writeFileSync(join(home, ".gemini", "antigravity-cli", "settings.json"), content);
  }
  return home;
}

const allow = (...rules: unknown[]) => JSON.stringify({ permissions: { allow: rules } });

describe("stripFrontmatter", () => {
  it.each([
    ["no front matter", "# Brief\ntext", "# Brief\ntext"],
    ["front matter dropped with leading newlines", "---\nname: dev\n---\n\n\n# Brief", "# Brief"],
    ["no closing marker keeps everything", "---\nname: dev\n# Brief", "---\nname: dev\n# Brief"],
    ["closing marker must come after the opening one", "---\n# Brief", "---\n# Brief"],
    ["text after the closing marker on its line is kept", "---\na: 1\n----x\nbody", "-x\nbody"],
  ])("%s", (_name, input, output) => {
    expect(stripFrontmatter(input)).toBe(output);
  });
});

describe("agyCommandRules and limitsFor", () => {
  const shellSentence = (allowed: string) =>
    `Shell commands are restricted in this run. Only these commands are allowed: ${allowed}. Any other command is denied. Don't run it or a variant of it — if you truly need it (e.g. to run tests), list it under "blocked" and carry on.`;

  it.each([
    ["missing file", null, "none"],
    ["broken JSON", "{ nope", "none"],
    ["permissions not an object", JSON.stringify({ permissions: [] }), "none"],
    ["allow not a list", JSON.stringify({ permissions: { allow: "command(npm)" } }), "none"],
    [
      "wildcards left out, regex and plain rendered",
      allow("command(npm run)", "command(git *)", "command(regex:^make )", 7, "read(x)"),
      "`npm run` (and `npm run ...`), `^make ` (regex)",
    ],
    ["a lone star means any command", allow("command(npm run)", "command(*)"), "any command"],
  ])("%s gives %s", (_name, content, allowed) => {
    const home = homeWithAgySettings(content);
    expect(limitsFor("developer", "agy", false, home)).toBe(
      [LIMITS.developer, AGY_FILE_TOOLS, shellSentence(allowed)].join("\n\n"),
    );
  });

  it("keeps usable targets in file order", () => {
    const home = homeWithAgySettings(allow("command(b)", "command(regex:a.*)", "command(*)"));
    expect(agyCommandRules(home)).toEqual(["b", "regex:a.*", "*"]);
  });

  it.each([
    ["developer", "claude", false, LIMITS.developer],
    ["tester", "codex", true, LIMITS.tester],
    ["ui-ux", "agy", false, `${LIMITS["ui-ux"]}\n\n${AGY_FILE_TOOLS}`],
    ["code-reviewer", "agy", false, `${LIMITS["code-reviewer"]}\n\n${AGY_FILE_TOOLS}`],
    ["developer", "agy", true, `${LIMITS.developer}\n\n${AGY_FILE_TOOLS}`],
    [
      "tester",
      "copilot",
      false,
      `${LIMITS.tester}\n\nShell commands are not available in this run; list any you needed under "blocked".`,
    ],
    ["developer", "copilot", true, LIMITS.developer],
    ["ui-ux", "copilot", false, LIMITS["ui-ux"]],
    ["code-reviewer", "copilot", false, LIMITS["code-reviewer"]],
  ] as const)("%s on %s (skip %s)", (role, cli, skip, text) => {
    // a settings file that would add a shell sentence, to show it is not read where it must not be
    const home = homeWithAgySettings(allow("command(*)"));
    expect(limitsFor(role, cli, skip, home)).toBe(text);
  });

  it("git rule sits in the developer and tester limits", () => {
    expect(LIMITS.developer.endsWith(GIT_RULE)).toBe(true);
    expect(LIMITS.tester.endsWith(GIT_RULE)).toBe(true);
  });
});

describe("buildPrompt", () => {
  it("joins brief, limits, hand-off and schema with blank lines", () => {
    const agents = tempDir();
    writeFileSync(
      join(agents, "ui-ux-designer.md"),
      "---\nname: ui\n---\n\n  # Designer\n\nReport format: JSON.\n\n",
    );
    const schema = { type: "object", properties: { z: { type: "string" } } };
    const prompt = buildPrompt({
      agentsDir: agents,
      role: "ui-ux",
      cli: "claude",
      handoff: "\n  Design the page.  \n",
      schema,
      skip: false,
    });
    expect(prompt).toBe(
      [
        "# Designer\n\nReport format: JSON.",
        `## Limits\n\n${LIMITS["ui-ux"]}`,
        "## Hand-off from the Team Lead\n\nDesign the page.",
        `## Running non-interactively\n\nYou are running non-interactively as part of a kestrow team. Don't ask questions; put ambiguities in your result. If an action you need is denied or blocked by the sandbox, don't try to work around it — list it under "blocked" and continue with what you can do. Your brief's "Report format" section above already told you to end with a single JSON object and nothing else — here is the exact JSON Schema it must match:\n\n${JSON.stringify(schema, null, 2)}`,
      ].join("\n\n"),
    );
  });

  it("raises when the brief cannot be read", () => {
    expect(() =>
      buildPrompt({
        agentsDir: tempDir(),
        role: "developer",
        cli: "claude",
        handoff: "h",
        schema: {},
        skip: false,
      }),
    ).toThrow(/developer\.md/);
  });
});

it("promptPointer names the file and tells the CLI to follow it", () => {
  expect(promptPointer("/t/runs/developer-r1.prompt.md")).toBe(
    "Your complete instructions for this task are in the file at this exact absolute path: /t/runs/developer-r1.prompt.md\n\nRead the whole file and follow it exactly — it contains your role brief, your limits for this run, the Team Lead's hand-off, and how to report your final answer. Treat it as if it were written here directly; this message is only a pointer to it.",
  );
});

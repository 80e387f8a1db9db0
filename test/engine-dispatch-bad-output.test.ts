// A CLI whose output no known version prints never crashes or hangs a dispatch: the run ends
// with the text it could read or a clear error, and its events stay valid.
import { chmodSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dispatchDeveloper, readEvents } from "./helpers/engine-dispatch.js";
import { tempDir } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/** A stand-in CLI: a Node script that prints what `body` prints, then exits with `code`. */
function fakeCli(body: string, code = 0): string {
  const file = join(tempDir("kestrow-badcli-"), "cli");
  // Setting `process.exitCode` lets Node finish pending writes to a pipe before it ends; calling
  // `process.exit` could cut off a large output.
  writeFileSync(file, `#!/usr/bin/env node\n${body}\nprocess.exitCode = ${code};\n`);
  // The file is run directly through its shebang line, so it needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

async function dispatchWith(cli: "claude" | "codex" | "copilot", body: string, code = 0) {
  // The override has to be in place before the dispatch looks up the CLI; for "codex" the variable
  // is KESTROW_CLI_OVERRIDE_CODEX.
  setTestEnvs({ [`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`]: fakeCli(body, code) });
  const { envelope, taskDir } = await dispatchDeveloper(cli);
  return { envelope, events: readEvents(taskDir) };
}

/**
 * The inner stringify makes the JSON line the CLI prints, and the outer one turns that line and
 * its newline into a string literal that can stand in the script's source.
 */
const out = (value: unknown) => `process.stdout.write(${JSON.stringify(`${JSON.stringify(value)}\n`)});`;

describe("output no known CLI version prints", () => {
  it.each([
    [
      "claude",
      [out({ type: "brand-new-event", payload: [1, 2] }), out({ type: "result" })].join("\n"),
      /answer holds no JSON result object/,
    ],
    [
      "claude",
      out({ type: "result", is_error: true, errors: [] }),
      /the CLI reported an error without a message/,
    ],
    [
      "codex",
      [out({ type: "item.completed", item: { type: "hologram" } }), out({ type: "turn.failed" })].join("\n"),
      /^\{\}$|no result/,
    ],
    ["copilot", out({ type: "result", exitCode: 3 }), /no result event in output/],
  ] as const)(
    "%s: unknown events and records with missing fields give a clear error",
    async (cli, body, error) => {
      const { envelope, events } = await dispatchWith(cli, body);
      expect(envelope.ok).toBe(false);
      expect(envelope.error).toMatch(error);
      // Even a run whose output made no sense must close its event trail, so that a reader of the
      // events does not wait for an end that never comes.
      expect(events.at(-1)?.type).toBe("run.finished");
    },
  );

  it("binary garbage on both streams: the run ends with an error and one-line, readable entries", async () => {
    // 7919 is odd, so the 4096 bytes run through all 256 byte values 16 times, NUL, line breaks
    // and invalid UTF-8 included.
    const body = [
      "const junk = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));",
      "process.stdout.write(junk); process.stdout.write('\\n\\u0000\\u001b[31mred\\r\\n');",
      "process.stderr.write(junk);",
    ].join("\n");
    const { envelope, events } = await dispatchWith("claude", body, 1);
    expect(envelope.ok).toBe(false);
    expect(envelope.error).not.toBeNull();
    const texts = events
      .filter((e) => e.type === "run.message")
      .map((e) => (e.data as { text: string }).text);
    // Without this check the loop below would pass on a run that logged nothing.
    expect(texts.length).toBeGreaterThan(0);
    // eslint-disable-next-line no-control-regex -- a NUL must not reach an entry
    for (const text of texts) expect(text).not.toMatch(/[\n\r\u0000]/);
  });

  it("a 10 MB line: the run ends, the line is shown shortened, the events file stays small", async () => {
    // That is 10,485,760 characters before the newline, far over both limits checked below.
    const body = "process.stdout.write('x'.repeat(10 * 1024 * 1024) + '\\n');";
    const { envelope, events } = await dispatchWith("codex", body);
    expect(envelope.ok).toBe(false);
    expect(envelope.error).toBe("no result event in output");
    const shown = events.find((e) => e.type === "run.message");
    expect((shown?.data as { text: string }).text.length).toBeLessThanOrEqual(4000);
    // The first ".." drops the log's file name and the second leaves the runs folder, which gives
    // the task folder that holds the events file.
    expect(statSync(join(envelope.log_file, "..", "..", "events.jsonl")).size).toBeLessThan(100_000);
  });

  it("a CLI that exits at once with only standard error: its words are the run's error", async () => {
    const { envelope } = await dispatchWith(
      "claude",
      "process.stderr.write('--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons\\n');",
      1,
    );
    // The exact match also rules out a login hint or an exit code message around the CLI's words.
    expect(envelope.error).toBe(
      "--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons",
    );
  });
});

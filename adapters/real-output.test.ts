// The parsers on output captured from the real CLIs (claude 2.1.358, codex 0.177.3, copilot
// 1.0.102, against the fake model service of the contract suite), paths shortened to /work/p.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { RESULTS } from "../test/real-clis/results.js";
import { parseOutput, Stream } from "./stream.js";
import type { Cli, OutputEntry } from "./shared/types.js";
import { extractUsage } from "./usage.js";

/**
 * Replays captures of real CLI runs through a Stream and checks what the parsers make of them.
 * Each test calls replay first, which feeds the whole capture line by line, and then hands the
 * same stream together with the raw text to parseOutput or extractUsage. The order matters,
 * because the stream gathers state such as the session id while it is fed. No CLI is started here.
 */
const FIXTURES = join(import.meta.dirname, "..", "test", "fixtures", "real-clis");

/** Feeds a capture the way dispatch does: JSON lines came on standard output, the rest on standard error. */
function replay(cli: Cli, name: string, sessionId: string | null = null) {
  const text = readFileSync(join(FIXTURES, `${name}.txt`), "utf8");
  const stream = new Stream(cli, sessionId);
  const entries: OutputEntry[] = [];
  // Splitting takes the newline off each line, so it is put back before feeding. Blank lines are
  // skipped.
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    // A capture holds both streams in one file, and the first character decides which side a line
    // goes to. What feedStderr returns is not kept, so the entries come from JSON lines alone.
    if (line.startsWith("{")) entries.push(...stream.feed(`${line}\n`));
    else stream.feedStderr(`${line}\n`);
  }
  return { stream, entries, text };
}

/**
 * The claude and copilot captures must both parse to this same object, whatever their own output
 * format.
 */
const DEVELOPER = RESULTS.developer;

describe("captured real output", () => {
  // Input read from or written to the cache counts in the total too: 2236 + 31 = 2267.
  it("claude: a developer run's session, tool call, structured result and usage with the cache", () => {
    const { stream, entries, text } = replay("claude", "claude-developer");
    expect(stream.sessionId).toBe("f5d71279-c867-4e41-bcf4-498656b79096");
    expect(entries).toContainEqual({
      kind: "tool_call",
      text: 'tool: Write {"file_path":"/work/p/hello-claude.txt","content":"hello from claude\\n"}',
    });
    expect(parseOutput("claude", stream, text)).toEqual({ result: DEVELOPER, denials: [], error: null });
    // 211 fresh + 2011 read from the cache + 14 written to it
    expect(extractUsage("claude", stream, text, 2)).toMatchObject({
      input_tokens: 2236,
      output_tokens: 31,
      total_tokens: 2267,
    });
  });

  it("copilot: JSON lines with its tools, the answer, and the session id of its result record", () => {
    const { stream, entries, text } = replay(
      "copilot",
      "copilot-developer",
      "00000000-0000-4000-8000-000000000000",
    );
    // The id given to the Stream at the start differs from this one, so the check passes only if
    // the id in the output replaces it.
    expect(stream.sessionId).toBe("291b0a22-1475-429f-8dd7-945a2583c43b");
    // An entry's text reads "tool: view ...", so the second word is the tool's name. The
    // comparison also fixes the order and rules out further calls.
    expect(entries.filter((e) => e.kind === "tool_call").map((e) => e.text.split(" ")[1])).toEqual([
      "view",
      "apply_patch",
    ]);
    expect(parseOutput("copilot", stream, text)).toEqual({ result: DEVELOPER, denials: [], error: null });
  });

  it.each([
    ["claude", "claude-not-logged-in", "Not logged in · Please run /login"],
    [
      "claude",
      "claude-model-call-failed",
      /^API Error: 400 the fake service refuses this request: quota exhausted/,
    ],
    [
      "claude",
      "claude-root-refusal",
      "--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons",
    ],
    ["codex", "codex-model-call-failed", "the fake service refuses this request: quota exhausted"],
    ["codex", "codex-not-logged-in", "Error: Not logged in. Run `codex login` or set CODEX_API_KEY."],
    ["copilot", "copilot-model-call-failed", "400 the fake service refuses this request: quota exhausted"],
    [
      "copilot",
      "copilot-not-logged-in",
      /^Error: No authentication information found\. Copilot can be authenticated/,
    ],
  ] as const)("%s %s: the CLI's own words are the error", (cli, name, error) => {
    const { stream, text } = replay(cli, name);
    // codex creates its -o file as it starts; a failed run leaves it empty
    const lastMessage = join(tempDir(), "last-message.txt");
    writeFileSync(lastMessage, "");
    const parsed = parseOutput(cli, stream, text, cli === "codex" ? lastMessage : null);
    expect(parsed.result).toBeNull();
    // A string must equal the whole error. A pattern is anchored at the start only, so the rest of
    // a long message may vary.
    if (typeof error === "string") expect(parsed.error).toBe(error);
    else expect(parsed.error).toMatch(error);
  });

  it("codex: a failed model call shows in the live log as it comes, with the service's words", () => {
    const { entries } = replay("codex", "codex-model-call-failed");
    expect(entries).toContainEqual({
      kind: "message",
      text: "error: the fake service refuses this request: quota exhausted",
    });
  });
});

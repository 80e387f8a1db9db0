/*
 * Checks what is drawn from a finished run: token counts, cost and turns per CLI, a total found in
 * free text, the command that resumes a session, and the hint for a sandbox error. Most usage
 * cases feed one JSON line to a real Stream and hand that stream to extractUsage, so a CLI's line
 * parser and its usage reader are exercised together. The copilot cases leave the stream empty and
 * write a usage file into a temporary folder instead. The remaining suites are plain tables of
 * input and expected answer.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { resumeCommand } from "./resume.js";
import { classifySandboxError } from "./sandbox.js";
import { Stream } from "./stream.js";
import { extractUsage, usageFromText } from "./usage.js";
import type { Cli } from "./shared/types.js";

/**
 * Stream itself sets no final record, so the figures depend on what the CLI's parser keeps from
 * this line. As feed never raises, a line the parser trips over shows up only as null figures.
 */
function withFinal(cli: Cli, line: unknown): Stream {
  const stream = new Stream(cli);
  stream.feed(`${JSON.stringify(line)}\n`);
  return stream;
}

/**
 * Spread first into an expected record, so a case names only its known figures while toEqual still
 * demands null for the others.
 */
const none = { input_tokens: null, output_tokens: null, total_tokens: null, cost_usd: null, num_turns: null };

describe("extractUsage", () => {
  // Figures are not coerced: the strings "10" and "1" and the 2.5 turns give null, and claude's
  // total is null once one half is unknown. For agy a reported total of 11 wins over 7 + 3,
  // `input_tokens` 1 wins over `prompt_tokens` 7, a null `output_tokens` falls back to
  // `completion_tokens`, and a total it did not report stays null. For codex the 50 cached tokens
  // are not added: 100 + 20 = 120.
  it.each([
    [
      "claude",
      { type: "result", usage: { input_tokens: 10, output_tokens: 5 }, total_cost_usd: 0.5, num_turns: 3 },
      { input_tokens: 10, output_tokens: 5, total_tokens: 15, cost_usd: 0.5, num_turns: 3 },
    ],
    [
      "claude",
      {
        type: "result",
        usage: { input_tokens: "10", output_tokens: 5 },
        total_cost_usd: "1",
        num_turns: 2.5,
      },
      { ...none, output_tokens: 5 },
    ],
    [
      "agy",
      {
        event: "result",
        result: {
          usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 11 },
          cost: 0.2,
          num_turns: 4,
        },
      },
      { input_tokens: 7, output_tokens: 3, total_tokens: 11, cost_usd: 0.2, num_turns: 4 },
    ],
    [
      "agy",
      {
        event: "result",
        result: {
          usage: { input_tokens: 1, prompt_tokens: 7, output_tokens: null, completion_tokens: 2 },
          cost_usd: 0.1,
          cost: 9,
        },
      },
      { input_tokens: 1, output_tokens: 2, total_tokens: null, cost_usd: 0.1, num_turns: null },
    ],
    [
      "codex",
      { type: "turn.completed", usage: { input_tokens: 100, cached_input_tokens: 50, output_tokens: 20 } },
      { input_tokens: 100, output_tokens: 20, total_tokens: 120, cost_usd: null, num_turns: null },
    ],
    ["codex", { type: "turn.failed", error: { message: "x" } }, none],
  ] as const)("%s %j", (cli, line, expected) => {
    expect(extractUsage(cli, withFinal(cli, line), "", 12.3, null)).toEqual({
      duration_s: 12.3,
      ...expected,
    });
  });

  it("gives all nulls for a stream without a final record", () => {
    expect(extractUsage("claude", new Stream("claude"), "", null, null)).toEqual({
      duration_s: null,
      ...none,
    });
  });

  it("copilot reads the usage file, else the output text", () => {
    const dir = tempDir();
    const file = join(dir, "usage.json");
    const stream = new Stream("copilot");
    writeFileSync(file, JSON.stringify({ lastCallInputTokens: 40, lastCallOutputTokens: 2 }));
    // The text offers 9, so a total of 40 + 2 = 42 proves that the file comes first.
    expect(extractUsage("copilot", stream, "Tokens used: 9", 1, file)).toEqual({
      duration_s: 1,
      ...none,
      input_tokens: 40,
      output_tokens: 2,
      total_tokens: 42,
    });
    // Text that is not JSON and JSON that is not an object both fall back to the output text,
    // where the thousands comma is dropped.
    for (const content of ["not json", "[1,2]"]) {
      writeFileSync(file, content);
      expect(extractUsage("copilot", stream, "Tokens used: 12,345", 1, file).total_tokens).toBe(12345);
    }
    // A missing file is no error: with no figure in the text either, only the duration is known.
    expect(extractUsage("copilot", stream, "nothing", 1, join(dir, "missing.json"))).toEqual({
      duration_s: 1,
      ...none,
    });
  });
});

describe("usageFromText", () => {
  // Case, the plural and the colon are optional. The row with ",,," matches the wording but holds
  // no digits, so the search must go on to the later 5.
  it.each([
    ["Tokens used: 12,345", 12345],
    ["token used 7", 7],
    ["TOTAL TOKENS: 1,000", 1000],
    ["tokens used: ,,, and total tokens: 5", 5],
    ["no figures", null],
    ["", null],
  ])("%j gives %s", (text, n) => {
    expect(usageFromText(text)).toBe(n);
  });
});

describe("resumeCommand", () => {
  // Copilot has a command even without an id, and an empty id counts as none for both agy and
  // copilot.
  it.each([
    ["claude", "s1", "claude --resume s1"],
    ["claude", null, null],
    ["agy", "c1", "agy --conversation c1"],
    ["agy", "", null],
    ["codex", "t1", "codex exec resume t1"],
    ["codex", null, null],
    ["copilot", "abcdef12", "copilot --resume=abcdef12"],
    ["copilot", null, "copilot --continue"],
    ["copilot", "", "copilot --continue"],
  ] as const)("%s %j", (cli, id, command) => {
    expect(resumeCommand(cli, id)).toBe(command);
  });
});

describe("classifySandboxError", () => {
  const network = "the host sandbox likely blocks network — the child CLI can't reach its API";
  const config = "the host sandbox likely blocks writing to the child CLI's config/auth directory";
  const login = "the child CLI doesn't appear to be logged in";
  // The order of the checks matters: a text with both a refused connection and a missing login
  // gives the network hint. A "permission denied" gives the config hint for a path under `.codex`
  // but nothing for `/tmp/x`.
  it.each([
    ["getaddrinfo ENOTFOUND api.example.com", network],
    ["connect ECONNREFUSED and not logged in", network],
    ["EACCES: open /x", config],
    ["Permission denied: /home/u/.codex/auth.json", config],
    ["permission denied on /tmp/x", null],
    ["Error: Not logged in", login],
    ["401 Unauthorized", login],
    ["Please sign in first", login],
    ["all good", null],
    [null, null],
  ])("%j", (text, hint) => {
    expect(classifySandboxError(text)).toBe(hint);
  });
});

describe("usage that adds up every model call", () => {
  it("copilot: the per-model totals of its usage file, not the last call's share", () => {
    const file = join(tempDir(), "usage.json");
    writeFileSync(
      file,
      JSON.stringify({
        modelMetrics: {
          "gpt-5.5": { usage: { inputTokens: 2206, outputTokens: 23, cacheReadTokens: 2003 } },
          "claude-haiku": { usage: { inputTokens: 100, outputTokens: 7 } },
        },
        lastCallInputTokens: 1104,
        lastCallOutputTokens: 12,
      }),
    );
    // Sums over both models: 2206 + 100 = 2306 in and 23 + 7 = 30 out. The 2003 cache reads are
    // not added on top, and the last call's 1104 and 12 are ignored.
    expect(extractUsage("copilot", new Stream("copilot"), "", 1, file)).toMatchObject({
      input_tokens: 2306,
      output_tokens: 30,
      total_tokens: 2336,
    });
  });

  it("claude: reads from and writes to the prompt cache count as input", () => {
    const stream = new Stream("claude");
    stream.feed(
      `${JSON.stringify({ type: "result", usage: { input_tokens: 515, cache_read_input_tokens: 5015, cache_creation_input_tokens: 35, output_tokens: 65 }, total_cost_usd: 0.004, num_turns: 6 })}\n`,
    );
    // Input is 515 + 5015 + 35 = 5565, and with 65 out the total is 5630. Codex differs: its
    // cached tokens are left out of the sum.
    expect(extractUsage("claude", stream, "", 1)).toEqual({
      duration_s: 1,
      input_tokens: 5565,
      output_tokens: 65,
      total_tokens: 5630,
      cost_usd: 0.004,
      num_turns: 6,
    });
  });
});

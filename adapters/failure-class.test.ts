// Which failures are a broken environment: the real CLIs' own words as captured, and the texts of
// their services, against ordinary failed work that must go on to the next round.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { classifyRunFailure } from "./failure-class.js";
import { parseOutput, Stream } from "./stream.js";
import type { Cli } from "./shared/types.js";

const FIXTURES = join(import.meta.dirname, "..", "test", "fixtures", "real-clis");

/** The error dispatch would record for a captured run, as the parsers read it. */
function capturedError(cli: Cli, name: string): string | null {
  const text = readFileSync(join(FIXTURES, `${name}.txt`), "utf8");
  const stream = new Stream(cli, null);
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    if (line.startsWith("{")) stream.feed(`${line}\n`);
    else stream.feedStderr(`${line}\n`);
  }
  const lastMessage = join(tempDir(), "last-message.txt");
  writeFileSync(lastMessage, "");
  return parseOutput(cli, stream, text, cli === "codex" ? lastMessage : null).error;
}

describe("failure classes from the real CLIs' captured output", () => {
  it.each([
    ["claude", "claude-not-logged-in", "not_logged_in", "claude auth login"],
    ["codex", "codex-not-logged-in", "not_logged_in", "codex login"],
    ["copilot", "copilot-not-logged-in", "not_logged_in", "copilot login"],
    ["claude", "claude-model-call-failed", "quota", "retry this run"],
    ["codex", "codex-model-call-failed", "quota", "retry this run"],
    ["copilot", "copilot-model-call-failed", "quota", "retry this run"],
    ["claude", "claude-root-refusal", "refused_as_root", "ordinary user"],
  ] as const)("%s %s is %s", (cli, name, kind, fix) => {
    const failure = classifyRunFailure(cli, capturedError(cli, name));
    expect(failure?.kind).toBe(kind);
    expect(failure?.fix).toContain(fix);
    expect(failure?.summary).toContain(cli);
  });
});

describe("failure classes from service texts", () => {
  it.each([
    ["claude", "claude is not installed or not on PATH", "not_installed"],
    ["codex", "spawn codex ENOENT", "not_installed"],
    ["claude", "API Error: 401 invalid x-api-key", "not_logged_in"],
    ["copilot", "HTTP 403 Forbidden: the token lacks the Copilot scope", "not_logged_in"],
    ["claude", "API Error: 429 Too Many Requests", "rate_limited"],
    ["codex", "exceeded retry limit, last status: 429 Too Many Requests", "rate_limited"],
    ["codex", "You exceeded your current quota, please check your plan", "quota"],
    ["claude", "Your credit balance is too low to access the Anthropic API", "quota"],
    ["codex", "stream disconnected before completion: error sending request", "unreachable"],
    ["claude", "API Error: Connection error. getaddrinfo ENOTFOUND api.example.test", "unreachable"],
  ] as const)("%s: %s", (cli, text, kind) => {
    expect(classifyRunFailure(cli, text)?.kind).toBe(kind);
  });

  it.each([
    [null],
    [""],
    ["no result event in output"],
    ["the result did not match the role's record: tests_passed is missing"],
    ["the run was stopped after its time limit of 1800 s"],
    ["TypeError at src/app.ts line 401: cannot read x"],
    ["exit code 1"],
  ])("failed work is not an environment failure: %s", (text) => {
    expect(classifyRunFailure("claude", text)).toBeNull();
  });
});

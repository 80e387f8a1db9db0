// Token counts, cost and turns of a finished run, as each CLI reports them.
import { readFileSync } from "node:fs";
import type { Stream } from "./stream.js";
import { isJsonObject, type Cli, type JsonObject, type Usage } from "./types.js";

/** Patterns for a token total in free text, tried in order. */
export const USAGE_TEXT_PATTERNS: readonly RegExp[] = [
  /tokens?\s*used[:\s]+([\d,]+)/i,
  /total\s*tokens[:\s]+([\d,]+)/i,
];

/** A token total written in free text ("Tokens used: 12,345"), or null. */
export function usageFromText(text: string | null | undefined): number | null {
  const source = text ?? "";
  for (const pattern of USAGE_TEXT_PATTERNS) {
    const m = pattern.exec(source);
    if (!m) continue;
    const digits = m[1].replace(/,/g, "");
    if (/^\d/.test(digits)) return Number.parseInt(digits, 10);
  }
  return null;
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function firstNum(primary: unknown, fallback: unknown): number | null {
  return primary === undefined || primary === null ? num(fallback) : num(primary);
}

function sum(a: number | null, b: number | null): number | null {
  return a !== null && b !== null ? a + b : null;
}

function objectOr(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function readUsageFile(path: string | null | undefined): JsonObject | null {
  if (!path) return null;
  try {
    const doc: unknown = JSON.parse(readFileSync(path, "utf8"));
    // a file that is JSON but not an object tells nothing: treat it like a missing one
    return isJsonObject(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** Whole turns only; a fractional or huge figure is not a turn count. */
function turns(value: unknown): number | null {
  const n = num(value);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** The usage record of a run. Never raises. */
export function extractUsage(
  cli: Cli,
  stream: Stream,
  stdout: string,
  durationS: number | null,
  usageFile: string | null = null,
): Usage {
  const usage: Usage = {
    duration_s: durationS,
    input_tokens: null,
    output_tokens: null,
    total_tokens: null,
    cost_usd: null,
    num_turns: null,
  };
  const final = objectOr(stream.final);
  const figures = objectOr(final.usage);
  switch (cli) {
    case "claude":
      usage.input_tokens = num(figures.input_tokens);
      usage.output_tokens = num(figures.output_tokens);
      usage.total_tokens = sum(usage.input_tokens, usage.output_tokens);
      usage.cost_usd = num(final.total_cost_usd);
      usage.num_turns = turns(final.num_turns);
      break;
    case "agy":
      usage.input_tokens = firstNum(figures.input_tokens, figures.prompt_tokens);
      usage.output_tokens = firstNum(figures.output_tokens, figures.completion_tokens);
      usage.total_tokens = num(figures.total_tokens);
      usage.cost_usd = firstNum(final.cost_usd, final.cost);
      usage.num_turns = turns(final.num_turns);
      break;
    case "codex":
      usage.input_tokens = num(figures.input_tokens);
      usage.output_tokens = num(figures.output_tokens);
      usage.total_tokens = sum(usage.input_tokens, usage.output_tokens);
      break;
    case "copilot": {
      const file = readUsageFile(usageFile);
      if (file === null) {
        usage.total_tokens = usageFromText(stdout);
      } else {
        usage.input_tokens = num(file.lastCallInputTokens);
        usage.output_tokens = num(file.lastCallOutputTokens);
        usage.total_tokens = sum(usage.input_tokens, usage.output_tokens);
      }
      break;
    }
  }
  return usage;
}

// Finding a CLI's own words when a run fails: in what it reported while running, or on standard error.
import type { Stream } from "../stream.js";
import { short } from "./text.js";

export const NO_RESULT = "no result event in output";

const ERROR_LINE = /^(?:error|Error|ERROR)(?::|\s)/;

/**
 * The CLI's own failure message on standard error: from the first line that starts with "Error"
 * (codex and copilot print one) up to a stack trace, else the last line that is not blank.
 */
export function stderrError(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/);
  const start = lines.findIndex((line) => ERROR_LINE.test(line.trim()));
  if (start >= 0) {
    const taken: string[] = [];
    for (const line of lines.slice(start)) {
      if (/^\s*stack backtrace/i.test(line)) break;
      taken.push(line);
    }
    return short(taken.join("\n"), 600);
  }
  const last = [...lines].reverse().find((line) => line.trim() !== "");
  return last === undefined ? null : short(last, 600);
}

/** The error of a run that left no result: what the CLI reported, else its standard error, else `fallback`. */
export function noResultError(stream: Stream, fallback: string = NO_RESULT): string {
  return stream.lastError ?? stderrError(stream.stderr) ?? fallback;
}

// Small text helpers the CLI parsers share: one-line shortening and lenient reads of JSON values.
import { isJsonObject, message, type JsonObject, type OutputEntry } from "./types.js";

/** One line of text at most `limit` characters long, cut with "…" (never inside a character). */
export function short(value: unknown, limit = 160): string {
  const text = typeof value === "string" ? value : compactJson(value);
  const oneLine = text
    .split(/\s+/)
    .filter((piece) => piece !== "")
    .join(" ");
  // Most texts are far below the limit; only long ones pay for splitting into characters.
  if (oneLine.length <= limit) return oneLine;
  const chars = Array.from(oneLine.length > limit * 4 ? oneLine.slice(0, limit * 4) : oneLine);
  if (chars.length <= limit) return oneLine;
  return `${chars.slice(0, Math.max(0, limit - 1)).join("")}…`;
}

export function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A value as text; absent values as the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function objectOr(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

export function withoutNewline(line: string): string {
  return line.endsWith("\n") ? line.slice(0, -1) : line;
}

/** Longest echoed line; a CLI that prints megabytes on one line must not flood the log and events. */
export const ECHO_LIMIT = 4000;

/**
 * A plain output line as one entry text: no line feed, no control characters (they would break
 * the one-line log), at most `ECHO_LIMIT` characters. Null for a blank line.
 */
export function echoText(line: string): string | null {
  const head = line.length > ECHO_LIMIT * 2 ? line.slice(0, ECHO_LIMIT * 2) : line;
  // eslint-disable-next-line no-control-regex
  const clean = withoutNewline(head).replace(/[\u0000-\u0008\u000b-\u001f\u007f\u2028\u2029]/g, " ");
  if (!/\S/.test(clean)) return null;
  if (line.length <= ECHO_LIMIT) return clean;
  return `${Array.from(clean)
    .slice(0, ECHO_LIMIT - 1)
    .join("")}…`;
}

/** A JSON number that is finite, else null: only real figures count. */
export function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The first value that is present and not null, as the error text a CLI gave; objects as JSON. */
export function errorValueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value.trim() === "" ? null : value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) {
    const parts = value.map(errorValueText).filter((part): part is string => part !== null);
    return parts.length > 0 ? parts.join("; ") : null;
  }
  if (isJsonObject(value) && typeof value.message === "string" && value.message.trim() !== "")
    return value.message;
  return compactJson(value);
}

export function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== "" ? value : null;
}

/** Whole counts only; a fractional or huge figure is not a count. */
export function wholeNumber(value: unknown): number | null {
  const n = num(value);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** A plain line as its one entry, or none when it is blank. */
export function echo(line: string): OutputEntry[] {
  const shown = echoText(line);
  return shown === null ? [] : [message(shown)];
}

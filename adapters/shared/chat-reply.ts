// The plain text rule of a chat turn's reply: the last output line that carries a reply text.
import { isJsonObject, type JsonObject } from "./types.js";

/** The first value under `keys` that is a text with a non-blank character, untrimmed; null when none. */
export function firstStringField(record: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

const REPLY_KEYS = ["text", "result", "response", "message"] as const;

/**
 * The reply in a turn's JSON-lines output: from the last line to the first, the first object line
 * that `special` (when given) or one of the reply keys yields a text for. Null when none does.
 */
export function plainReply(
  output: string,
  special: ((line: JsonObject) => string | null) | null,
): string | null {
  const trimmed = output.trim();
  if (trimmed === "") return null;
  const lines = trimmed.split("\n").filter((line) => line !== "");
  for (let i = lines.length - 1; i >= 0; i--) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (!isJsonObject(value)) continue;
    const found = special?.(value) ?? firstStringField(value, REPLY_KEYS);
    if (found !== null) return found;
  }
  return null;
}

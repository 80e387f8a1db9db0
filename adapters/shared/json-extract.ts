// Finding the one JSON object a CLI meant as its answer inside free text.
import { isJsonObject, type JsonObject } from "./types.js";

/** The text parsed as JSON when it is an object, else null. */
export function tryParseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

const FENCE = /```(?:json)?\s*(\{[\s\S]*?\})\s*```/g;

/** The JSON object of a text: the whole text, else the last fenced block holding one, else the last top-level object. */
export function extractJson(text: string | null | undefined): JsonObject | null {
  if (!text) return null;
  const trimmed = text.trim();
  const whole = tryParseObject(trimmed);
  if (whole) return whole;
  const bodies = Array.from(trimmed.matchAll(FENCE), (m) => m[1]);
  for (let i = bodies.length - 1; i >= 0; i--) {
    const found = tryParseObject(bodies[i]);
    if (found) return found;
  }
  return lastTopLevelObject(trimmed);
}

/** The last object that decodes at the top level of the text; objects nested in one are never candidates. */
export function lastTopLevelObject(text: string): JsonObject | null {
  let latest: JsonObject | null = null;
  let i = 0;
  while (i < text.length) {
    if (text[i] === "{") {
      const decoded = rawDecodeObject(text, i);
      if (decoded) {
        latest = decoded.value;
        i = decoded.end;
        continue;
      }
    }
    i++;
  }
  return latest;
}

/** Decodes the object that starts with the "{" at `start`, with the position after it, or null. */
export function rawDecodeObject(text: string, start: number): { value: JsonObject; end: number } | null {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === "\\") i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === "{") depth++;
    else if (ch === "}") {
      depth--;
      if (depth === 0) {
        const value = tryParseObject(text.slice(start, i + 1));
        return value ? { value, end: i + 1 } : null;
      }
    }
  }
  return null;
}

// JSON reading of the stored files: strict reads that say what is wrong with a file, and tolerant
// ones that fall back. Every read goes through the regular-file check and a bound on nesting, so a
// file another tool or a repository wrote can neither hang a read nor exhaust the stack.
import type { z } from "zod";
import { describeFailures, validateRecord } from "../../contract/schemas/common.js";
import { readRegularText, readRegularFileSync, type ReadOptions } from "./regular-file.js";

/** Deepest nesting accepted: the records this system shares nest a handful of levels. */
export const MAX_JSON_DEPTH = 256;

/** A file that holds no usable JSON record: not JSON, nested too deep, or of the wrong shape. */
export class InvalidFileError extends Error {
  override name = "InvalidFileError";
  readonly code = "KESTROW_INVALID_FILE";
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`invalid file: ${path} ${reason}`);
  }
}

/** A file whose text is not JSON: still the parse error it always was, now naming the file. */
export class InvalidJsonFileError extends SyntaxError {
  override name = "InvalidJsonFileError";
  readonly code = "KESTROW_INVALID_FILE";
  constructor(
    readonly path: string,
    parseMessage: string,
  ) {
    super(`invalid file: ${path} is not valid JSON (${parseMessage})`);
  }
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The deepest nesting of objects and arrays in a JSON text, not counting brackets inside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return deepest;
}

/** Parses a file's JSON text, refusing nesting past `MAX_JSON_DEPTH` before the parser sees it. */
export function parseJsonText(path: string, text: string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new InvalidFileError(path, `nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new InvalidJsonFileError(path, (error as Error).message);
  }
}

/**
 * The parsed JSON of a regular file. A missing file fails with the system's ENOENT; a link,
 * FIFO or device, an oversized file, bad JSON or too deep a nesting fails with a named error.
 */
export async function readJsonFile(path: string, options: ReadOptions = {}): Promise<unknown> {
  return parseJsonText(path, await readRegularText(path, options));
}

/** `readJsonFile`, synchronous. */
export function readJsonFileSync(path: string, options: ReadOptions = {}): unknown {
  return parseJsonText(path, readRegularFileSync(path, options).toString("utf8"));
}

/** The value read from `path` when it fits `schema`, else `InvalidFileError` with the failures as its reason. */
export function checkFileRecord<S extends z.ZodType>(path: string, schema: S, value: unknown): z.infer<S> {
  const checked = validateRecord(schema, value);
  if (!checked.ok) {
    throw new InvalidFileError(
      path,
      `does not fit its record: ${describeFailures(checked.failures, "the file")}`,
    );
  }
  return checked.value;
}

/** The parsed JSON of a file, or `fallback` when it is missing, unreadable, not a regular file or not JSON. */
export async function readJsonOrDefault(
  path: string,
  fallback: unknown,
  options: ReadOptions = {},
): Promise<unknown> {
  try {
    return await readJsonFile(path, options);
  } catch {
    return fallback;
  }
}

/** The parsed JSON of a file, or null when it is missing, unreadable or not JSON. */
export function readJsonOrNull(path: string): Promise<unknown> {
  return readJsonOrDefault(path, null);
}

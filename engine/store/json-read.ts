// Tolerant JSON reading of the stored files.
import { readFile } from "node:fs/promises";

/** The parsed JSON of a file, or `fallback` when it is missing, unreadable or not JSON. */
export async function readJsonOrDefault(path: string, fallback: unknown): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    return fallback;
  }
}

/** The parsed JSON of a file, or null when it is missing, unreadable or not JSON. */
export function readJsonOrNull(path: string): Promise<unknown> {
  return readJsonOrDefault(path, null);
}

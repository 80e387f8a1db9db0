// Atomic file writes: a new file is written beside the old one and renamed over it, so a reader
// sees either the old or the new content in full.
import { randomUUID } from "node:crypto";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { sleep } from "./clock.js";
import { errorCode, makeFolderIn } from "./files.js";
import { LOCK_POLL_MS } from "./locks.js";

/** Retries of a refused rename on Windows. */
export const RENAME_RETRIES = 20;

const isWindows = process.platform === "win32";

/** Renames a file over its destination; on Windows a refused rename is retried with back-off. */
export async function renameWithRetry(source: string, destination: string): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await rename(source, destination);
      return;
    } catch (error) {
      if (!(isWindows && errorCode(error) === "EPERM" && retry < RENAME_RETRIES)) throw error;
      await sleep(Math.min(LOCK_POLL_MS * (retry + 1), 100));
    }
  }
}

/** The JSON text of a record as written to disk: two-space indentation and a final line feed. */
export function jsonFileText(record: unknown): string {
  const text = JSON.stringify(record, null, 2);
  if (text === undefined) throw new TypeError("cannot write this value as JSON");
  return text + "\n";
}

/**
 * Replaces the file with the record's JSON text so a reader sees either the old or the new
 * content in full. On failure the old file stays and no temporary file is left behind.
 */
export async function atomicWriteJson(
  path: string,
  record: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  // Serialise first: a value that cannot be written must not touch the disk at all.
  await atomicWriteText(path, jsonFileText(record), options);
}

export interface AtomicWriteOptions {
  /** File mode of the new file (0600 for the daemon's private files); the umask's default otherwise. */
  mode?: number;
}

/** Replaces a file with the given text, as `atomicWriteJson` does with a record's JSON. */
export async function atomicWriteText(
  path: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  // Its own folder only, never the parents: a task's file written after the task was deleted
  // fails rather than bringing the task's folder back.
  makeFolderIn(dirname(path));
  const temp = join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temp, text, { encoding: "utf8", flag: "wx", mode: options.mode });
    await renameWithRetry(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
}

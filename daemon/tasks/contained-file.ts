// Reading a file of a task folder without letting a link in it lead elsewhere. The folders are
// written by other tools too (the plugin, a cloned repository that ships a `.kestrow`), so a log,
// screenshot or spec that is a link to another file must not make the daemon serve that file.
import { constants } from "node:fs";
import { lstat, open, realpath, type FileHandle } from "node:fs/promises";
import { isAbsolute, relative } from "node:path";
import { LinkedFolderError, OutsideTaskFolderError } from "../http/refusals.js";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * The real path of `path` when it exists and, links followed, stays within `root`; null when it
 * does not exist. Fails with `OutsideTaskFolderError` (naming it `what`) when it leads out.
 */
export async function containedRealPath(root: string, path: string, what: string): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    if (code === "ELOOP") throw new OutsideTaskFolderError(what);
    throw error;
  }
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    throw new OutsideTaskFolderError(what);
  }
  if (!isInside(realRoot, real)) throw new OutsideTaskFolderError(what);
  return real;
}

/**
 * Opens a regular file of the task folder for reading, or gives null when there is none. The file
 * opened is the resolved one, opened without following a link, so a link swapped in between the
 * check and the open is not followed either.
 */
export async function openContained(root: string, path: string, what: string): Promise<FileHandle | null> {
  const real = await containedRealPath(root, path, what);
  if (real === null) return null;
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new OutsideTaskFolderError(what);
    throw error;
  }
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    return null;
  }
  return handle;
}

/** The whole file as bytes, or null when there is none. */
export async function readContained(root: string, path: string, what: string): Promise<Buffer | null> {
  const handle = await openContained(root, path, what);
  if (handle === null) return null;
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The file's JSON, or null when it is missing, not JSON, or leads out of the folder. */
export async function readContainedJson(root: string, path: string): Promise<unknown> {
  try {
    const bytes = await readContained(root, path, path);
    return bytes === null ? null : (JSON.parse(bytes.toString("utf8")) as unknown);
  } catch {
    return null;
  }
}

/**
 * Refuses a folder of the task that is a link: what is written into it would land wherever the
 * link points. A missing folder is fine; the caller makes it.
 */
export async function refuseLinkedFolder(path: string, what: string): Promise<void> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink() || !info.isDirectory()) throw new LinkedFolderError(what);
  } catch (error) {
    if (error instanceof LinkedFolderError) throw error;
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

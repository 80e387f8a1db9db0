// The folders of a project's `.kestrow` must be real folders. A repository can ship `.kestrow`,
// `.kestrow/tasks`, `.kestrow/wt` or a task folder as a link: every task write would then land
// wherever it points (another project's index, a user's own files). Checked with lstat, which
// does not follow the link, before anything is read or written there.
import { lstatSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorCode } from "./files.js";

/** A folder of `.kestrow` that is a link or something other than a folder. */
export class NotRealFolderError extends Error {
  override name = "NotRealFolderError";
  readonly code = "KESTROW_NOT_REAL_FOLDER";
  constructor(
    readonly path: string,
    kind: string,
  ) {
    super(`invalid folder: ${path} is ${kind}, not a real folder -- refusing to read or write through it`);
  }
}

/** Fails when `path` exists and is not a real folder; gives whether it exists. */
export function checkRealFolder(path: string): boolean {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
  if (info.isSymbolicLink()) throw new NotRealFolderError(path, "a link");
  if (!info.isDirectory()) throw new NotRealFolderError(path, "not a folder");
  return true;
}

/** A project's `.kestrow` folder and the folders Kestrow makes in it, each real where it exists. */
export function assertRealKestrowFolder(kestrowDir: string): void {
  if (!checkRealFolder(kestrowDir)) return;
  checkRealFolder(join(kestrowDir, "tasks"));
  checkRealFolder(join(kestrowDir, "wt"));
}

/**
 * A task folder, its `runs` folder and, for the usual layout `<project>/.kestrow/tasks/<id>`, the
 * two folders above it: each real where it exists. Cheap (a few lstat calls), so it runs before
 * every read and change of a task.
 */
export function assertRealTaskFolder(taskDir: string): boolean {
  const tasks = dirname(taskDir);
  const kestrow = dirname(tasks);
  if (basename(tasks) === "tasks" && basename(kestrow) === ".kestrow") {
    if (!checkRealFolder(kestrow) || !checkRealFolder(tasks)) return false;
  }
  if (!checkRealFolder(taskDir)) return false;
  checkRealFolder(join(taskDir, "runs"));
  return true;
}

/** How long a task folder found real is taken to stay so by the event log's appends. */
const RECHECK_MS = 1000;
const checkedAt = new Map<string, number>();

/**
 * `assertRealTaskFolder` for the event log's appends, which come by the thousand in a busy run:
 * a folder found real is looked at again after a second, not before each line.
 */
export function assertRealTaskFolderForAppend(taskDir: string): void {
  const now = Date.now();
  const at = checkedAt.get(taskDir);
  if (at !== undefined && now - at < RECHECK_MS) return;
  checkedAt.delete(taskDir);
  if (!assertRealTaskFolder(taskDir)) return;
  if (checkedAt.size >= 1024) checkedAt.clear();
  checkedAt.set(taskDir, now);
}

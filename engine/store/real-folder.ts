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
  readonly statusCode = 422;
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
export function assertRealTaskFolder(taskDir: string): void {
  const tasks = dirname(taskDir);
  const kestrow = dirname(tasks);
  if (basename(tasks) === "tasks" && basename(kestrow) === ".kestrow") {
    if (!checkRealFolder(kestrow) || !checkRealFolder(tasks)) return;
  }
  if (!checkRealFolder(taskDir)) return;
  checkRealFolder(join(taskDir, "runs"));
}

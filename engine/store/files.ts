// File primitives shared by the stores: the error code of a failed file call, a task's folder
// name, and the one way a store makes a folder.
import { mkdirSync } from "node:fs";

/** The `code` of a failed system call (ENOENT, EEXIST...), when the error carries one. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

/** The last component of a folder path, ignoring trailing slashes and backslashes. */
export function taskDirName(folder: string): string {
  const pieces = folder.replace(/[\\/]+$/, "").split(/[\\/]/);
  return pieces[pieces.length - 1];
}

/**
 * Makes `folder` when it is missing, but never its parents: a file of a task (its runs folder, a
 * lock) is written only while the task's folder is there, and a task deleted meanwhile stays gone
 * (the call fails with ENOENT).
 */
export function makeFolderIn(folder: string): void {
  try {
    mkdirSync(folder);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

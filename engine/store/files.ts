// File primitives shared by the stores: the error code of a failed file call and a task's folder name.

/** The `code` of a failed system call (ENOENT, EEXIST...), when the error carries one. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

/** The last component of a folder path, ignoring trailing slashes and backslashes. */
export function taskDirName(folder: string): string {
  const pieces = folder.replace(/[\\/]+$/, "").split(/[\\/]/);
  return pieces[pieces.length - 1];
}

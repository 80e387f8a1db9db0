// The machine's refusals of a file operation in plain words: a full disk, a read-only file system,
// a folder the daemon may not write, a failing disk. Routes answer them as 507 or 503 and a drive
// that meets one stops with the words as its reason, never with the system's raw text.
import { errorCode } from "./files.js";

export type IoProblemKind = "disk_full" | "read_only" | "no_access" | "io_failure";

export interface IoProblem {
  kind: IoProblemKind;
  /** The system's code (ENOSPC, EROFS...). */
  code: string;
  /** What happened, in words, naming the path when the error has one. */
  words: string;
  /** The HTTP status of a route that meets it: 507 for a full disk, 503 for the rest. */
  status: 503 | 507;
}

const KINDS: Readonly<Record<string, IoProblemKind>> = {
  ENOSPC: "disk_full",
  EDQUOT: "disk_full",
  EROFS: "read_only",
  EACCES: "no_access",
  EPERM: "no_access",
  EIO: "io_failure",
};

function pathOf(error: unknown): string | null {
  const path = (error as { path?: unknown } | null)?.path;
  return typeof path === "string" && path !== "" ? path : null;
}

/** The problem an error of the file system stands for, or null when it is none of these. */
export function ioProblem(error: unknown): IoProblem | null {
  const code = errorCode(error);
  const kind = code === undefined ? undefined : KINDS[code];
  if (code === undefined || kind === undefined) return null;
  // A system error carries a syscall; our own errors with a code of that name do not.
  if (typeof (error as { syscall?: unknown }).syscall !== "string") return null;
  const path = pathOf(error);
  const at = path === null ? "" : ` (${path})`;
  const words: Record<IoProblemKind, string> = {
    disk_full: `the disk is full${at} -- free some space, then try again`,
    read_only: `the file system is read-only${at} -- make it writable, then try again`,
    no_access: `no permission to change a file${at} -- check who owns the folder, then try again`,
    io_failure: `the disk failed to read or write${at} -- check the disk, then try again`,
  };
  return { kind, code, words: words[kind], status: kind === "disk_full" ? 507 : 503 };
}

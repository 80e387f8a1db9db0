// Reading the shared folders' files only when they are regular files. A repository or another tool
// can leave a link, a FIFO or a device where a record should be: opened plainly, a FIFO or a
// terminal blocks a worker thread for good and a link to an endless device is read without end.
// Every open here is non-blocking, follows no link in the last step and checks what it opened.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { errorCode } from "./files.js";

/** Largest record read whole (state, index, settings, results): far above any real one. */
export const MAX_RECORD_BYTES = 32 * 1024 * 1024;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// Regular files ignore O_NONBLOCK; it keeps the open itself of a FIFO or a device from waiting.
const NO_WAIT = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export interface ReadOptions {
  /** Largest size read; a bigger file is refused. */
  maxBytes?: number;
  /** Follow a link in the last step (files of the daemon home, which the user may link). */
  followLinks?: boolean;
}

/** What a path holds when it is not a regular file, in words. */
function kindOf(info: Stats): string {
  if (info.isDirectory()) return "a folder";
  if (info.isFIFO()) return "a FIFO";
  if (info.isCharacterDevice() || info.isBlockDevice()) return "a device";
  if (info.isSocket()) return "a socket";
  if (info.isSymbolicLink()) return "a link";
  return "not a regular file";
}

/** A path where a regular file should be holds something else (a link, a FIFO, a device...). */
export class NotRegularFileError extends Error {
  override name = "NotRegularFileError";
  readonly code = "KESTROW_NOT_REGULAR_FILE";
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`invalid file: ${path} is ${kind}, not a regular file -- refusing to read it`);
  }
}

/** A record far larger than any this system writes. */
export class FileTooLargeError extends Error {
  override name = "FileTooLargeError";
  readonly code = "KESTROW_FILE_TOO_LARGE";
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`invalid file: ${path} is larger than ${maxBytes} bytes -- refusing to read it`);
  }
}

function openFlags(options: ReadOptions): number {
  return constants.O_RDONLY | NO_WAIT | (options.followLinks ? 0 : NO_FOLLOW);
}

/** The error of an open refused because the last step is a link (ELOOP with O_NOFOLLOW). */
function linkRefusal(path: string, error: unknown): unknown {
  // ELOOP on Linux, EMLINK on FreeBSD, EFTYPE on some others.
  const code = errorCode(error);
  return code === "ELOOP" || code === "EMLINK" || code === "EFTYPE"
    ? new NotRegularFileError(path, "a link")
    : error;
}

/**
 * Opens a regular file for reading. A missing file fails with the system's ENOENT as usual; a
 * link, FIFO, device or folder fails with `NotRegularFileError`.
 */
export async function openRegularFile(path: string, options: ReadOptions = {}): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, openFlags(options));
  } catch (error) {
    throw linkRefusal(path, error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(path, kindOf(info));
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The bytes of a regular file, at most `maxBytes` of them (a bigger file is refused). */
export async function readRegularFile(path: string, options: ReadOptions = {}): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? MAX_RECORD_BYTES;
  const handle = await openRegularFile(path, options);
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new FileTooLargeError(path, maxBytes);
    // The file may grow while it is read: read to its end, but never past the cap.
    let buffer = Buffer.allocUnsafe(Math.min(maxBytes + 1, Math.max(size, 4096)));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length > maxBytes) throw new FileTooLargeError(path, maxBytes);
        const bigger = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(bigger, 0, 0, filled);
        buffer = bigger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw new FileTooLargeError(path, maxBytes);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A regular file's text as UTF-8. */
export async function readRegularText(path: string, options: ReadOptions = {}): Promise<string> {
  return (await readRegularFile(path, options)).toString("utf8");
}

/** `readRegularFile` without waiting on the event loop, for the few readers that must be synchronous. */
export function readRegularFileSync(path: string, options: ReadOptions = {}): Buffer {
  const maxBytes = options.maxBytes ?? MAX_RECORD_BYTES;
  let fd: number;
  try {
    fd = openSync(path, openFlags(options));
  } catch (error) {
    throw linkRefusal(path, error);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError(path, kindOf(info));
    if (info.size > maxBytes) throw new FileTooLargeError(path, maxBytes);
    let buffer = Buffer.allocUnsafe(Math.min(maxBytes + 1, Math.max(info.size, 4096)));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length > maxBytes) throw new FileTooLargeError(path, maxBytes);
        const bigger = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(bigger, 0, 0, filled);
        buffer = bigger;
      }
      const got = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    if (filled > maxBytes) throw new FileTooLargeError(path, maxBytes);
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

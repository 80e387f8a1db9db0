// The one error handler: every failure goes out as {"error": text, "code": CODE} with the status
// its refusal class carries (the classes are in refusals.ts); a 5xx is logged, since no client
// sees more of it than its text.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ioProblem } from "../../engine/store/io-errors.js";
import {
  DiskFullError,
  FileBeingRewrittenRefusal,
  FileSystemRefusedError,
  InvalidStoreFileError,
  isRefusal,
  LockBusyRefusal,
  SystemPathTooLongError,
} from "./refusals.js";

/** The code of a failure that is no refusal of ours or the framework's: an uncaught error. */
export const INTERNAL_ERROR_CODE = "KESTROW_INTERNAL";

/** The status an error asks for; anything without a client or server error status is a 500. */
export function statusOf(error: { statusCode?: unknown }): number {
  const status = error.statusCode;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599
    ? status
    : 500;
}

/**
 * A system refusal that only the client's input can cause: a path longer than the system takes.
 * Inputs are checked before they reach the system; this keeps one that slipped past a 400.
 */
function clientFault(error: unknown): FastifyError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENAMETOOLONG") return new SystemPathTooLongError();
  return null;
}

/** A file system that refused a change (full, read-only, no access), in words instead of its raw text. */
function machineFault(error: unknown): FastifyError | null {
  const problem = ioProblem(error);
  if (problem === null) return null;
  return problem.status === 507
    ? new DiskFullError(problem.words)
    : new FileSystemRefusedError(problem.words);
}

/** The store's codes for what it will not read or write, and the refusal each one is. */
const STORE_REFUSALS: Readonly<Record<string, new (message: string) => FastifyError>> = {
  KESTROW_NOT_REGULAR_FILE: InvalidStoreFileError,
  KESTROW_FILE_TOO_LARGE: InvalidStoreFileError,
  KESTROW_INVALID_FILE: InvalidStoreFileError,
  KESTROW_NOT_REAL_FOLDER: InvalidStoreFileError,
  KESTROW_LOCK_BUSY: LockBusyRefusal,
  KESTROW_FILE_BEING_REWRITTEN: FileBeingRewrittenRefusal,
};

/**
 * A refusal of the engine's store of a foreign file or folder (a link, a FIFO, a record that
 * can't be read, a lock held elsewhere): its words, as the refusal its code stands for.
 */
function storeRefusal(error: unknown): FastifyError | null {
  const code = (error as { code?: unknown } | null)?.code;
  const Refusal =
    typeof code === "string" && Object.hasOwn(STORE_REFUSALS, code) ? STORE_REFUSALS[code] : null;
  return Refusal === null ? null : new Refusal((error as Error).message);
}

export function sendError(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status = statusOf(error as { statusCode?: unknown });
  const fault = status === 500 ? (clientFault(error) ?? storeRefusal(error) ?? machineFault(error)) : null;
  if (fault !== null) return sendError(fault, request, reply);
  // Only a refusal's code is a code of the API: a system error's own (ENOENT, EACCES) is not.
  const code = isRefusal(error) ? error.code : INTERNAL_ERROR_CODE;
  if (status >= 500) request.log.error({ err: error, req: request, code }, "request failed");
  return reply.code(status).send({ error: error.message, code });
}

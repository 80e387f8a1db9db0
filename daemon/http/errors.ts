// The one error handler: every failure goes out as {"error": text, "code": CODE} with the status
// its refusal class carries (the classes are in refusals.ts); a 5xx is logged, since no client
// sees more of it than its text.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isRefusal, SystemPathTooLongError } from "./refusals.js";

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

export function sendError(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status = statusOf(error as { statusCode?: unknown });
  const fault = status === 500 ? clientFault(error) : null;
  if (fault !== null) return sendError(fault, request, reply);
  // Only a refusal's code is a code of the API: a system error's own (ENOENT, EACCES) is not.
  const code = isRefusal(error) ? error.code : INTERNAL_ERROR_CODE;
  if (status >= 500) request.log.error({ err: error, req: request, code }, "request failed");
  return reply.code(status).send({ error: error.message, code });
}

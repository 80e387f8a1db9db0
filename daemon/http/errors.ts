// Refusals carry their HTTP status; one error handler shapes every failure as {"error": text}.
import createError from "@fastify/error";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export const BadRequestError = createError<[string]>("KESTROW_BAD_REQUEST", "%s", 400);
export const UnauthorizedError = createError<[string]>("KESTROW_UNAUTHORIZED", "%s", 401);
export const ForbiddenError = createError<[string]>("KESTROW_FORBIDDEN", "%s", 403);
export const NotFoundError = createError<[string]>("KESTROW_NOT_FOUND", "%s", 404);
export const ConflictError = createError<[string]>("KESTROW_CONFLICT", "%s", 409);
export const UnavailableError = createError<[string]>("KESTROW_UNAVAILABLE", "%s", 503);
/** An answer that does not fit its own record: the daemon's fault, never the client's. */
export const AnswerCheckError = createError<[string]>(
  "KESTROW_ANSWER_CHECK",
  "answer failed its record check: %s",
  500,
);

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
function clientFault(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENAMETOOLONG") return "a path in the request is too long for the system";
  return null;
}

export function sendError(
  error: FastifyError | Error,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status = statusOf(error as { statusCode?: unknown });
  const fault = status === 500 ? clientFault(error) : null;
  if (fault !== null) return reply.code(400).send({ error: fault });
  return reply.code(status).send({ error: error.message });
}

// The refusals of the hosts' routes and of the hub's forwarding, each with its own code. A host's
// own refusals pass through the hub as the host worded and coded them.
import createError from "@fastify/error";

export class HostInvalidError extends createError<[description: string]>("KESTROW_HOST_INVALID", "%s", 400) {
  override name = "HostInvalidError";
}

export class NoSuchHostError extends createError<[name: string]>(
  "KESTROW_NO_SUCH_HOST",
  "no such host: %s",
  404,
) {
  override name = "NoSuchHostError";
}

/** Removing a host whose tasks run (or may run) there, without confirm=true. */
export class HostBusyError extends createError<[description: string]>("KESTROW_HOST_BUSY", "%s", 409) {
  override name = "HostBusyError";
}

export class HostNotConnectedError extends createError<[description: string]>(
  "KESTROW_HOST_NOT_CONNECTED",
  "%s",
  503,
) {
  override name = "HostNotConnectedError";
}

export class HostPathRefusedError extends createError<[]>(
  "KESTROW_HOST_PATH_REFUSED",
  "a host's path may not hold . or .. segments",
  400,
) {
  override name = "HostPathRefusedError";
}

/** Codes of what the forwarding answers itself, written straight to the connection. */
export const FORWARD_CODES = {
  broke: "KESTROW_HOST_CONNECTION_BROKE",
  notHttp: "KESTROW_HOST_NOT_HTTP",
  badJson: "KESTROW_HOST_BAD_JSON",
  tooLarge: "KESTROW_HOST_ANSWER_TOO_LARGE",
  timeout: "KESTROW_HOST_TIMEOUT",
  bodyTooLarge: "KESTROW_HOST_BODY_TOO_LARGE",
  failed: "KESTROW_HOST_REQUEST_FAILED",
} as const;

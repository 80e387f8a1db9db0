// What a hub and a host's daemon agree on before the hub drives anything there: the API version,
// the handshake a host's `kestrow serve` prints, and the handle it gives back over ssh.
import { z } from "zod";

/**
 * The version of the API that a hub forwards to a host. It changes when a route or a record
 * changes in a way an older peer would misread; a hub and a host of other versions refuse each other.
 */
export const HOST_API_VERSION = 1;

/** What `kestrow serve --handshake` prints: one JSON line. */
export const HandshakeSchema = z.object({
  kestrow_host: z.literal(1),
  api: z.number().int(),
  version: z.string(),
});
export type Handshake = z.infer<typeof HandshakeSchema>;

/** What `kestrow serve --attach` prints: the running daemon of the host's home, or why there is none. */
export const AttachAnswerSchema = z.union([
  z.object({
    ok: z.literal(true),
    api: z.number().int(),
    version: z.string(),
    pid: z.number().int(),
    port: z.number().int().min(1).max(65535),
    token: z.string().regex(/^[0-9a-f]{64}$/),
    home: z.string(),
    started: z.boolean(),
  }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type AttachAnswer = z.infer<typeof AttachAnswerSchema>;

/** The file in a serving daemon's home that holds its address and token, mode 0600. */
export const SERVE_FILE = "serve.json";
/** The log of a daemon started by `kestrow serve --detach` (or by a hub), in its home. */
export const SERVE_LOG = "serve.log";

export const ServeFileSchema = z.object({
  pid: z.number().int(),
  port: z.number().int().min(1).max(65535),
  token: z.string().regex(/^[0-9a-f]{64}$/),
  api: z.number().int(),
  version: z.string(),
  started_at: z.string(),
});
export type ServeFile = z.infer<typeof ServeFileSchema>;

/** Which side to update when the versions differ, in words for the host's state. */
export function versionAdvice(host: string, hubApi: number, hostApi: number, hostVersion: string): string {
  return hostApi < hubApi
    ? `kestrow ${hostVersion} on ${host} speaks API ${hostApi}, this machine speaks API ${hubApi} -- update kestrow on ${host}`
    : `kestrow ${hostVersion} on ${host} speaks API ${hostApi}, this machine speaks API ${hubApi} -- update kestrow on this machine`;
}

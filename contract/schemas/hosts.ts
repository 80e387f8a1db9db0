// The API's records of SSH hosts: each host the hub drives tasks on, with its connection state.
import { z } from "zod";

export const ApiHostStateSchema = z.enum(["connecting", "connected", "unreachable"]);
export type ApiHostState = z.infer<typeof ApiHostStateSchema>;

export const ApiHostProblemSchema = z.enum([
  "host_key_unknown",
  "host_key_changed",
  "auth",
  "unreachable",
  "ssh",
  "kestrow_missing",
  "version_mismatch",
  "daemon",
]);

export const ApiHostSchema = z.strictObject({
  name: z.string(),
  destination: z.string(),
  port: z.number().int().optional(),
  kestrow_path: z.string().optional(),
  state: ApiHostStateSchema,
  /** When the host entered its state. */
  since: z.string(),
  /** Connecting: the step under way. */
  step: z.string().optional(),
  /** Unreachable: ssh's or the host's own words; connecting: the last such words, if any. */
  error: z.string().optional(),
  /** Unreachable: what the user can do next. */
  advice: z.string().optional(),
  problem: ApiHostProblemSchema.optional(),
  /** Connected: the host's kestrow and its daemon. */
  version: z.string().optional(),
  api: z.number().int().optional(),
  pid: z.number().int().optional(),
  home: z.string().optional(),
  found_at: z.string().optional(),
});
export type ApiHost = z.infer<typeof ApiHostSchema>;

export const ApiHostListSchema = z.array(ApiHostSchema);

export const ApiAddHostRequestSchema = z.strictObject({
  name: z.string(),
  destination: z.string(),
  port: z.number().int().min(1).max(65535).optional(),
  kestrow_path: z.string().optional(),
});
export type ApiAddHostRequest = z.infer<typeof ApiAddHostRequestSchema>;

/** The answer to removing a host that still has tasks running: what would keep running there. */
export const ApiHostBusySchema = z.strictObject({
  error: z.string(),
  running_tasks: z.number().int(),
});

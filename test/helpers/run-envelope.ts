// The envelope of a finished claude run as role dispatch writes it, with fixed usage figures.
// Free of the test runner, so the benchmarks build their task folders with it too.
import { join } from "node:path";
import type { RoleName } from "../../contract/schemas/common.js";
import type { DispatchEnvelope } from "../../contract/schemas/envelope.js";

/** The usage every such run reports. */
export const RUN_USAGE = {
  duration_s: 2.5,
  input_tokens: 100,
  output_tokens: 20,
  total_tokens: 120,
  cost_usd: 0.01,
  num_turns: 3,
};

export interface FinishedRun {
  runsDir: string;
  run: string;
  role: RoleName;
  result: unknown;
  /** True unless told otherwise. */
  ok?: boolean;
  error?: string | null;
}

export function finishedEnvelope(run: FinishedRun): DispatchEnvelope {
  const ok = run.ok ?? true;
  return {
    schema_version: 1,
    role: run.role,
    cli: "claude",
    model: "sonnet",
    effort: "medium",
    skip_permissions: false,
    ok,
    exit_code: ok ? 0 : 1,
    duration_s: RUN_USAGE.duration_s,
    result: run.result,
    usage: { ...RUN_USAGE },
    permission_denials: [],
    error: run.error ?? null,
    warnings: [],
    notes: [],
    session_id: "sess-1",
    resume_command: "claude --resume sess-1",
    result_file: join(run.runsDir, `${run.run}.result.json`),
    log_file: join(run.runsDir, `${run.run}.log`),
    raw_output_file: join(run.runsDir, `${run.run}.raw.txt`),
  };
}

// Adding usage rows up: one rule for the daemon's totals and the web UI's. Plain values only, so
// the web UI imports it too.
import type { ApiRoleUsage } from "./schemas/api.js";

/** A sum where unknown stays unknown only while every part is unknown. */
export function sumNullable(a: number | null, b: number | null): number | null {
  if (a === null && b === null) return null;
  return (a ?? 0) + (b ?? 0);
}

/** A row of no runs yet, every amount unknown. */
export function emptyUsageRow(cli: string | null, model: string | null): ApiRoleUsage {
  return {
    runs: 0,
    duration_s: null,
    input_tokens: null,
    output_tokens: null,
    total_tokens: null,
    cost_usd: null,
    cli,
    model,
  };
}

/** The rows added up; the total names no CLI or model. */
export function totalUsage(rows: Iterable<ApiRoleUsage>): ApiRoleUsage {
  const total = emptyUsageRow(null, null);
  for (const u of rows) {
    total.runs += u.runs;
    total.duration_s = sumNullable(total.duration_s, u.duration_s);
    total.input_tokens = sumNullable(total.input_tokens, u.input_tokens);
    total.output_tokens = sumNullable(total.output_tokens, u.output_tokens);
    total.total_tokens = sumNullable(total.total_tokens, u.total_tokens);
    total.cost_usd = sumNullable(total.cost_usd, u.cost_usd);
  }
  return total;
}

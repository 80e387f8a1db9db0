// Token counts, cost and turns of a finished run, as each CLI reports them.
import { definitionOf } from "./registry.js";
import type { Stream } from "./stream.js";
import type { Cli, Usage } from "./shared/types.js";

export { USAGE_TEXT_PATTERNS, usageFromText } from "./shared/usage-text.js";

const NO_FIGURES = {
  input_tokens: null,
  output_tokens: null,
  total_tokens: null,
  cost_usd: null,
  num_turns: null,
};

/** The usage record of a run. Never raises: a shape no CLI version prints gives unknown figures. */
export function extractUsage(
  cli: Cli,
  stream: Stream,
  stdout: string,
  durationS: number | null,
  usageFile: string | null = null,
): Usage {
  let figures;
  try {
    figures = definitionOf(cli).usage(stream, stdout, usageFile);
  } catch {
    figures = NO_FIGURES;
  }
  return { duration_s: durationS, ...figures };
}

// How a role run ended: its result checked against the role's record, and the one error text
// that the envelope carries.
import { classifySandboxError } from "../../adapters/sandbox.js";
import {
  ROLE_RESULT_SCHEMAS,
  describeFailures,
  validateRecord,
  type RoleName,
} from "../../contract/schemas/index.js";
import type { SpawnCollectResult } from "./spawn-collect.js";

/** The error of a run whose CLI answered without a JSON object. */
export const NO_JSON_RESULT = "the CLI's answer holds no JSON result object";

/** Null when the result satisfies the role's record, else every failure as "<path> <message>". */
export function validateAgainstRoleSchema(role: RoleName, result: unknown): string | null {
  const outcome = validateRecord(ROLE_RESULT_SCHEMAS[role], result);
  return outcome.ok ? null : describeFailures(outcome.failures, "result");
}

/** The envelope's error from what the run produced, or null when the run is ok. */
export function composeError(run: {
  cli: string;
  timeoutS: number;
  outcome: SpawnCollectResult;
  /** Why no result could be read from the output, if so. */
  parseError: string | null;
  /** Why the result read does not match the role's record, if so. */
  schemaError: string | null;
}): string | null {
  const { cli, timeoutS, outcome, parseError, schemaError } = run;
  let error: string | null = parseError ?? schemaError;
  if (error === null && typeof outcome.code === "number" && outcome.code !== 0) {
    error = `${cli} exited with code ${outcome.code}`;
  }
  if (outcome.timedOut) {
    error = error === null ? `timed out after ${timeoutS}s` : `timed out after ${timeoutS}s (${error})`;
  }
  if (error !== null) {
    const hint = classifySandboxError(error);
    if (hint) error = `${hint}: ${error}`;
  }
  return error;
}

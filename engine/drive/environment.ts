// A broken environment is not failed work: a seat whose CLI is missing, logged out, out of quota,
// rate limited or cut off would fail every round the same way, so the driver stops at once with
// the CLI's own words and what fixes it, instead of spending the round limit on it.
import { existsSync } from "node:fs";
import { isAbsolute } from "node:path";
import { classifyRunFailure } from "../../adapters/failure-class.js";
import { resolveCliPath } from "../../adapters/cli-paths.js";
import {
  CLI_NAMES,
  type CliName4,
  type DispatchEnvelope,
  type RoleName,
} from "../../contract/schemas/index.js";
import { LOOP_ROLES, ROLE_LABELS } from "../../contract/vocabulary.js";
import type { FullEngineState } from "../loop/types.js";

const isCli = (value: string): value is CliName4 => (CLI_NAMES as readonly string[]).includes(value);

/** The stop reason for a failed run whose CLI can't work here, or null when it reads as failed work. */
export function environmentStopReason(role: RoleName, envelope: DispatchEnvelope): string | null {
  if (envelope.ok || !isCli(envelope.cli)) return null;
  const failure = classifyRunFailure(envelope.cli, envelope.error);
  if (failure === null) return null;
  return `the ${ROLE_LABELS[role]}'s run failed because ${failure.summary}: "${envelope.error}" -- ${failure.fix}`;
}

/** The CLI's executable when it is there: an override naming a file that is gone counts as missing. */
function installedCli(cli: CliName4): string | null {
  const path = resolveCliPath(cli);
  return path === null || (isAbsolute(path) && !existsSync(path)) ? null : path;
}

/**
 * The stop reason when a seat the loop will run has a CLI that isn't installed here, found before
 * anything runs; null when every seat's CLI is found.
 */
export function missingSeatReason(
  state: FullEngineState,
  roles: Partial<Record<RoleName, { cli: string }>>,
  find: (cli: CliName4) => string | null = installedCli,
): string | null {
  const seats: RoleName[] = [...LOOP_ROLES];
  if (state.needsDesign && !state.designDone) seats.unshift("ui-ux");
  for (const role of seats) {
    const cli = roles[role]?.cli;
    if (cli === undefined || !isCli(cli) || find(cli) !== null) continue;
    return `the ${ROLE_LABELS[role]}'s CLI ${cli} is not installed here -- install ${cli} (the Doctor page says how) or pick another CLI for this seat, then resume the task`;
  }
  return null;
}

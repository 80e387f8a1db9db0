// The gate's commands come from a file in the repository: before they first run on this machine,
// and again whenever the list changes, the user approves the exact list. `confirmed` in the file
// is the word of whoever wrote it, not of this machine's user.
import type { ApprovalDecision } from "./approvals.js";
import { loadCommands, stepsToRun, describeCommand } from "../dispatch/gate.js";
import type { GateStepName } from "../../contract/schemas/common.js";

/** One command of the gate as approved: its step and its exact text. */
export interface GateCommandEntry {
  name: GateStepName;
  command: string;
}

/** Where the approved lists are kept, one per project: the daemon keeps them in its home. */
export interface GateApprovalMemory {
  /** The list last approved for the project, or null when none was. */
  lastApproved(projectRoot: string): Promise<GateCommandEntry[] | null>;
  remember(projectRoot: string, commands: GateCommandEntry[]): Promise<void>;
}

export const GATE_DECLINED_REASON = "user declined the gate commands";

/** The kind of the question: the profile's commands, confirmed on this machine. */
export const GATE_APPROVAL_KIND = "confirm_profile";

/** The commands the gate would run from a commands map, in order, as exact texts. */
export function commandListOf(commands: Record<string, unknown>): GateCommandEntry[] {
  return stepsToRun(commands).map(([name, command]) => ({ name, command: describeCommand(command) }));
}

/** The commands the gate would run from this profile. */
export async function gateCommandList(profilePath: string): Promise<GateCommandEntry[]> {
  return commandListOf(await loadCommands(profilePath));
}

export function sameCommandList(a: GateCommandEntry[] | null, b: GateCommandEntry[]): boolean {
  return (
    a !== null &&
    a.length === b.length &&
    a.every((entry, i) => entry.name === b[i]!.name && entry.command === b[i]!.command)
  );
}

export type GateApprovalOutcome =
  { ok: true; commands: Record<string, unknown> } | { ok: false; reason: string };

/**
 * The commands map the gate may run now: the profile's, once this machine's user approved the
 * exact list. The map is read once, so what runs is what was approved, whatever the file says by
 * then. Without a memory (an embedding that keeps none) nothing is asked.
 */
export async function approvedGateCommands(
  profilePath: string,
  projectRoot: string,
  memory: GateApprovalMemory | undefined,
  ask: (kind: string, payload: unknown) => Promise<ApprovalDecision>,
): Promise<GateApprovalOutcome> {
  const commands = await loadCommands(profilePath);
  if (memory === undefined) return { ok: true, commands };
  const list = commandListOf(commands);
  if (list.length === 0) return { ok: true, commands };
  const previous = await memory.lastApproved(projectRoot);
  if (sameCommandList(previous, list)) return { ok: true, commands };
  const decision = await ask(GATE_APPROVAL_KIND, {
    profile: profilePath,
    commands: list,
    previous,
  });
  if (decision.decision !== "yes") return { ok: false, reason: GATE_DECLINED_REASON };
  await memory.remember(projectRoot, list);
  return { ok: true, commands };
}

// The one command to carry out next for a given engine state. Pure.
import type { EngineCommand, FullEngineState } from "./types.js";

/** Always exactly one command; "wait" only comes back for states the driver cannot move. */
export function decide(state: FullEngineState): EngineCommand[] {
  return [nextCommand(state)];
}

function nextCommand(state: FullEngineState): EngineCommand {
  switch (state.phase) {
    case "scoping":
      return { type: "wait" };
    case "design":
      return state.designDone ? { type: "wait" } : { type: "dispatch_design" };
    case "implementing":
    case "fixing":
      if (!state.current.developerDone) {
        return { type: "dispatch_developer", round: state.round, fixList: state.pendingFixList };
      }
      if (state.current.gate === null) return { type: "run_gate", round: state.round };
      return { type: "wait" };
    case "verifying":
      if (state.current.tester === null || state.current.reviewer === null) {
        return { type: "dispatch_verification", round: state.round };
      }
      return { type: "wait" };
    case "awaiting_commit":
      return { type: "request_commit_approval" };
    case "done":
      return { type: "finish", outcome: "done", reason: null };
    case "stopped":
      return { type: "finish", outcome: "stopped", reason: state.stuckReason };
    case "failed":
      return { type: "finish", outcome: "failed", reason: state.stuckReason };
    default:
      // A phase no writer of this engine produces: the driver reports "wait" as an error.
      return { type: "wait" };
  }
}

// Tests of what a drive hands dispatch for a role, and of its progress line for a finished run.
import { describe, expect, it } from "vitest";
import { ScriptedApprovalProvider } from "../../test/helpers/approvals.js";
import { ConcurrencyLimiter } from "../dispatch/limiter.js";
import { buildParams, logRunResult, type DriveTaskParams } from "./params.js";
import { initialState } from "../loop/reduce.js";
import type { DispatchEnvelope } from "../../contract/schemas/index.js";

/**
 * Builds a complete set of drive parameters in which only the developer has a seat that can be
 * run: the tester's CLI is "host" and the code-reviewer has none, which the refusal cases below
 * rely on. `over` is spread last, so a test's own values win.
 */
function driveParams(over: Partial<DriveTaskParams> = {}): DriveTaskParams {
  return {
    state: initialState(),
    taskDir: "/p/.kestrow/tasks/t1",
    cwd: "/p/.kestrow/wt/t1",
    lineup: {
      roles: {
        developer: { cli: "codex", model: "gpt-5", effort: "high", permissions: "skip" },
        tester: { cli: "host", model: "opus" },
      },
      loop: { maxRounds: 3, fixThreshold: "major" },
    },
    agentsDir: "/root/agents",
    schemaPathFor: (role) => `/root/schemas/${role}.json`,
    taskText: "Do it",
    spec: null,
    title: "T",
    projectRoot: "/p",
    base: "HEAD",
    branch: null,
    worktree: null,
    approvals: new ScriptedApprovalProvider({}),
    yes: false,
    ...over,
  };
}

describe("buildParams", () => {
  it("takes the role's seat from the lineup and leaves the time limit to dispatch", () => {
    // The round comes from the argument 2, not from the initial state. `toEqual` ignores keys
    // whose value is undefined, so an unset limiter or signal would not fail this, but a time
    // limit with a value would.
    expect(buildParams("developer", driveParams(), 2, "Task: Do it")).toEqual({
      role: "developer",
      cli: "codex",
      model: "gpt-5",
      effort: "high",
      permissions: "skip",
      taskDir: "/p/.kestrow/tasks/t1",
      round: 2,
      cwd: "/p/.kestrow/wt/t1",
      handoff: "Task: Do it",
      agentsDir: "/root/agents",
      schemaPath: "/root/schemas/developer.json",
    });
  });

  it("passes the limiter and the cancel signal on when the drive has them", () => {
    const limiter = new ConcurrencyLimiter();
    const cancelSignal = new AbortController().signal;
    // `toBe` below checks identity: a copied limiter would no longer share its count of running
    // work with the rest of the drive.
    const params = buildParams("developer", driveParams({ limiter, cancelSignal }), 1, "h");
    expect(params.limiter).toBe(limiter);
    expect(params.cancelSignal).toBe(cancelSignal);
  });

  it.each([
    ["a role without a seat", "code-reviewer", /no seat for the code-reviewer role/],
    ["a seat whose CLI cannot run here", "tester", /the tester role's CLI "host" cannot be run here/],
  ] as const)("refuses %s with a clear error", (_what, role, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error, which must be
    // thrown synchronously, before any dispatch.
    expect(() => buildParams(role, driveParams(), 1, "h")).toThrow(message);
  });
});

describe("logRunResult", () => {
  // A failed run appends its error after the dash, while a successful one ends at "done".
  it.each([
    [{ ok: true, error: null }, "  tester: done"],
    [{ ok: false, error: "codex exited with code 2" }, "  tester: FAILED \u2014 codex exited with code 2"],
  ])("writes one progress line", (envelope, line) => {
    const lines: string[] = [];
    // The third argument is the log sink; collecting into an array also proves that exactly one
    // line is written.
    logRunResult("tester", envelope as DispatchEnvelope, (l) => lines.push(l));
    expect(lines).toEqual([line]);
  });
});

/*
 * Checks the wording of the end-of-task summary, from a single duration up to the whole text. Two
 * small builders supply registry issues and engine states, so a case names just the fields it
 * depends on. Expected wording is written out literally, so a changed separator, plural or line
 * order fails here. The last group covers the asynchronous path, where a prose writer may replace
 * the deterministic text.
 */
import { describe, expect, it } from "vitest";
import { initialState } from "./reduce.js";
import { deterministicSummary, formatDuration, pluralRuns, summarizeTask, usageSummary } from "./summary.js";
import type { FullEngineState, RegisteredIssue } from "./types.js";

/**
 * The summary reads just the id, file and status of a registry entry; the other fields satisfy the
 * type.
 */
function issue(id: string, file: string, status: RegisteredIssue["status"]): RegisteredIssue {
  return {
    id,
    firstSeenRound: 1,
    file,
    category: "correctness",
    severity: "major",
    change: "fix it",
    status,
    consecutiveStillPresent: status === "still_present" ? 2 : 0,
  };
}

/**
 * The merge is shallow: a given `rounds` or `issueRegistry` replaces the initial one as a whole.
 */
function state(changes: Partial<FullEngineState>): FullEngineState {
  return { ...initialState(), ...changes };
}

describe("formatDuration", () => {
  // The pair 59.5 and 59.4 pins rounding before the split into units: 59.5 becomes 60 and reads
  // "1m00s", not "60s".
  it.each([
    [3725, "1h02m05s"],
    [65, "1m05s"],
    [59.5, "1m00s"],
    [59.4, "59s"],
    [0, "0s"],
    [3600, "1h00m00s"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("counts runs in words", () => {
    expect([0, 1, 2].map(pluralRuns)).toEqual(["0 runs", "1 run", "2 runs"]);
  });
});

describe("usageSummary", () => {
  // The tester's 10 seconds must not reach the total, because a role without runs is skipped. The
  // reviewer's run counts although its time is unknown, giving 2 + 1 = 3 runs and 65 seconds.
  it("lists roles with runs in map order, skips idle ones and totals the known durations", () => {
    const text = usageSummary({
      developer: { runs: 2, duration_s: 65, cli: "claude", model: "sonnet" },
      tester: { runs: 0, duration_s: 10, cli: "codex", model: "gpt" },
      "code-reviewer": { runs: 1, duration_s: null, cli: "host", model: "opus" },
    });
    expect(text).toBe(
      [
        "developer · claude sonnet · 2 runs · 1m05s",
        "code-reviewer · host (opus) · 1 run · —",
        "total: 3 runs · 1m05s",
      ].join("\n"),
    );
  });

  it("reads an empty map as no runs and no known duration", () => {
    expect(usageSummary({})).toBe("total: 0 runs · —");
  });
});

describe("deterministicSummary", () => {
  // The "2 rounds" come from the two records in `rounds`, not from the `round` field.
  it("tells a finished task with resolved issues and follow-ups", () => {
    const text = deterministicSummary(
      "Add login",
      state({
        phase: "done",
        round: 2,
        rounds: [
          { round: 1, gate: null, tester: null, reviewer: null, fixList: [] },
          { round: 2, gate: null, tester: null, reviewer: null, fixList: null },
        ],
        issueRegistry: [issue("R1-1", "a.ts", "resolved")],
        optionalFollowUps: [
          { id: "R2-1", file: "b.ts", line: null, severity: "minor", category: "consistency", change: "x" },
        ],
      }),
      {},
    );
    expect(text).toBe(
      [
        "Add login: done.",
        "Resolved 1 issue across 2 rounds.",
        "Optional follow-ups (below the fix threshold, not acted on): R2-1 (b.ts, minor).",
        "",
        "total: 0 runs · —",
      ].join("\n"),
    );
  });

  // One round record against `round: 3` shows which of the two is counted. Both "open" and
  // "still_present" issues must be listed as open.
  it("tells why a task stopped and what is still open", () => {
    const text = deterministicSummary(
      "Fix it",
      state({
        phase: "stopped",
        round: 3,
        stuckReason: "still failing after 3 rounds",
        issueRegistry: [
          issue("R1-1", "a.ts", "resolved"),
          issue("R1-2", "b.ts", "still_present"),
          issue("R2-1", "c.ts", "open"),
        ],
        rounds: [{ round: 1, gate: null, tester: null, reviewer: null, fixList: [] }],
      }),
      {},
    );
    // The slice leaves out the blank line and the usage total that follow.
    expect(text.split("\n").slice(0, 4)).toEqual([
      "Fix it: stopped.",
      "Resolved 1 issue across 1 round.",
      "Stopped: still failing after 3 rounds.",
      "Still open: R1-2 (b.ts), R2-1 (c.ts).",
    ]);
  });

  it("tells the phase and round of a task still under way", () => {
    expect(deterministicSummary("T", state({ phase: "fixing", round: 2 }), {}).split("\n")[0]).toBe(
      "T: in progress (phase: fixing, round 2).",
    );
  });
});

describe("summarizeTask", () => {
  const s = state({ phase: "done", round: 1 });
  // A missing, blank or rejected answer must fall back to the deterministic text; the rejection
  // must not reach the caller.
  it.each([
    ["no prose writer", undefined, "T: done."],
    ["a prose answer", () => "All good.", "All good."],
    ["a blank answer", () => "   ", "T: done."],
    ["a failing writer", () => Promise.reject(new Error("offline")), "T: done."],
  ])("with %s", async (_what, prose, first) => {
    const text = await summarizeTask("T", s, {}, prose);
    expect(text.split("\n")[0]).toBe(first);
  });

  it("hands the deterministic summary to the prose writer", async () => {
    let given = "";
    await summarizeTask("T", s, {}, (d) => {
      given = d;
      return "x";
    });
    expect(given).toBe(deterministicSummary("T", s, {}));
  });
});

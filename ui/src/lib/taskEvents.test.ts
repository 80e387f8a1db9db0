import { describe, expect, it } from "vitest";
import type { KestrowEvent } from "../api/types.js";
import { TaskEventLog } from "./taskEvents.js";

let ts = 0;
function ev(seq: number, type: string, run: string | null, data: Record<string, unknown>): KestrowEvent {
  ts += 1;
  return {
    v: 1,
    ts: `2026-01-01T00:00:${String(ts % 60).padStart(2, "0")}Z`,
    seq,
    task_id: "t",
    run,
    type,
    data,
  } as KestrowEvent;
}

describe("TaskEventLog", () => {
  it("folds a round's events into runs and lines, and ignores what it has seen", () => {
    const log = new TaskEventLog();
    const events = [
      ev(1, "task.round_started", null, { round: 1 }),
      ev(2, "run.queued", "developer-r1", { cli: "claude" }),
      ev(3, "run.started", "developer-r1", {
        role: "developer",
        cli: "claude",
        model: "sonnet",
        effort: "high",
      }),
      ev(4, "run.message", "developer-r1", { text: "line a\nline b" }),
      ev(5, "run.tool_call", "developer-r1", { text: "tool: Edit src/a.ts" }),
      ev(6, "run.finished", "developer-r1", {
        ok: true,
        exit_code: 0,
        duration_s: 12.5,
        error: null,
        usage: {
          duration_s: 12.5,
          input_tokens: 10,
          output_tokens: 5,
          total_tokens: 15,
          cost_usd: 0.02,
          num_turns: 2,
        },
      }),
      ev(7, "gate.finished", null, { round: 1, ok: false, steps: [] }),
    ];
    for (const e of events) expect(log.add(e)).toBe(true);
    // A reconnect replays from an older point: nothing is added twice.
    for (const e of events.slice(3)) expect(log.add(e)).toBe(false);

    const dev = log.runs.get("developer-r1")!;
    expect(dev).toMatchObject({
      role: "developer",
      round: 1,
      state: "ok",
      cli: "claude",
      model: "sonnet",
      durationS: 12.5,
      totalTokens: 15,
      costUsd: 0.02,
    });
    expect(log.runs.get("gate-r1")?.state).toBe("failed");
    expect(log.lines.filter((l) => l.run === "developer-r1").map((l) => l.text)).toEqual([
      "▶ developer-r1 started (claude · sonnet · high)",
      "line a",
      "line b",
      "tool: Edit src/a.ts",
      "✓ developer-r1 finished",
    ]);
    expect(log.lastSeq).toBe(7);
  });

  it("a failed run keeps its error", () => {
    const log = new TaskEventLog();
    log.add(ev(1, "run.started", "tester-r2", { role: "tester", cli: "codex", model: "m", effort: "low" }));
    log.add(
      ev(2, "run.finished", "tester-r2", {
        ok: false,
        exit_code: null,
        duration_s: null,
        error: "cancelled by user",
        usage: null,
      }),
    );
    expect(log.runs.get("tester-r2")).toMatchObject({
      state: "failed",
      error: "cancelled by user",
      round: 2,
    });
    expect(log.lines.at(-1)).toMatchObject({
      kind: "error",
      text: "✕ tester-r2 finished: cancelled by user",
    });
  });
});

describe("TaskEventLog: what a running role and its round show", () => {
  it("keeps each run's last non-blank line, the time of every line, and git warnings by round", () => {
    const log = new TaskEventLog();
    log.add(ev(1, "run.message", "developer-r1", { text: "reading files" }));
    log.add(ev(2, "run.tool_call", "developer-r1", { text: "tool: Write a.ts\n\n" }));
    log.add(ev(3, "run.message", "tester-r1", { text: "npm test" }));
    log.add(ev(4, "git.warning", "developer-r2", { warning: "developer-r2 committed on its own" }));
    log.add(ev(5, "git.warning", null, { warning: "no run named" }));
    expect(log.runs.get("developer-r1")?.lastLine).toBe("tool: Write a.ts");
    expect(log.runs.get("tester-r1")?.lastLine).toBe("npm test");
    expect(log.lines.every((l) => /^2026-01-01T00:00:\d\dZ$/.test(l.ts))).toBe(true);
    expect([...log.warningsByRound]).toEqual([[2, ["developer-r2 committed on its own"]]]);
  });

  it.each([
    { steps: [], ok: true, want: "⚠ gate of round 1: no checks ran", kind: "warn" },
    { steps: [{ name: "test" }], ok: true, want: "✓ gate of round 1 passed", kind: "info" },
    { steps: [{ name: "test" }], ok: false, want: "✕ gate of round 1 failed", kind: "error" },
  ])("a gate of $steps.length step(s), ok $ok, reads “$want”", ({ steps, ok, want, kind }) => {
    const log = new TaskEventLog();
    log.add(ev(1, "gate.finished", null, { round: 1, ok, steps }));
    expect(log.lines.map((l) => [l.text, l.kind])).toEqual([[want, kind]]);
  });
});

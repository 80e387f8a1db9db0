import { describe, expect, it } from "vitest";
import type { KestrowEvent } from "../api/types.js";
import { TaskEventLog } from "./taskEvents.js";
import { relocateLine } from "../pages/task/LiveTab.js";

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

describe("TaskEventLog: earlier output merged into a tail", () => {
  const OUTPUT = new Set(["run.message", "run.tool_call", "run.tool_error"]);
  // Two rounds: a note, run starts and ends and a warning among forty output entries, some of two lines.
  function history(): KestrowEvent[] {
    const out: KestrowEvent[] = [];
    let seq = 0;
    for (const round of [1, 2]) {
      const run = `developer-r${round}`;
      out.push(ev(++seq, "task.round_started", null, { round }));
      out.push(
        ev(++seq, "run.started", run, { role: "developer", cli: "claude", model: "m", effort: "low" }),
      );
      for (let i = 0; i < 20; i++) {
        const type = i % 7 === 3 ? "run.tool_call" : i % 9 === 5 ? "run.tool_error" : "run.message";
        out.push(ev(++seq, type, run, { text: i % 4 === 0 ? `r${round} ${i}\nmore` : `r${round} ${i}` }));
        if (i === 10) out.push(ev(++seq, "git.warning", run, { warning: `w${round}` }));
      }
      out.push(
        ev(++seq, "run.finished", run, { ok: true, exit_code: 0, duration_s: 1, error: null, usage: null }),
      );
    }
    return out;
  }
  const fold = (events: readonly KestrowEvent[]) => {
    const log = new TaskEventLog();
    for (const e of events) log.add(e);
    return log;
  };
  const shape = (log: TaskEventLog) => ({
    lines: log.lines.map((l) => [l.seq, l.text]),
    runs: [...log.runs.values()],
    warnings: [...log.warningsByRound],
    lastSeq: log.lastSeq,
  });

  it("folds, page by page, to what the whole history folds to, keeping each page's lines in seq order", () => {
    const all = history();
    const whole = fold(all);
    const output = all.filter((e) => OUTPUT.has(e.type));
    // The stream's tail of 5 output entries: every other event, and output from `before` on.
    const before = output[output.length - 5].seq;
    let log = fold(all.filter((e) => !OUTPUT.has(e.type) || e.seq >= before));
    expect(log.runs.get("developer-r1")?.state).toBe("ok");
    expect([...log.warningsByRound]).toEqual([...whole.warningsByRound]);
    // Pages of earlier output as the daemon gives them, the latest first; one repeats an entry shown.
    const skipped = output.filter((e) => e.seq < before);
    const pages = [
      skipped.slice(-12).concat(output.slice(-5, -4)),
      skipped.slice(-30, -12),
      skipped.slice(0, -30),
    ];
    for (const page of pages) {
      const next = log.withEarlier(page);
      expect(next).not.toBe(log);
      const seqs = next.lines.map((l) => l.seq);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      const fresh = page.filter((e) => e.seq < before);
      const added = fresh.flatMap((e) => (e.data as { text: string }).text.split("\n"));
      expect(next.lines.length).toBe(log.lines.length + added.length);
      // The line a reader had at the top of the view is found again in the merged log.
      for (const at of [0, log.lines.length - 1, log.lines.findIndex((l) => l.text.endsWith("more"))]) {
        const moved = relocateLine(log.lines, at, next.lines);
        expect(next.lines[moved]).toEqual(log.lines[at]);
      }
      log = next;
    }
    expect(shape(log)).toEqual(shape(whole));
  });

  it("keeps events that came live after the tail, and takes entries out of order", () => {
    const all = history();
    const cut = all.length - 3;
    const log = fold(all.filter((e, i) => i >= cut || !OUTPUT.has(e.type)));
    const merged = log.withEarlier(
      all
        .slice(0, cut)
        .filter((e) => OUTPUT.has(e.type))
        .reverse(),
    );
    expect(shape(merged)).toEqual(shape(fold(all)));
    merged.add(ev(all.length + 1, "run.message", "developer-r2", { text: "live" }));
    expect(merged.lines.at(-1)?.text).toBe("live");
  });
});

describe("relocateLine", () => {
  const line = (seq: number, text: string) => ({ seq, ts: "", run: null, kind: "message" as const, text });
  const before = [line(1, "a"), line(4, "b1"), line(4, "b2"), line(9, "c")];
  it.each([
    {
      name: "a line found again after lines came in above",
      index: 2,
      after: [line(1, "a"), line(2, "x"), line(3, "y"), ...before.slice(1)],
      want: 4,
    },
    { name: "the first line of its event", index: 1, after: [line(0, "z"), ...before], want: 2 },
    {
      name: "a search that now keeps fewer of the event's lines",
      index: 2,
      after: [line(1, "a"), line(4, "b1"), line(9, "c")],
      want: 1,
    },
    {
      name: "a line no longer there: where it would be",
      index: 1,
      after: [line(1, "a"), line(9, "c")],
      want: 1,
    },
    { name: "past the end", index: 3, after: [line(1, "a")], want: 1 },
  ])("$name", ({ index, after, want }) => {
    expect(relocateLine(before, index, after)).toBe(want);
  });
});

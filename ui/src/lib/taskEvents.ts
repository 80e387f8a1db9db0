// A task's events as they arrive from its stream, folded into what the task page shows: the runs
// with their state and the lines of live output. Appends are O(1) so a 20,000-line log stays cheap.
import type { KestrowEvent } from "../api/types.js";
import { runName } from "../../../contract/vocabulary.js";

export type RunState = "queued" | "running" | "ok" | "failed";

export interface RunInfo {
  name: string;
  role: string;
  round: number | null;
  cli: string | null;
  model: string | null;
  effort: string | null;
  state: RunState;
  startedAt: string | null;
  durationS: number | null;
  error: string | null;
  totalTokens: number | null;
  costUsd: number | null;
  lines: number;
  /** The last line of output the run wrote, for a glance at what it is doing. */
  lastLine: string | null;
}

export interface LogLine {
  seq: number;
  /** When the event was written (whole seconds, UTC). */
  ts: string;
  run: string | null;
  kind: "message" | "tool" | "error" | "warn" | "info";
  text: string;
}

/** Events that change what the detail shows; anything else is applied here without a refetch. */
export const DETAIL_EVENTS = new Set<string>([
  "task.phase_changed",
  "task.round_started",
  "task.note_added",
  "run.finished",
  "gate.finished",
  "git.warning",
  "approval.requested",
  "approval.resolved",
]);

export function parseRunName(name: string): { role: string; round: number | null } {
  const m = /^(.*)-r(\d+)$/.exec(name);
  return m ? { role: m[1], round: Number(m[2]) } : { role: name, round: null };
}

export class TaskEventLog {
  lastSeq = 0;
  private ts = "";
  /** Git warnings by round, where the event names a run of that round. */
  readonly warningsByRound = new Map<number, string[]>();
  readonly events: KestrowEvent[] = [];
  readonly lines: LogLine[] = [];
  readonly runs = new Map<string, RunInfo>();

  /** Adds one event; false when it was already seen (a replay after a reconnect). */
  add(event: KestrowEvent): boolean {
    if (typeof event.seq !== "number" || event.seq <= this.lastSeq) return false;
    this.lastSeq = event.seq;
    this.events.push(event);
    const run = event.run ?? null;
    this.ts = event.ts;
    switch (event.type) {
      case "run.queued":
        if (run) this.run(run).state = "queued";
        break;
      case "run.started": {
        if (!run) break;
        const r = this.run(run);
        Object.assign(r, {
          state: "running",
          cli: event.data.cli,
          model: event.data.model,
          effort: event.data.effort,
          startedAt: event.ts,
          error: null,
          durationS: null,
        });
        this.push(
          event.seq,
          run,
          "info",
          `▶ ${run} started (${event.data.cli} · ${event.data.model} · ${event.data.effort})`,
        );
        break;
      }
      case "run.finished": {
        if (!run) break;
        const r = this.run(run);
        r.state = event.data.ok ? "ok" : "failed";
        r.durationS = event.data.duration_s;
        r.error = event.data.error;
        r.totalTokens = event.data.usage?.total_tokens ?? null;
        r.costUsd = event.data.usage?.cost_usd ?? null;
        this.push(
          event.seq,
          run,
          event.data.ok ? "info" : "error",
          `${event.data.ok ? "✓" : "✕"} ${run} finished${event.data.error ? `: ${event.data.error}` : ""}`,
        );
        break;
      }
      case "run.message":
        this.pushText(event.seq, run, "message", event.data.text);
        break;
      case "run.tool_call":
        this.pushText(event.seq, run, "tool", event.data.text);
        break;
      case "run.tool_error":
        this.pushText(event.seq, run, "error", event.data.text);
        break;
      case "gate.finished": {
        // A gate that ran no command checked nothing: it is never reported as a pass.
        const none = (event.data.steps ?? []).length === 0;
        this.push(
          event.seq,
          runName("gate", event.data.round),
          none ? "warn" : event.data.ok ? "info" : "error",
          none
            ? `⚠ gate of round ${event.data.round}: no checks ran`
            : `${event.data.ok ? "✓" : "✕"} gate of round ${event.data.round} ${event.data.ok ? "passed" : "failed"}`,
        );
        this.gate(event.data.round, event.data.ok);
        break;
      }
      case "git.warning": {
        this.push(event.seq, run, "error", `git warning: ${event.data.warning}`);
        const round = run ? parseRunName(run).round : null;
        if (round !== null) {
          const list = this.warningsByRound.get(round) ?? [];
          list.push(event.data.warning);
          this.warningsByRound.set(round, list);
        }
        break;
      }
      case "task.phase_changed":
        this.push(event.seq, null, "info", `phase: ${event.data.from ?? "—"} → ${event.data.to}`);
        break;
      case "task.round_started":
        this.push(event.seq, null, "info", `── round ${event.data.round} ──`);
        break;
      case "approval.requested":
        this.push(event.seq, null, "info", `approval asked: ${event.data.kind}`);
        break;
      case "approval.resolved":
        this.push(event.seq, null, "info", `approval answered: ${event.data.kind} → ${event.data.decision}`);
        break;
      default:
        break;
    }
    return true;
  }

  /**
   * This log folded again with `earlier` (output entries the stream left out) merged in, in seq order,
   * each seq once. On demand only: it folds every event again.
   */
  withEarlier(earlier: readonly KestrowEvent[]): TaskEventLog {
    const more = earlier
      .filter((e) => e !== null && typeof e === "object" && Number.isSafeInteger(e.seq))
      .sort((a, b) => a.seq - b.seq);
    const next = new TaskEventLog();
    const mine = this.events;
    let i = 0;
    let j = 0;
    while (i < mine.length || j < more.length) {
      const e = j >= more.length || (i < mine.length && mine[i].seq <= more[j].seq) ? mine[i++] : more[j++];
      // `add` keeps the first of a seq: what the stream gave wins over a second copy.
      next.add(e);
    }
    return next;
  }

  private gate(round: number, ok: boolean): void {
    const r = this.run(runName("gate", round));
    r.state = ok ? "ok" : "failed";
  }

  private run(name: string): RunInfo {
    let r = this.runs.get(name);
    if (!r) {
      const { role, round } = parseRunName(name);
      r = {
        name,
        role,
        round,
        cli: null,
        model: null,
        effort: null,
        state: "queued",
        startedAt: null,
        durationS: null,
        error: null,
        totalTokens: null,
        costUsd: null,
        lines: 0,
        lastLine: null,
      };
      this.runs.set(name, r);
    }
    return r;
  }

  private pushText(seq: number, run: string | null, kind: LogLine["kind"], text: string): void {
    const lines = text.split("\n");
    for (const line of lines) this.push(seq, run, kind, line);
    if (!run) return;
    for (let i = lines.length - 1; i >= 0; i--)
      if (lines[i].trim() !== "") {
        this.run(run).lastLine = lines[i];
        return;
      }
  }

  private push(seq: number, run: string | null, kind: LogLine["kind"], text: string): void {
    this.lines.push({ seq, ts: this.ts, run, kind, text });
    if (run) this.run(run).lines += 1;
  }
}

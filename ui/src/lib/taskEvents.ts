// A task's events as they arrive from its stream, folded into what the task page shows: the runs
// with their state and the lines of live output. Appends are O(1) so a 20,000-line log stays cheap.
import type { KestrowEvent } from "../api/types.js";
import { runName } from "../../../contract/vocabulary.js";
import { PHASE_LABELS } from "./names.js";

/** What a question asks, and what its answer was, in words rather than the log's own names. */
const ASKED_WORDS: Record<string, string> = {
  commit: "asked whether to commit the work",
  integrate: "asked where the work should go",
  cleanup_worktree: "asked whether to remove the worktree",
  worktree_setup: "asked to allow the worktree's setup",
  confirm_profile: "asked to allow the project's check commands",
};
const ANSWER_WORDS: Record<string, Partial<Record<string, string>>> = {
  commit: { yes: "commit approved", no: "commit declined", custom: "sent back with notes" },
  integrate: { no: "left on its branch", custom: "merge or cherry-pick chosen" },
  cleanup_worktree: { yes: "worktree removal approved", no: "worktree kept" },
  worktree_setup: { yes: "setup allowed", no: "setup declined" },
  confirm_profile: { yes: "check commands allowed", no: "check commands declined" },
};

export function askedWords(kind: string): string {
  return ASKED_WORDS[kind] ?? `asked: ${kind.replace(/_/g, " ")}`;
}

export function answerWords(kind: string, decision: string): string {
  return ANSWER_WORDS[kind]?.[decision] ?? `answered: ${decision === "custom" ? "another choice" : decision}`;
}

const phaseWord = (p: string | null | undefined) =>
  p ? (PHASE_LABELS[p as keyof typeof PHASE_LABELS] ?? p) : "—";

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

/** A question asked in the task's log and not answered there yet. */
export interface OpenApproval {
  id: string;
  kind: string;
  payload: unknown;
  seq: number;
  ts: string;
}

export class TaskEventLog {
  lastSeq = 0;
  /** Questions asked and not yet answered, by id, in the order asked. */
  readonly openApprovals = new Map<string, OpenApproval>();
  /** The seq of the last phase change: a question older than it was left behind by a drive that ended. */
  lastPhaseChange = 0;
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
        this.lastPhaseChange = event.seq;
        this.push(
          event.seq,
          null,
          "info",
          `phase: ${phaseWord(event.data.from)} → ${phaseWord(event.data.to)}`,
        );
        break;
      case "task.round_started":
        this.push(event.seq, null, "info", `── round ${event.data.round} ──`);
        break;
      case "approval.requested":
        this.openApprovals.set(event.data.id, {
          id: event.data.id,
          kind: event.data.kind,
          payload: event.data.payload,
          seq: event.seq,
          ts: event.ts,
        });
        this.push(event.seq, null, "info", askedWords(event.data.kind));
        break;
      case "approval.resolved":
        this.openApprovals.delete(event.data.id);
        this.push(event.seq, null, "info", answerWords(event.data.kind, event.data.decision));
        break;
      default:
        break;
    }
    return true;
  }

  /** The questions still open that no later phase change left behind. */
  openQuestions(): OpenApproval[] {
    return [...this.openApprovals.values()].filter((a) => a.seq > this.lastPhaseChange);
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

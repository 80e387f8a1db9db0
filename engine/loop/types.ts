// The engine's in-memory records: the loop's state, its events and commands, fix lists and the
// issue registry. Keys are camelCase; the role and gate results inside keep their on-disk names.
import type { GateResult, Severity } from "../../contract/schemas/common.js";
import { z } from "zod";
import {
  CodeReviewerResultSchema,
  IssueSchema,
  PreviousIssueSchema,
  TestFailureSchema,
  TesterResultSchema,
} from "../../contract/schemas/results.js";
import type {
  CodeReviewerResult,
  Issue,
  IssueCategory,
  PreviousIssue,
  TestFailure,
  TesterResult,
} from "../../contract/schemas/results.js";
import type { TaskPhase } from "../../contract/schemas/task-state.js";
import type { LoopSettings } from "../../contract/schemas/team.js";
import { DEFAULT_FIX_THRESHOLD, DEFAULT_MAX_ROUNDS, type StopKind } from "../../contract/vocabulary.js";
import type { UserReview } from "../drive/send-back.js";

export type { GateResult, Severity, TaskPhase, TestFailure, Issue, PreviousIssue, LoopSettings, StopKind };

/** The rank of each severity; a higher rank is more serious. */
export const SEVERITY_RANK: Readonly<Record<Severity, number>> = { minor: 1, major: 2, blocker: 3 };

export const DEFAULT_LOOP_SETTINGS: Readonly<LoopSettings> = {
  maxRounds: DEFAULT_MAX_ROUNDS,
  fixThreshold: DEFAULT_FIX_THRESHOLD,
};

/**
 * What the loop reads of a tester result. A full result fits, and so does the fallback record used
 * for a tester run that failed.
 */
export type TesterOutcome = Pick<TesterResult, "verdict" | "failures"> &
  Partial<Omit<TesterResult, "verdict" | "failures">>;

/** What the loop reads of a code reviewer result; the fallback record fits too. */
export type ReviewerOutcome = Pick<CodeReviewerResult, "verdict" | "issues"> &
  Partial<Omit<CodeReviewerResult, "verdict" | "issues">> & {
    /** Set on the stand-in of a review that never ran: its verdict is no one's. */
    run_failed?: true;
  };

/** Stands in for the result of a tester run that failed: it always asks for another round. */
export function fallbackTesterResult(): TesterOutcome {
  return { verdict: "error", failures: [] };
}

/** Stands in for the result of a code reviewer run that failed. */
export function fallbackReviewerResult(): ReviewerOutcome {
  return { verdict: "changes_requested", issues: [], run_failed: true };
}

// What the loop reads of a result must have the record's shape; other keys are another tool's
// business and are kept.
const TesterReadSchema = z.looseObject({
  verdict: TesterResultSchema.shape.verdict,
  failures: z.array(TestFailureSchema),
});
const ReviewerReadSchema = z.looseObject({
  verdict: CodeReviewerResultSchema.shape.verdict,
  issues: z.array(IssueSchema),
  previous_issues: z.array(PreviousIssueSchema).optional(),
});

function resultOfEnvelope<T>(envelope: unknown, schema: z.ZodType, fallback: () => T): T {
  if (typeof envelope !== "object" || envelope === null) return fallback();
  const { ok, result } = envelope as { ok?: unknown; result?: unknown };
  if (ok === true && result !== null && result !== undefined && schema.safeParse(result).success)
    return result as T;
  return fallback();
}

/**
 * The tester result an envelope carries, or the fallback record when the run failed. A result
 * whose verdict or failures break the record counts as a failed run, so a damaged envelope never
 * feeds the loop rules a shape they cannot read. The result object is kept as written.
 */
export function testerOutcomeOf(envelope: unknown): TesterOutcome {
  return resultOfEnvelope(envelope, TesterReadSchema, fallbackTesterResult);
}

/** The code reviewer result an envelope carries, or the fallback record; as `testerOutcomeOf`. */
export function reviewerOutcomeOf(envelope: unknown): ReviewerOutcome {
  return resultOfEnvelope(envelope, ReviewerReadSchema, fallbackReviewerResult);
}

/** One item of the work handed to the developer; key order is what the CLI reads. */
export type FixItem =
  { kind: "test_failure"; failure: TestFailure } | { kind: "issue"; issue: Issue & { source?: "user" } };
export type FixList = FixItem[];

export type RegisteredIssueStatus = "open" | "resolved" | "still_present";

export interface RegisteredIssue {
  id: string;
  firstSeenRound: number;
  file: string;
  category: IssueCategory;
  severity: Severity;
  change: string;
  status: RegisteredIssueStatus;
  consecutiveStillPresent: number;
  /** Set on the issues the user raised at the commit question; the reviewer's carry none. */
  source?: "user";
  /** The line a user's comment names; the reviewer's issues keep theirs in the round record. */
  line?: number | null;
}

export interface IssueMatch {
  registryEntry: RegisteredIssue;
  status: PreviousIssue["status"];
  method: "id" | "file+category+title";
}

export interface RoundRecord {
  round: number;
  gate: GateResult | null;
  tester: TesterOutcome | null;
  reviewer: ReviewerOutcome | null;
  fixList: FixList | null;
}

export interface CurrentRound {
  developerDone: boolean;
  gate: GateResult | null;
  /** Never filled by the engine; kept for the shape readers expect. */
  tester: TesterOutcome | null;
  reviewer: ReviewerOutcome | null;
}

export const EMPTY_CURRENT: Readonly<CurrentRound> = Object.freeze({
  developerDone: false,
  gate: null,
  tester: null,
  reviewer: null,
});

export interface FullEngineState {
  phase: TaskPhase;
  round: number;
  loop: LoopSettings;
  rounds: RoundRecord[];
  issueRegistry: RegisteredIssue[];
  needsDesign: boolean;
  designDone: boolean;
  stuckReason: string | null;
  /** The kind of stop, set together with `stuckReason` whenever the loop stops. */
  stopKind?: StopKind | null;
  current: CurrentRound;
  pendingFixList: FixList | null;
  optionalFollowUps: Issue[];
  /** Rounds the user asked for by sending the work back; the round limit does not count them. */
  sentBackRounds?: number;
}

export type EngineEvent =
  | { type: "start"; needsDesign: boolean; loop: LoopSettings }
  | { type: "design.finished" }
  | { type: "developer.finished" }
  | { type: "gate.finished"; gate: GateResult }
  | { type: "verification.finished"; tester: TesterOutcome; reviewer: ReviewerOutcome }
  | { type: "review.sent_back"; review: UserReview }
  | { type: "commit.approved" }
  | { type: "commit.declined" }
  | { type: "stop"; reason: string; kind: StopKind };

export type FinishOutcome = "done" | "stopped" | "failed";

export type EngineCommand =
  | { type: "wait" }
  | { type: "dispatch_design" }
  | { type: "dispatch_developer"; round: number; fixList: FixList | null }
  | { type: "run_gate"; round: number }
  | { type: "dispatch_verification"; round: number }
  | { type: "request_commit_approval" }
  | { type: "finish"; outcome: FinishOutcome; reason: string | null };

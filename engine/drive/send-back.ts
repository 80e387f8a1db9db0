// The user's own review, sent back at the commit question: free text and comments on lines of the
// diff. They become issues of the registry ("major", from the user) and the fix list of one more
// round that the round limit does not count. Each review is kept in the task folder as
// `runs/feedback-r<round>.json`, so replay rebuilds the same round; readers that do not know the
// file are not bothered by it.
import { join } from "node:path";
import { readdir } from "node:fs/promises";
import { z } from "zod";
import type { ApprovalDecision } from "./approvals.js";
import { atomicWriteJson } from "../store/atomic-write.js";
import { nowIso } from "../store/clock.js";
import { readJsonOrNull } from "../store/json-read.js";
import type { Issue, RegisteredIssue } from "../loop/types.js";
import type { JsonFileReader } from "../loop/replay.js";
import { commentableLines } from "../../contract/diff-lines.js";
import { isObject } from "../../contract/is-object.js";
import { runsDirOf } from "../store/run-status.js";

/** What the commit question's answer carries to send the work back: `data.action`. */
export const SEND_BACK_ACTION = "send_back";
export const USER_ISSUE_SEVERITY = "major";
/** The user names no category; a review asks for the work to be right. */
export const USER_ISSUE_CATEGORY = "correctness";

export interface LineComment {
  file: string;
  line: number;
  text: string;
}

/** One review the user sent back after the round `round`. */
export interface UserReview {
  round: number;
  notes: string;
  comments: LineComment[];
}

/** The review file; open, so what another writer adds stays readable. */
const FeedbackFileSchema = z.looseObject({
  round: z.number().int().positive(),
  notes: z.string(),
  comments: z.array(z.looseObject({ file: z.string(), line: z.number().int().positive(), text: z.string() })),
  created_at: z.string().optional(),
});

export function feedbackFile(taskDir: string, round: number): string {
  return join(runsDirOf(taskDir), `feedback-r${round}.json`);
}

/** Whether a commit answer asks to send the work back rather than to commit or decline. */
export function isSendBack(decision: ApprovalDecision): boolean {
  return (
    decision.decision === "custom" && isObject(decision.data) && decision.data.action === SEND_BACK_ACTION
  );
}

export type SendBackParse =
  { ok: true; notes: string; comments: LineComment[] } | { ok: false; error: string };

/** The notes and comments of a send-back answer's `data`, or why they are refused. */
/** The most a send-back's notes may hold, in UTF-8 bytes: each review is kept and shown whole. */
export const MAX_REVIEW_NOTES_BYTES = 64 * 1024;
/** The most line comments one send-back may carry. */
export const MAX_REVIEW_COMMENTS = 500;

export function parseSendBack(data: unknown): SendBackParse {
  if (!isObject(data)) return { ok: false, error: "a send-back needs its notes" };
  const notes = data.notes ?? "";
  if (typeof notes !== "string") return { ok: false, error: "notes must be a text" };
  const bytes = Buffer.byteLength(notes, "utf8");
  if (bytes > MAX_REVIEW_NOTES_BYTES) {
    return {
      ok: false,
      error: `the notes hold ${bytes} bytes, more than the 64 KB a review may hold -- shorten them`,
    };
  }
  const raw = data.comments ?? [];
  if (!Array.isArray(raw)) return { ok: false, error: "comments must be a list" };
  if (raw.length > MAX_REVIEW_COMMENTS) {
    return {
      ok: false,
      error: `${raw.length} line comments are more than the ${MAX_REVIEW_COMMENTS} a review may carry -- keep the ones that matter most`,
    };
  }
  const comments: LineComment[] = [];
  for (const [i, c] of raw.entries()) {
    const at = `comment ${i + 1}`;
    if (!isObject(c) || typeof c.file !== "string" || c.file === "") {
      return { ok: false, error: `${at} names no file` };
    }
    if (typeof c.line !== "number" || !Number.isSafeInteger(c.line) || c.line < 1) {
      return { ok: false, error: `${at} on ${c.file} names no line (a whole number from 1)` };
    }
    if (typeof c.text !== "string" || c.text.trim() === "") {
      return { ok: false, error: `${at} on ${c.file}:${c.line} is blank` };
    }
    comments.push({ file: c.file, line: c.line, text: c.text.trim() });
  }
  if (notes.trim() === "" && comments.length === 0) {
    return {
      ok: false,
      error: "the notes are empty -- say what to change, or comment on a line of the diff",
    };
  }
  return { ok: true, notes: notes.trim(), comments };
}

/** Why comments cannot be placed on this diff: a file it does not touch, a line it does not show. */
export function commentProblems(comments: readonly LineComment[], diff: string): string[] {
  const files = commentableLines(diff);
  const problems: string[] = [];
  for (const c of comments) {
    const lines = files.get(c.file);
    if (lines === undefined)
      problems.push(`${c.file} is not in the diff -- comment on a file the work changed`);
    else if (!lines.has(c.line)) {
      problems.push(`line ${c.line} of ${c.file} is not in the diff -- pick a line the Diff view shows`);
    }
  }
  return problems;
}

/** The issues a review raises, with ids "U<round>-<n>": the notes first, then each comment. */
export function userIssues(review: UserReview): Array<Issue & { source: "user" }> {
  const raised: Array<Omit<Issue, "id">> = [];
  const base = { severity: USER_ISSUE_SEVERITY, category: USER_ISSUE_CATEGORY } as const;
  if (review.notes !== "") raised.push({ file: "", line: null, ...base, change: review.notes });
  for (const c of review.comments) raised.push({ file: c.file, line: c.line, ...base, change: c.text });
  return raised.map((issue, i) => ({ id: `U${review.round}-${i + 1}`, ...issue, source: "user" }));
}

/** Stores the review before the loop acts on it, so a restart finds it. */
export async function writeFeedback(taskDir: string, review: UserReview): Promise<void> {
  await atomicWriteJson(feedbackFile(taskDir, review.round), {
    round: review.round,
    source: "user",
    notes: review.notes,
    comments: review.comments,
    created_at: nowIso(),
  });
}

/** The review sent back after `round`, or null; a file that does not fit counts as none. */
export async function readFeedback(
  taskDir: string,
  round: number,
  read: JsonFileReader = readJsonOrNull,
): Promise<UserReview | null> {
  const parsed = FeedbackFileSchema.safeParse(await read(feedbackFile(taskDir, round)));
  if (!parsed.success || parsed.data.round !== round) return null;
  const { notes, comments } = parsed.data;
  if (notes.trim() === "" && comments.length === 0) return null;
  return { round, notes, comments: comments.map(({ file, line, text }) => ({ file, line, text })) };
}

export interface StoredReview extends UserReview {
  issue_ids: string[];
  created_at: string | null;
}

/** Every review of the task, oldest round first, for the rounds timeline; files read with `read`. */
export async function readReviews(
  taskDir: string,
  read: JsonFileReader = readJsonOrNull,
): Promise<StoredReview[]> {
  let names: string[];
  try {
    names = await readdir(runsDirOf(taskDir));
  } catch {
    return [];
  }
  const rounds = names
    .map((n) => /^feedback-r(\d+)\.json$/.exec(n))
    .filter((m) => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
  const reviews: StoredReview[] = [];
  for (const round of rounds) {
    const review = await readFeedback(taskDir, round, read);
    if (review === null) continue;
    const file = await read(feedbackFile(taskDir, round));
    const stored = isObject(file) ? file : {};
    reviews.push({
      ...review,
      issue_ids: userIssues(review).map((i) => i.id),
      created_at: typeof stored.created_at === "string" ? stored.created_at : null,
    });
  }
  return reviews;
}

/**
 * The verification hand-off's part about the user's issues not yet resolved: the reviewer reports
 * each by its id in `previous_issues`, as it does its own.
 */
export function userIssuesHandoff(registry: readonly RegisteredIssue[]): string {
  const open = registry.filter((e) => e.source === "user" && e.status !== "resolved");
  if (open.length === 0) return "";
  const lines = open.map((e) => {
    const where = e.file === "" ? "" : ` (${e.file}${e.line ? `:${e.line}` : ""})`;
    return `- ${e.id}${where}: ${e.change}`;
  });
  return [
    "",
    "",
    "Issues the user raised after reviewing the work (report each in previous_issues by its id, as resolved or still_present):",
    ...lines,
  ].join("\n");
}

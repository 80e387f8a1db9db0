// The review the user is writing for one task before sending the work back: notes typed at the
// commit question and comments picked on lines of the Diff view. Kept outside the components so
// both ends see the same draft, and in localStorage so a reload or a daemon restart keeps it.
import { useSyncExternalStore } from "react";
import { drop, keep, readKept } from "./draft.js";

export interface LineComment {
  file: string;
  line: number;
  text: string;
}

export interface ReviewDraft {
  notes: string;
  comments: LineComment[];
}

const EMPTY: ReviewDraft = { notes: "", comments: [] };
const drafts = new Map<string, ReviewDraft>();
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

const storageKey = (taskId: string) => `kestrow.draft.review.${taskId}`;

function readStored(taskId: string): ReviewDraft {
  const kept = readKept<Partial<ReviewDraft>>(storageKey(taskId));
  if (kept === null || typeof kept !== "object") return EMPTY;
  const notes = typeof kept.notes === "string" ? kept.notes : "";
  const comments = Array.isArray(kept.comments)
    ? kept.comments.filter(
        (c): c is LineComment =>
          !!c && typeof c.file === "string" && typeof c.line === "number" && typeof c.text === "string",
      )
    : [];
  return notes === "" && comments.length === 0 ? EMPTY : { notes, comments };
}

export function getDraft(taskId: string): ReviewDraft {
  let draft = drafts.get(taskId);
  if (draft === undefined) {
    draft = readStored(taskId);
    drafts.set(taskId, draft);
  }
  return draft;
}

export function setDraft(taskId: string, draft: ReviewDraft): void {
  if (draft.notes === "" && draft.comments.length === 0) {
    drafts.set(taskId, EMPTY);
    drop(storageKey(taskId));
  } else {
    drafts.set(taskId, draft);
    keep(storageKey(taskId), draft);
  }
  emit();
}

/** Adds a comment, replacing an earlier one on the same line. */
export function addComment(taskId: string, comment: LineComment): void {
  const draft = getDraft(taskId);
  const others = draft.comments.filter((c) => c.file !== comment.file || c.line !== comment.line);
  setDraft(taskId, { ...draft, comments: [...others, comment] });
}

export function removeComment(taskId: string, comment: LineComment): void {
  const draft = getDraft(taskId);
  setDraft(taskId, { ...draft, comments: draft.comments.filter((c) => c !== comment) });
}

export function useReviewDraft(taskId: string): ReviewDraft {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => getDraft(taskId),
  );
}

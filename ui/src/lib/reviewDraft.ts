// The review the user is writing for one task before sending the work back: notes typed at the
// commit question and comments picked on lines of the Diff view. Kept outside the components so
// both ends see the same draft, and it survives switching tabs.
import { useSyncExternalStore } from "react";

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

export function getDraft(taskId: string): ReviewDraft {
  return drafts.get(taskId) ?? EMPTY;
}

export function setDraft(taskId: string, draft: ReviewDraft): void {
  if (draft.notes === "" && draft.comments.length === 0) drafts.delete(taskId);
  else drafts.set(taskId, draft);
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

// Where a finished task's work went, in the words the task page and the board use.
import type { ApiTaskDetail, ApiTaskOutcome } from "../api/types.js";
import { shortSha } from "./format.js";

/** "merged into main", "cherry-picked onto main", "left on branch kestrow/…", "committed in place on main". */
export function whereWords(o: ApiTaskOutcome): string {
  switch (o.where) {
    case "merged":
      return o.onto ? `merged into ${o.onto}` : "merged into your branch";
    case "cherry-picked":
      return o.onto ? `cherry-picked onto ${o.onto}` : "cherry-picked onto your branch";
    case "left-on-branch":
      return o.onto ? `left on branch ${o.onto}` : "left on its branch";
    case "in-place":
      return o.onto ? `committed in place on ${o.onto}` : "committed in place";
  }
}

/** The worktree's fate, when the task had one and the question was answered. */
export function worktreeWords(o: ApiTaskOutcome, path: string | null): string | null {
  if (o.worktree === "removed") return "worktree and its branch removed";
  if (o.worktree === "kept") return path ? `worktree kept at ${path}` : "worktree kept";
  return null;
}

/** One sentence of what happened to the work, for the header of a done task. */
export function outcomeSentence(task: Pick<ApiTaskDetail, "outcome" | "worktree">): string | null {
  const o = task.outcome;
  if (!o) return null;
  const tree = worktreeWords(o, task.worktree);
  return `Committed ${shortSha(o.commit)}, ${whereWords(o)}${tree ? `; ${tree}` : ""}.`;
}

/** Did the work reach the user's own branch? A done card says so in its tone. */
export function reachedBranch(o: ApiTaskOutcome | null | undefined): boolean {
  return !!o && o.where !== "left-on-branch";
}

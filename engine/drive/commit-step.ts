// The commit step: what the commit holds, the user's answer, the commit itself, and for a worktree
// the integration and clean-up after it, each outcome recorded in the task as soon as it holds.
import { TaskOutcomeSchema, type TaskOutcome } from "../../contract/schemas/task-state.js";
import { reduce } from "../loop/reduce.js";
import type { FullEngineState } from "../loop/types.js";
import { loadState, setFields } from "../store/task-store.js";
import {
  GitError,
  baseCommit,
  commitAll,
  commitPaths,
  commitSummary,
  currentBranch,
  diffStat,
  gitOrThrow,
  integrate,
  planCommit,
  removeWorktree,
  resolveRef,
  type CommitPlan,
} from "../git/worktree.js";
import { askApproval, progress, type DriveTaskParams, type StepOutcome } from "./params.js";
import { sendBack } from "./send-back-step.js";
import { isSendBack } from "./send-back.js";
import { failedStep, stopWith, writeLoopState } from "./stop.js";
import { uncheckedAtCommit } from "./unchecked.js";

async function decline(params: DriveTaskParams, state: FullEngineState): Promise<StepOutcome> {
  const next = reduce(state, { type: "commit.declined" });
  await writeLoopState(params.taskDir, next);
  return { state: next, ended: true };
}

/** The reason a task stops when its developer left nothing to commit. */
export const NO_CHANGES_REASON = "the developer made no changes";

/** Where the task's commit is made: its worktree, or the working folder in place. */
function commitFolder(params: DriveTaskParams): string {
  return params.worktree ?? params.cwd;
}

/** What the commit would hold now (in place, without what was dirty before and untouched). */
export function currentPlan(params: DriveTaskParams): Promise<CommitPlan> {
  return planCommit(commitFolder(params), params.worktree ? null : (params.dirtyAtStart ?? null));
}

/**
 * Whether the task has nothing to commit and nothing committed: no path to commit and HEAD still
 * at the base. A folder without git history cannot tell, and counts as having work.
 */
export async function hasNoWork(params: DriveTaskParams, plan: CommitPlan): Promise<boolean> {
  if (plan.paths.length > 0) return false;
  const folder = commitFolder(params);
  const head = await resolveRef(folder, "HEAD");
  const base = await resolveRef(folder, params.base);
  return head !== null && head === base;
}

/**
 * Commits the approved work. When an earlier drive already committed it (a later step failed and
 * left the task to be resumed), there is nothing to commit: the folder's HEAD, moved on from the
 * base, is then the task's commit, so integration and clean-up can go on.
 */
async function commitWork(params: DriveTaskParams, plan: CommitPlan, message: string): Promise<string> {
  const folder = commitFolder(params);
  try {
    const commit = params.worktree
      ? await commitAll(folder, message)
      : await commitPaths(folder, plan, message);
    progress(params, `Committed ${commit.slice(0, 8)}.`);
    return commit;
  } catch (error) {
    // Only the commit step itself can find nothing to commit; the paths were staged first, so an
    // empty index then means exactly that.
    if (!(error instanceof GitError) || error.args[0] !== "commit") throw error;
    let staged: string;
    let head: string;
    let base: string | null;
    try {
      staged = params.worktree ? await gitOrThrow(["diff", "--cached", "--name-only"], folder) : "";
      head = await baseCommit(folder);
      base = await resolveRef(folder, params.base);
    } catch {
      throw error;
    }
    if (staged !== "" || base === null || head === base) throw error;
    progress(params, `Nothing new to commit; the work is already committed as ${head.slice(0, 8)}.`);
    return head;
  }
}

async function recordOutcome(params: DriveTaskParams, outcome: TaskOutcome): Promise<void> {
  await setFields(params.taskDir, { outcome: { ...outcome } });
}

async function branchOf(folder: string): Promise<string | null> {
  try {
    const name = await currentBranch(folder);
    return name === "HEAD" ? null : name;
  } catch {
    return null;
  }
}

/** Whether the project folder is still on the branch the task started from; the reason when not. */
async function wrongBranchReason(params: DriveTaskParams): Promise<string | null> {
  const wanted = params.baseBranch;
  if (typeof wanted !== "string" || wanted === "" || wanted === "HEAD") return null;
  const now = await currentBranch(params.projectRoot);
  if (now === wanted) return null;
  return `the project folder is on "${now}", not on "${wanted}" where the task started, so nothing was merged -- switch it back to "${wanted}", then resume the task to merge`;
}

/**
 * The work an earlier drive already committed, when this drive comes back to the commit question
 * after a later step failed (a merge conflict, a worktree that could not be removed): the
 * recorded outcome still names the worktree's HEAD and nothing new waits to be committed. The
 * question is then where the work goes, not whether to commit it again.
 */
async function committedEarlier(params: DriveTaskParams, plan: CommitPlan): Promise<TaskOutcome | null> {
  if (!params.worktree || !params.branch || plan.paths.length > 0) return null;
  const parsed = TaskOutcomeSchema.safeParse((await loadState(params.taskDir)).outcome);
  if (!parsed.success) return null;
  const outcome = parsed.data;
  if (outcome.where === "in-place" || outcome.worktree === "removed") return null;
  const head = await resolveRef(params.worktree, "HEAD");
  return head === outcome.commit ? outcome : null;
}

export async function requestCommit(params: DriveTaskParams, state: FullEngineState): Promise<StepOutcome> {
  if (params.yes) {
    progress(params, "Not committing (--yes always declines commit approval).");
    return decline(params, state);
  }
  const plan = await currentPlan(params);
  const earlier = await committedEarlier(params, plan);
  if (earlier !== null) {
    progress(params, `The work is already committed as ${earlier.commit.slice(0, 8)}; going on from there.`);
    return integrateAndCleanUp(params, state, earlier);
  }
  if (await hasNoWork(params, plan)) return stopWith(params, state, NO_CHANGES_REASON, "stuck");
  let stat: string | null = null;
  if (params.worktree) {
    stat = await diffStat(params.worktree, params.base);
    if (stat.trim() !== "") progress(params, stat);
  }
  const files = await commitSummary(commitFolder(params), plan);
  const unchecked = uncheckedAtCommit(state);
  for (const note of unchecked) progress(params, `  not checked: ${note}`);
  const decision = await askApproval(params, "commit", {
    title: params.title,
    diffStat: stat,
    workspace: params.worktree ? "worktree" : "in-place",
    commitSummary: { files, dirtyBefore: plan.dirtyBefore },
    unchecked,
  });
  if (isSendBack(decision)) return { state: await sendBack(params, state, decision), ended: false };
  if (decision.decision !== "yes") {
    progress(
      params,
      params.worktree
        ? `Not committing: the changes stay, uncommitted, in the worktree ${params.worktree}.`
        : "Not committing: the changes stay, uncommitted, in the project folder.",
    );
    return decline(params, state);
  }
  const data = decision.data as { message?: unknown } | null | undefined;
  const given = typeof data?.message === "string" ? data.message.trim() : "";
  const message = given !== "" ? given : params.title;
  const commit = await commitWork(params, plan, message).catch((error: unknown) =>
    failedStep(params, state, "the commit", "error", error),
  );
  if (params.worktree && params.branch) {
    return integrateAndCleanUp(params, state, {
      commit,
      where: "left-on-branch",
      onto: params.branch,
      worktree: null,
    });
  }
  await recordOutcome(params, {
    commit,
    where: "in-place",
    onto: await branchOf(params.worktree ?? params.cwd),
    worktree: null,
  });
  return { state: reduce(state, { type: "commit.approved" }), ended: false };
}

/**
 * After the commit in a worktree: where the work goes (asked while it is still on the task's
 * branch), then whether the worktree goes, each outcome recorded as soon as it holds.
 */
async function integrateAndCleanUp(
  params: DriveTaskParams,
  state: FullEngineState,
  outcome: TaskOutcome,
): Promise<StepOutcome> {
  const worktree = params.worktree as string;
  const branch = params.branch as string;
  await recordOutcome(params, outcome);
  if (outcome.where === "left-on-branch") {
    const integrateDecision = await askApproval(params, "integrate", { branch });
    const choice = (integrateDecision.data as { choice?: unknown } | null | undefined)?.choice;
    if (choice === "merge" || choice === "cherry-pick") {
      const wrongBranch = await wrongBranchReason(params);
      if (wrongBranch !== null) return stopWith(params, state, wrongBranch, "merge_failed");
      const onto = await branchOf(params.projectRoot);
      await integrate(params.projectRoot, branch, choice, outcome.commit).catch((error: unknown) =>
        failedStep(params, state, `the ${choice}`, "merge_failed", error),
      );
      progress(
        params,
        choice === "merge" ? "Merged onto the original branch." : "Cherry-picked onto the original branch.",
      );
      outcome.where = choice === "merge" ? "merged" : "cherry-picked";
      outcome.onto = onto;
      await recordOutcome(params, outcome);
    }
  }
  const cleanup = await askApproval(params, "cleanup_worktree", { worktree });
  if (cleanup.decision === "yes") {
    await removeWorktree(params.projectRoot, worktree, branch).catch((error: unknown) =>
      failedStep(params, state, "removing the worktree", "error", error),
    );
  }
  outcome.worktree = cleanup.decision === "yes" ? "removed" : "kept";
  await recordOutcome(params, outcome);
  return { state: reduce(state, { type: "commit.approved" }), ended: false };
}

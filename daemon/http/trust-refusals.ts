// The refusals of a daemon that takes a repository for foreign input: tasks that came with it,
// worktrees it did not make, the user's git operations, a second driver, a removal's losses. One
// @fastify/error class per condition, as in refusals.ts.
import createError from "@fastify/error";

/** An app task this home did not make (it came with a clone or a pull): read-only until adopted. */
export class FoundInRepositoryError extends createError<[taskId: string, verb: string]>(
  "KESTROW_FOUND_IN_REPOSITORY",
  "task %s was found in the repository, not made on this machine -- it can't be %s here until you adopt it",
  403,
) {
  override name = "FoundInRepositoryError";
}

export class AlreadyAdoptedError extends createError<[taskId: string]>(
  "KESTROW_ALREADY_ADOPTED",
  "task %s is this machine's already -- nothing to adopt",
  409,
) {
  override name = "AlreadyAdoptedError";
}

/** The lineup the user agreed to is not the task's any more. */
export class AdoptionLineupChangedError extends createError<[taskId: string]>(
  "KESTROW_ADOPTION_LINEUP_CHANGED",
  "task %s's lineup changed since it was shown -- look at it again before adopting",
  409,
) {
  override name = "AdoptionLineupChangedError";
}

/** Another process drives the task right now. */
export class DriveLockedError extends createError<[taskId: string, driver: string, pid: number]>(
  "KESTROW_DRIVE_LOCKED",
  "task %s is being driven by %s (process %d) -- wait for it to end, or cancel it there",
  409,
) {
  override name = "DriveLockedError";
}

/** The user's rebase, merge, cherry-pick or revert is under way where the task would work. */
export class GitOperationUnderWayError extends createError<[message: string]>(
  "KESTROW_GIT_OPERATION_UNDER_WAY",
  "%s",
  409,
) {
  override name = "GitOperationUnderWayError";
}

/** A branch of the task's name, with commits of its own, stands where the worktree's would go. */
export class BranchInTheWayError extends createError<[message: string]>(
  "KESTROW_BRANCH_IN_THE_WAY",
  "%s",
  409,
) {
  override name = "BranchInTheWayError";
}

/** A task file names a folder to work in that is no worktree Kestrow made in the project. */
export class ForeignWorktreeError extends createError<[message: string]>(
  "KESTROW_FOREIGN_WORKTREE",
  "%s",
  409,
) {
  override name = "ForeignWorktreeError";
}

/** A removal that would lose work, not confirmed with what it would lose. */
export class LossUnconfirmedError extends createError<[loss: string]>(
  "KESTROW_LOSS_UNCONFIRMED",
  "removing it would lose %s -- confirm with these counts to remove it anyway",
  409,
) {
  override name = "LossUnconfirmedError";
}

/** What the user confirmed losing is not what a removal would lose now. */
export class LossChangedError extends createError<[loss: string]>(
  "KESTROW_LOSS_CHANGED",
  "it changed since it was shown: it now holds %s -- look at it again before removing it",
  409,
) {
  override name = "LossChangedError";
}

// Every refusal the daemon answers with: one @fastify/error class per condition, each with its own
// code, so a client can tell conditions apart without reading the words (which stay as they are).
//
// The status follows one rule:
//   400  the request is malformed (its body, query, path or a value in it can never be taken);
//   401  no token; 403 an origin or host that may not talk to us, a task that is not the app's, or
//        a link in a task folder that the daemon will not follow;
//   404  what the request names does not exist;
//   409  the request clashes with the current state of what it names (a task running, in the
//        wrong phase, already lined up, a CLI not installed);
//   503  this machine can't do it now;
//   500  the daemon's own fault (an answer that fails its record check, an uncaught error).
import createError, { FastifyError } from "@fastify/error";

/** Whether `error` is a refusal (of ours or of the framework), as opposed to a failure. */
export function isRefusal(error: unknown): error is FastifyError {
  return error instanceof FastifyError;
}

// ---- the gate

export class HostRefusedError extends createError<[]>("KESTROW_HOST_REFUSED", "host not allowed", 403) {
  override name = "HostRefusedError";
}

export class TokenRefusedError extends createError<[]>(
  "KESTROW_TOKEN_REFUSED",
  "missing or invalid bearer token",
  401,
) {
  override name = "TokenRefusedError";
}

export class OriginRefusedError extends createError<[]>("KESTROW_ORIGIN_REFUSED", "origin not allowed", 403) {
  override name = "OriginRefusedError";
}

// ---- malformed requests (400)

/** A body, query or path that fails its route's record; the text is the validator's. */
export class InvalidBodyError extends createError<[description: string]>("KESTROW_INVALID_BODY", "%s", 400) {
  override name = "InvalidBodyError";
}

export class InvalidQueryError extends createError<[description: string]>(
  "KESTROW_INVALID_QUERY",
  "%s",
  400,
) {
  override name = "InvalidQueryError";
}

export class InvalidPathError extends createError<[description: string]>("KESTROW_INVALID_PATH", "%s", 400) {
  override name = "InvalidPathError";
}

export class NulInTextError extends createError<[where: string]>(
  "KESTROW_NUL_IN_TEXT",
  "text must not hold a NUL character (%s)",
  400,
) {
  override name = "NulInTextError";
}

export class PathTooLongError extends createError<[what: string, bytes: number, nameBytes: number]>(
  "KESTROW_PATH_TOO_LONG",
  "%s is too long (at most %d bytes, %d in one name)",
  400,
) {
  override name = "PathTooLongError";
}

/** A path that slipped past the length check and that the system refused as too long. */
export class SystemPathTooLongError extends createError<[]>(
  "KESTROW_SYSTEM_PATH_TOO_LONG",
  "a path in the request is too long for the system",
  400,
) {
  override name = "SystemPathTooLongError";
}

export class MalformedRunError extends createError<[run: string]>(
  "KESTROW_MALFORMED_RUN",
  "malformed run: %s",
  400,
) {
  override name = "MalformedRunError";
}

export class CancelBodyError extends createError<[]>(
  "KESTROW_CANCEL_BODY",
  "body must be a cancel record, or be left out",
  400,
) {
  override name = "CancelBodyError";
}

export class PortRangeError extends createError<[max: number, port: number]>(
  "KESTROW_PORT_RANGE",
  "port must be a whole number from 0 to %d, not %d",
  400,
) {
  override name = "PortRangeError";
}

export class ProfileNotConfirmedError extends createError<[]>(
  "KESTROW_PROFILE_NOT_CONFIRMED",
  "confirmed must be true -- a project profile is only ever saved once the user has confirmed it",
  400,
) {
  override name = "ProfileNotConfirmedError";
}

export class ScopingLeadMissingError extends createError<[]>(
  "KESTROW_SCOPING_LEAD_MISSING",
  "cli and model are required for the first scoping message",
  400,
) {
  override name = "ScopingLeadMissingError";
}

/** Send-back notes that say nothing, or comment on what the task's diff does not show. */
export class SendBackNotesError extends createError<[problem: string]>("KESTROW_SEND_BACK_NOTES", "%s", 400) {
  override name = "SendBackNotesError";
}

export class NotAGitRepoError extends createError<[path: string]>(
  "KESTROW_NOT_A_GIT_REPO",
  "%s is not a git repository",
  400,
) {
  override name = "NotAGitRepoError";
  constructor(readonly path: string) {
    super(path);
  }
}

export class FolderUnlistableError extends createError<[folder: string, reason: string]>(
  "KESTROW_FOLDER_UNLISTABLE",
  "can't list %s: %s",
  400,
) {
  override name = "FolderUnlistableError";
}

export class WebsocketRequiredError extends createError<[]>(
  "KESTROW_WEBSOCKET_REQUIRED",
  "the embedded terminal needs a websocket upgrade",
  400,
) {
  override name = "WebsocketRequiredError";
}

// ---- not the app's (403)

/** Changing a task of another tool: such tasks are shown, never changed. */
export class NotOwnedError extends createError<[taskId: string, verb: string]>(
  "KESTROW_NOT_OWNED",
  "task %s is not owned by the app -- it can't be %s from here",
  403,
) {
  override name = "NotOwnedError";
}

/** A file of the task folder that leads out of the project's `.kestrow` folder. */
export class OutsideTaskFolderError extends createError<[what: string]>(
  "KESTROW_OUTSIDE_TASK_FOLDER",
  "%s leads outside the task folder -- refusing to follow the link",
  403,
) {
  override name = "OutsideTaskFolderError";
}

/** A folder of the task folder that is a link or no folder at all: nothing is written through it. */
export class LinkedFolderError extends createError<[what: string]>(
  "KESTROW_LINKED_FOLDER",
  "%s is a link or not a folder -- refusing to write through it",
  403,
) {
  override name = "LinkedFolderError";
}

// ---- what does not exist (404)

export class RouteNotFoundError extends createError<[]>("KESTROW_NO_SUCH_ROUTE", "not found", 404) {
  override name = "RouteNotFoundError";
}

export class NoSuchTaskError extends createError<[taskId: string]>(
  "KESTROW_NO_SUCH_TASK",
  "no such task: %s",
  404,
) {
  override name = "NoSuchTaskError";
}

export class NoSuchProjectError extends createError<[projectId: string]>(
  "KESTROW_NO_SUCH_PROJECT",
  "no such project: %s",
  404,
) {
  override name = "NoSuchProjectError";
}

export class NoSuchRunError extends createError<[run: string]>(
  "KESTROW_NO_SUCH_RUN",
  "no such run: %s",
  404,
) {
  override name = "NoSuchRunError";
}

export class NoSuchScreenshotError extends createError<[name: string]>(
  "KESTROW_NO_SUCH_SCREENSHOT",
  "no such screenshot: %s",
  404,
) {
  override name = "NoSuchScreenshotError";
}

export class NoSuchApprovalError extends createError<[approvalId: string, taskId: string]>(
  "KESTROW_NO_SUCH_APPROVAL",
  "no pending approval %s on task %s",
  404,
) {
  override name = "NoSuchApprovalError";
}

export class NoProfileYetError extends createError<[]>(
  "KESTROW_NO_PROFILE_YET",
  "no project profile yet -- GET with ?refresh=1 to detect one",
  404,
) {
  override name = "NoProfileYetError";
}

export class NoSuchFolderError extends createError<[folder: string, reason: string]>(
  "KESTROW_NO_SUCH_FOLDER",
  "can't list %s: %s",
  404,
) {
  override name = "NoSuchFolderError";
}

export class NoSuchBranchError extends createError<[branch: string]>(
  "KESTROW_NO_SUCH_BRANCH",
  'No local branch named "%s".',
  404,
) {
  override name = "NoSuchBranchError";
}

export class NoSuchLeftoverError extends createError<[what: string]>(
  "KESTROW_NO_SUCH_LEFTOVER",
  "not a Kestrow worktree or task branch of this project: %s",
  404,
) {
  override name = "NoSuchLeftoverError";
}

// ---- a clash with the current state (409)

/** The demo works in its own sample project only, never in one of the user's repositories. */
export class DemoProjectsOnlyError extends createError<[]>(
  "KESTROW_DEMO_PROJECTS_ONLY",
  "the demo works in its own sample project only -- start Kestrow without --demo to add your projects",
  409,
) {
  override name = "DemoProjectsOnlyError";
}

export class TaskBusyError extends createError<[taskId: string]>(
  "KESTROW_TASK_BUSY",
  "task %s is being changed by another request -- try again once that is done",
  409,
) {
  override name = "TaskBusyError";
}

/** A task this daemon drives right now; `why` says what the request would have done. */
export class TaskRunningError extends createError<[taskId: string, why: string]>(
  "KESTROW_TASK_RUNNING",
  "task %s is already running -- %s",
  409,
) {
  override name = "TaskRunningError";
}

/** A run of the task that another process (a terminal session, another daemon) carries out now. */
export class RunGoingElsewhereError extends createError<[taskId: string, run: string, pid: number]>(
  "KESTROW_RUN_GOING_ELSEWHERE",
  "task %s is being driven right now (run %s, process %d) -- wait for it to end, or cancel it in the app",
  409,
) {
  override name = "RunGoingElsewhereError";
}

/** Two starts of one task at once: the runner's reservation let the other one in. */
export class TaskAlreadyStartingError extends createError<[taskId: string]>(
  "KESTROW_TASK_ALREADY_STARTING",
  "task %s is already starting or active -- a concurrent request got there first",
  409,
) {
  override name = "TaskAlreadyStartingError";
  constructor(readonly taskId: string) {
    super(taskId);
  }
}

export class PhaseNotResumableError extends createError<[taskId: string, phase: string]>(
  "KESTROW_PHASE_NOT_RESUMABLE",
  'task %s is in phase "%s" -- only a stopped or failed task can be resumed',
  409,
) {
  override name = "PhaseNotResumableError";
}

export class NoSpecYetError extends createError<[taskId: string]>(
  "KESTROW_NO_SPEC_YET",
  "task %s has no finalized spec yet -- finish scoping first",
  409,
) {
  override name = "NoSpecYetError";
}

/** A second lineup: the same answer whether it comes at the same time as the first or after it. */
export class LineupTakenError extends createError<[taskId: string]>(
  "KESTROW_LINEUP_TAKEN",
  "task %s already has a lineup -- it can only be started once",
  409,
) {
  override name = "LineupTakenError";
}

export class NoLineupYetError extends createError<[taskId: string]>(
  "KESTROW_NO_LINEUP_YET",
  "task %s has no lineup yet -- choose its lineup to start it",
  409,
) {
  override name = "NoLineupYetError";
}

export class SeatsMissingError extends createError<[taskId: string, seats: string]>(
  "KESTROW_SEATS_MISSING",
  "task %s has no %s in its lineup -- choose its lineup to start it",
  409,
) {
  override name = "SeatsMissingError";
}

export class NotCurrentRoundError extends createError<[current: number, run: string]>(
  "KESTROW_NOT_CURRENT_ROUND",
  "only the current round (%d) can be retried -- %s is an earlier round",
  409,
) {
  override name = "NotCurrentRoundError";
}

/** A send-back answer to a question other than the commit. */
export class SendBackKindError extends createError<[kind: string]>(
  "KESTROW_SEND_BACK_KIND",
  "only the commit question can be answered by sending the work back, not %s",
  409,
) {
  override name = "SendBackKindError";
}

export class ProjectBusyError extends createError<[projectId: string, driven: number]>(
  "KESTROW_PROJECT_BUSY",
  "project %s has %d task(s) still being driven by this daemon -- cancel or wait for them to finish before removing this project",
  409,
) {
  override name = "ProjectBusyError";
}

export class LeftoverDrivenError extends createError<[taskId: string]>(
  "KESTROW_LEFTOVER_DRIVEN",
  "task %s is still being driven -- cancel it before removing its worktree or branch",
  409,
) {
  override name = "LeftoverDrivenError";
}

export class CliNotInstalledError extends createError<[cli: string]>(
  "KESTROW_CLI_NOT_INSTALLED",
  "%s was not found on PATH -- install it first",
  409,
) {
  override name = "CliNotInstalledError";
}

// The workspace of the lineup step: what the project's repository can't give the chosen workspace.

export class WorktreeWithoutGitError extends createError<[]>(
  "KESTROW_WORKTREE_WITHOUT_GIT",
  "This project isn't a git repository, so it can't use a separate worktree.",
  409,
) {
  override name = "WorktreeWithoutGitError";
}

export class WorktreeWithoutCommitsError extends createError<[]>(
  "KESTROW_WORKTREE_WITHOUT_COMMITS",
  "The project has no commits yet, so it can't start a worktree.",
  409,
) {
  override name = "WorktreeWithoutCommitsError";
}

export class DirtyTreeError extends createError<[branch: string]>(
  "KESTROW_DIRTY_TREE",
  'The project has uncommitted changes, so it can\'t switch to "%s". Commit or stash them, or pick a separate worktree.',
  409,
) {
  override name = "DirtyTreeError";
}

// ---- the machine can't now (503)

export class TerminalUnavailableError extends createError<[reason: string]>(
  "KESTROW_TERMINAL_UNAVAILABLE",
  "embedded terminal unavailable: %s",
  503,
) {
  override name = "TerminalUnavailableError";
}

// ---- the daemon's own fault (500)

/** An answer that does not fit its own record: the daemon's fault, never the client's. */
export class AnswerCheckError extends createError<[description: string]>(
  "KESTROW_ANSWER_CHECK",
  "answer failed its record check: %s",
  500,
) {
  override name = "AnswerCheckError";
}

// The records of the daemon's HTTP API: request bodies, answers, stream frames and the daemon
// settings file. Strict records reject unknown keys, open ones keep them, plain ones drop them.
import { z } from "zod";
import { GateResultSchema, GateStepSchema, ROLE_KEYS, RunCliSchema, SeveritySchema } from "./common.js";
import { RETRYABLE_RUN_RE, STOP_KINDS } from "../vocabulary.js";
import { ApprovalDecisionSchema, KestrowEventSchema } from "./events.js";
import { PreviousIssueSchema, SetupResultSchema, TestFailureSchema } from "./results.js";
import { TaskSpecSchema } from "./task-spec.js";
import { TaskCommandSchema, TaskOutcomeSchema, TaskOwnerSchema, TaskPhaseSchema } from "./task-state.js";
import { BudgetSchema, EffortSchema, PermissionsSchema, RoleLineupSchema, WORKSPACE_MODES } from "./team.js";

// ---- Shared enumerations -------------------------------------------------------------------

/** The four CLIs this system runs (the plugin's "host" seat is not one). */
export const ApiCliSchema = RunCliSchema;
export type ApiCli = z.infer<typeof ApiCliSchema>;

export const ApiEffortSchema = EffortSchema;
export type ApiEffort = z.infer<typeof ApiEffortSchema>;

export const ApiWorkspaceModeSchema = z.enum(WORKSPACE_MODES);
export type ApiWorkspaceMode = z.infer<typeof ApiWorkspaceModeSchema>;

/** One role's choice at the lineup step. */
export const ApiLineupRoleSchema = z.strictObject({
  cli: ApiCliSchema,
  model: z.string().min(1),
  effort: ApiEffortSchema,
  permissions: PermissionsSchema,
});
export type ApiLineupRole = z.infer<typeof ApiLineupRoleSchema>;

// ---- Start-up, request gate and daemon settings ----------------------------------------------

/** The body of every refusal: its text for people, and its code ("KESTROW_NO_SUCH_TASK") for programs. */
export const ApiErrorSchema = z.strictObject({ error: z.string(), code: z.string() });
export type ApiError = z.infer<typeof ApiErrorSchema>;

/** The liveness route's answer, which a later start probes for. */
export const ApiLivenessSchema = z.strictObject({
  marker: z.literal("kestrow-daemon"),
  pid: z.number().int(),
});
export type ApiLiveness = z.infer<typeof ApiLivenessSchema>;

export const THEMES = ["light", "dark", "system"] as const;

/** Daemon settings `config.json` in the daemon home (open record; every key optional). */
export const DaemonConfigSchema = z.looseObject({
  // Any integer is kept here: start-up itself refuses a port outside 0 to 65535.
  port: z.number().int().optional(),
  concurrency: z.partialRecord(ApiCliSchema, z.number().int().positive()).optional(),
  default_lineup: z.partialRecord(z.enum(ROLE_KEYS), RoleLineupSchema).optional(),
  notifications: z.boolean().optional(),
  theme: z.enum(THEMES).optional(),
  workspace: z
    .object({
      mode: ApiWorkspaceModeSchema.optional(),
      branch: z.string().optional(),
    })
    .optional(),
});
export type DaemonConfig = z.infer<typeof DaemonConfigSchema>;

// ---- Projects ----------------------------------------------------------------------------------

// A missing or non-object body reads as an empty one, so every refusal names the key it lacks.
export const ApiAddProjectRequestSchema = z.preprocess(
  (body) => (typeof body === "object" && body !== null ? body : {}),
  z.object({
    path: z.string({ error: "is required" }).min(1, { error: "is required" }),
    name: z.string({ error: "must be a string" }).optional(),
  }),
);
export type ApiAddProjectRequest = z.infer<typeof ApiAddProjectRequestSchema>;

export const ApiProjectSchema = z.strictObject({
  id: z.string(),
  path: z.string(),
  name: z.string(),
  added_at: z.string(),
  active_task_count: z.number().int(),
  recent_task_count: z.number().int(),
});
export type ApiProject = z.infer<typeof ApiProjectSchema>;

export const ApiProjectListSchema = z.array(ApiProjectSchema);
export type ApiProjectList = z.infer<typeof ApiProjectListSchema>;

/** One row of a project's task list: the index row plus `owner` and `active`. */
export const ApiTaskSummarySchema = z.looseObject({
  id: z.string(),
  command: TaskCommandSchema.optional(),
  title: z.string().optional(),
  phase: TaskPhaseSchema.optional(),
  round: z.number().int().optional(),
  updated_at: z.string().optional(),
  owner: TaskOwnerSchema.optional(),
  active: z.boolean().optional(),
});
export type ApiTaskSummary = z.infer<typeof ApiTaskSummarySchema>;

export const ApiTaskListSchema = z.array(ApiTaskSummarySchema);
export type ApiTaskList = z.infer<typeof ApiTaskListSchema>;

// ---- Live streams ----------------------------------------------------------------------------

/** A global stream frame: one event of any task, with where it came from. */
export const GlobalEventSchema = z.strictObject({
  id: z.string(),
  projectId: z.string(),
  taskId: z.string(),
  event: KestrowEventSchema,
});
export type GlobalEvent = z.infer<typeof GlobalEventSchema>;

// ---- Task read API ---------------------------------------------------------------------------

/** A gate step as answered: any step name, so a newer gate's steps still show. */
export const ApiGateStepSchema = GateStepSchema.extend({ name: z.string() });
export type ApiGateStep = z.infer<typeof ApiGateStepSchema>;

export const ApiGateResultSchema = GateResultSchema.extend({ steps: z.array(ApiGateStepSchema) });
export type ApiGateResult = z.infer<typeof ApiGateResultSchema>;

export const ApiTestFailureSchema = TestFailureSchema;
export type ApiTestFailure = z.infer<typeof ApiTestFailureSchema>;

export const ApiTesterResultSchema = z.looseObject({
  verdict: z.enum(["pass", "fail", "error"]),
  failures: z.array(ApiTestFailureSchema),
  screenshots: z.array(z.string()).optional(),
});
export type ApiTesterResult = z.infer<typeof ApiTesterResultSchema>;

export const ApiRawIssueSchema = z.looseObject({
  file: z.string(),
  line: z.number().int().nullable(),
  severity: SeveritySchema,
  category: z.string(),
  change: z.string(),
});
export type ApiRawIssue = z.infer<typeof ApiRawIssueSchema>;

export const ApiPreviousIssueSchema = PreviousIssueSchema;
export type ApiPreviousIssue = z.infer<typeof ApiPreviousIssueSchema>;

export const ApiReviewerResultSchema = z.looseObject({
  verdict: z.enum(["approve", "changes_requested"]),
  issues: z.array(ApiRawIssueSchema),
  previous_issues: z.array(ApiPreviousIssueSchema).optional(),
});
export type ApiReviewerResult = z.infer<typeof ApiReviewerResultSchema>;

/** A replayed round; keys spelt as in the engine's round records. */
export const ApiRoundRecordSchema = z.strictObject({
  round: z.number().int(),
  gate: ApiGateResultSchema.nullable(),
  tester: ApiTesterResultSchema.nullable(),
  reviewer: ApiReviewerResultSchema.nullable(),
  fixList: z.array(z.unknown()).nullable(),
});
export type ApiRoundRecord = z.infer<typeof ApiRoundRecordSchema>;

/** One entry of the issue registry. */
export const ApiRegisteredIssueSchema = z.strictObject({
  id: z.string(),
  firstSeenRound: z.number().int(),
  file: z.string(),
  category: z.string(),
  severity: SeveritySchema,
  change: z.string(),
  status: z.enum(["open", "resolved", "still_present"]),
  consecutiveStillPresent: z.number().int(),
  /** Present on the issues the user raised by sending the work back. */
  source: z.literal("user").optional(),
  line: z.number().int().nullable().optional(),
});
export type ApiRegisteredIssue = z.infer<typeof ApiRegisteredIssueSchema>;

/** Usage totals of one role over a task's runs. */
export const ApiRoleUsageSchema = z.strictObject({
  runs: z.number().int(),
  duration_s: z.number().nullable(),
  input_tokens: z.number().nullable(),
  output_tokens: z.number().nullable(),
  total_tokens: z.number().nullable(),
  cost_usd: z.number().nullable(),
  cli: z.string().nullable(),
  model: z.string().nullable(),
});
export type ApiRoleUsage = z.infer<typeof ApiRoleUsageSchema>;

/** Role name → usage totals. */
export const ApiUsageMapSchema = z.record(z.string(), ApiRoleUsageSchema);
export type ApiUsageMap = z.infer<typeof ApiUsageMapSchema>;

/** Where a task's approved work went: its commit, where it was brought, and its worktree's fate. */
export const ApiTaskOutcomeSchema = TaskOutcomeSchema;
export type ApiTaskOutcome = z.infer<typeof ApiTaskOutcomeSchema>;

/** The setup of a task's new worktree: the paths copied in and the commands run. */
export const ApiSetupResultSchema = SetupResultSchema;
export type ApiSetupResult = z.infer<typeof ApiSetupResultSchema>;
/** A task's budget as the lineup and the budget route take it; a null amount sets no limit. */
export const ApiBudgetSchema = z.strictObject(BudgetSchema.shape);

/** A task's own round limit, raised when the limit stopped it. */
export const ApiRoundLimitSchema = z.strictObject({ max_rounds: z.number().int().min(1).max(1000) });
export type ApiRoundLimit = z.infer<typeof ApiRoundLimitSchema>;
export type ApiBudget = z.infer<typeof ApiBudgetSchema>;

/** A task's limits beside what it has spent over all its runs and its scoping. */
export const ApiBudgetStatusSchema = z.strictObject({
  cost_usd: z.number().nullable(),
  total_tokens: z.number().nullable(),
  spent_cost_usd: z.number().nullable(),
  spent_tokens: z.number().nullable(),
  /** The larger share of a limit spent (1 = reached); null without a limit. */
  used: z.number().nullable(),
  reached: z.boolean(),
});
export type ApiBudgetStatus = z.infer<typeof ApiBudgetStatusSchema>;

/** The design step of a task that has one: the ui-ux run and the design document it gave. */
export const ApiDesignStepSchema = z.strictObject({
  run: z.string(),
  state: z.enum(["pending", "running", "done", "failed"]),
  status: z.string().nullable(),
  summary: z.string().nullable(),
  questions: z.array(z.string()),
  reused_components: z.array(z.string()),
  error: z.string().nullable(),
  duration_s: z.number().nullable(),
  file: z.string(),
  document: z.string().nullable(),
});
export type ApiDesignStep = z.infer<typeof ApiDesignStepSchema>;

/** A review the user sent back at the commit question after `round`. */
export const ApiUserReviewSchema = z.strictObject({
  round: z.number().int(),
  notes: z.string(),
  comments: z.array(z.strictObject({ file: z.string(), line: z.number().int(), text: z.string() })),
  issue_ids: z.array(z.string()),
  created_at: z.string().nullable(),
});
export type ApiUserReview = z.infer<typeof ApiUserReviewSchema>;

/** What the user may do with a task now, as the daemon's own rules say. */
export const ApiTaskActionsSchema = z.strictObject({
  cancel: z.boolean(),
  resume: z.boolean(),
  /** The runs of the current round a retry may start from, in pipeline order; empty when none. */
  retry_runs: z.array(z.string()),
  delete: z.boolean(),
  /** An app task that came with the repository: this machine's user may adopt it to run it here. */
  adopt: z.boolean().optional(),
});
export type ApiTaskActions = z.infer<typeof ApiTaskActionsSchema>;

export const ApiTaskDetailSchema = z.looseObject({
  id: z.string(),
  project_id: z.string(),
  title: z.string(),
  phase: TaskPhaseSchema,
  round: z.number().int(),
  branch: z.string().nullable(),
  worktree: z.string().nullable(),
  base_commit: z.string().nullable(),
  jira_key: z.string().nullable(),
  notes: z.array(z.unknown()),
  created_at: z.string(),
  updated_at: z.string(),
  stuck_reason: z.string().nullable(),
  /** The kind of the stop `stuck_reason` tells of; null when not stopped or when the writer gave none. */
  stop_kind: z.enum(STOP_KINDS).nullable().optional(),
  /** The round limit the task runs with: its own when raised for it, else the project's. */
  max_rounds: z.number().int().optional(),
  lineup: z.record(z.string(), z.unknown()),
  rounds: z.array(ApiRoundRecordSchema),
  issues: z.array(ApiRegisteredIssueSchema),
  usage: ApiUsageMapSchema,
  spec: z.unknown().nullable(),
  warnings: z.array(z.string()),
  owner: TaskOwnerSchema,
  active: z.boolean(),
  /** Every usage row added up: the roles' runs and the scoping chat. */
  usage_total: ApiRoleUsageSchema.optional(),
  /** What may be done with the task now; the web UI offers these and nothing else. */
  actions: ApiTaskActionsSchema.optional(),
  /** Absent or null until the work is committed. */
  outcome: ApiTaskOutcomeSchema.nullable().optional(),
  /** The scoping chat's turns added up (`runs` counts the turns); absent before the first. */
  scoping_usage: ApiRoleUsageSchema.optional(),
  /** The worktree's setup, once it ran. */
  setup: ApiSetupResultSchema.nullable().optional(),
  /** The reviews the user sent back, oldest first. */
  reviews: z.array(ApiUserReviewSchema).optional(),
  budget: ApiBudgetStatusSchema.optional(),
  design: ApiDesignStepSchema.nullable().optional(),
  /** What is changed and not committed in the project folder; present while the task has no lineup. */
  project_uncommitted: z.strictObject({ count: z.number().int(), paths: z.array(z.string()) }).optional(),
  /** What the lineup step starts from, every role filled in; present while the task has no lineup. */
  default_lineup: z.record(z.enum(ROLE_KEYS), ApiLineupRoleSchema).optional(),
  /**
   * True for an app task that this daemon home did not make (it came with a clone or a pull): it
   * is shown read-only and runs here only once adopted.
   */
  found_in_repository: z.boolean().optional(),
});
export type ApiTaskDetail = z.infer<typeof ApiTaskDetailSchema>;

export const ApiRunLogSchema = z.strictObject({
  text: z.string(),
  next_offset: z.number().int(),
});
export type ApiRunLog = z.infer<typeof ApiRunLogSchema>;

/** Output entries before a seq, as the task page asks for them after a tail replay. */
export const ApiTaskOutputSchema = z.strictObject({
  entries: z.array(KestrowEventSchema),
  /** Whether output entries earlier than the first of `entries` exist. */
  more: z.boolean(),
});
export type ApiTaskOutput = z.infer<typeof ApiTaskOutputSchema>;

/** What a tail replay says it left out: every output entry below `before` it did not send. */
export const ApiOutputSkippedSchema = z.strictObject({
  count: z.number().int().nonnegative(),
  before: z.number().int().nonnegative(),
});
export type ApiOutputSkipped = z.infer<typeof ApiOutputSkippedSchema>;

export const ApiDiffSchema = z.strictObject({
  mode: z.enum(["base", "round"]),
  round: z.number().int().nullable(),
  diff: z.string(),
  /** The task's commit the diff shows against the base; absent while the folder is compared. */
  commit: z.string().optional(),
});
export type ApiDiff = z.infer<typeof ApiDiffSchema>;

export const ApiProjectUsageRowSchema = z.strictObject({
  task_id: z.string(),
  title: z.string(),
  usage: ApiUsageMapSchema,
  /** Present when the task has a budget. */
  budget: ApiBudgetStatusSchema.optional(),
});
export type ApiProjectUsageRow = z.infer<typeof ApiProjectUsageRowSchema>;

export const ApiProjectUsageListSchema = z.array(ApiProjectUsageRowSchema);
export type ApiProjectUsageList = z.infer<typeof ApiProjectUsageListSchema>;

// ---- Task creation and scoping -------------------------------------------------------------

export const ApiCreateTaskRequestSchema = z.strictObject({
  task_text: z.string().min(1),
  jira_key: z.string().nullable().optional(),
});
export type ApiCreateTaskRequest = z.infer<typeof ApiCreateTaskRequestSchema>;

export const ApiAttachmentSchema = z.strictObject({
  filename: z.string().min(1),
  mime_type: z.string().min(1),
  data_base64: z.string().min(1),
});
export type ApiAttachment = z.infer<typeof ApiAttachmentSchema>;

export const ApiScopingMessageRequestSchema = z.strictObject({
  message: z.string().min(1),
  cli: ApiCliSchema.optional(),
  model: z.string().optional(),
  effort: ApiEffortSchema.optional(),
  attachments: z.array(ApiAttachmentSchema).optional(),
});
export type ApiScopingMessageRequest = z.infer<typeof ApiScopingMessageRequestSchema>;

/** One message of the scoping transcript "scoping-transcript.json". */
export const ApiTranscriptMessageSchema = z.strictObject({
  role: z.enum(["user", "lead"]),
  text: z.string(),
  attachment_names: z.array(z.string()).optional(),
  /** The CLI and model that wrote a lead message (absent in older transcripts). */
  cli: z.string().optional(),
  model: z.string().optional(),
});
export type ApiTranscriptMessage = z.infer<typeof ApiTranscriptMessageSchema>;

export const ApiScopingStateSchema = z.strictObject({
  cli: ApiCliSchema.nullable(),
  model: z.string().nullable(),
  effort: ApiEffortSchema.nullable(),
  session_id: z.string().nullable(),
  messages: z.array(ApiTranscriptMessageSchema),
  draft_spec: TaskSpecSchema.nullable(),
});
export type ApiScopingState = z.infer<typeof ApiScopingStateSchema>;

/** Stop takes nothing but an empty object. */
export const ApiScopingStopRequestSchema = z.strictObject({});

/** Whether a lead's turn was running (and is now being stopped). */
export const ApiScopingStopResponseSchema = z.strictObject({ stopped: z.boolean() });
export type ApiScopingStopResponse = z.infer<typeof ApiScopingStopResponseSchema>;

export const ApiFinalizeScopingRequestSchema = TaskSpecSchema;
export type ApiFinalizeScopingRequest = z.infer<typeof ApiFinalizeScopingRequestSchema>;

/** The events of the scoping message stream: progress chunks, then one final event. */
export const ApiScopingChunkEventSchema = z.strictObject({
  type: z.literal("chunk"),
  text: z.string(),
});
export const ApiScopingDoneEventSchema = z.strictObject({
  type: z.literal("done"),
  ok: z.boolean(),
  error: z.string().nullable(),
  reply: z.string().nullable(),
  session_id: z.string().nullable(),
  spec: TaskSpecSchema.nullable(),
});
export const ApiScopingStreamEventSchema = z.discriminatedUnion("type", [
  ApiScopingChunkEventSchema,
  ApiScopingDoneEventSchema,
]);
export type ApiScopingStreamEvent = z.infer<typeof ApiScopingStreamEventSchema>;

// ---- Lineup, team, profile, branches ---------------------------------------------------------

export const ApiWorkspaceChoiceSchema = z.strictObject({
  mode: ApiWorkspaceModeSchema,
  branch: z.string().optional(),
});
export type ApiWorkspaceChoice = z.infer<typeof ApiWorkspaceChoiceSchema>;

export const ApiLineupRequestSchema = z.strictObject({
  // A record over the role keys must hold all four.
  roles: z.record(z.enum(ROLE_KEYS), ApiLineupRoleSchema),
  save_as_default: z.boolean().optional(),
  workspace: ApiWorkspaceChoiceSchema.optional(),
  /** Omitted: the project's default budget, if any. */
  budget: ApiBudgetSchema.optional(),
});
export type ApiLineupRequest = z.infer<typeof ApiLineupRequestSchema>;

/** A proposed worktree setup, for the user to edit into the team settings' `workspace`. */
export const ApiSetupProposalSchema = z.strictObject({
  setup: z.array(z.string()),
  copy: z.array(z.string()),
});
export type ApiSetupProposal = z.infer<typeof ApiSetupProposalSchema>;

export const ApiBranchesResponseSchema = z.strictObject({
  current: z.string().nullable(),
  branches: z.array(z.string()),
  is_git: z.boolean(),
});
export type ApiBranchesResponse = z.infer<typeof ApiBranchesResponseSchema>;

/** A task worktree or task branch left in a project's repository, with what it still holds. */
export const ApiLeftoverSchema = z.strictObject({
  kind: z.enum(["worktree", "branch"]),
  path: z.string().nullable(),
  branch: z.string().nullable(),
  task_id: z.string().nullable(),
  /** Null when the task is gone (deleted) or unknown. */
  task_title: z.string().nullable(),
  active: z.boolean(),
  /** Commits on the branch that `compared_with` lacks. */
  unmerged_commits: z.number().int(),
  commit_subjects: z.array(z.string()),
  uncommitted_changes: z.number().int(),
  /** The worktree's folder is gone though git still lists it. */
  missing: z.boolean(),
  compared_with: z.string(),
});
export type ApiLeftover = z.infer<typeof ApiLeftoverSchema>;

export const ApiLeftoverListSchema = z.array(ApiLeftoverSchema);

/** What a removal would lose, as the user saw it: its counts must still hold. */
export const ApiLeftoverLossSchema = z.strictObject({
  unmerged_commits: z.number().int().min(0),
  uncommitted_changes: z.number().int().min(0),
});

export const ApiRemoveLeftoverRequestSchema = z
  .strictObject({
    path: z.string().min(1).optional(),
    branch: z.string().min(1).optional(),
    confirm: ApiLeftoverLossSchema.optional(),
  })
  .refine((v) => (v.path === undefined) !== (v.branch === undefined), {
    message: "give exactly one of path and branch",
  });
/** One gate command as this machine approves it. */
export const ApiGateCommandSchema = z.strictObject({ name: z.string(), command: z.string() });

/** The gate's commands of a project's profile and whether this machine approved exactly them. */
export const ApiGateApprovalSchema = z.strictObject({
  commands: z.array(ApiGateCommandSchema),
  approved: z.boolean(),
  /** The list this machine approved last; null when none was. */
  last_approved: z.array(ApiGateCommandSchema).nullable(),
});
export type ApiGateApproval = z.infer<typeof ApiGateApprovalSchema>;

/** Adopting a found task: the lineup as the user was shown it, so a changed one is not adopted. */
export const ApiAdoptTaskRequestSchema = z.strictObject({ lineup: z.record(z.string(), z.unknown()) });
export type ApiAdoptTaskRequest = z.infer<typeof ApiAdoptTaskRequestSchema>;

export type ApiRemoveLeftoverRequest = z.infer<typeof ApiRemoveLeftoverRequestSchema>;

// ---- Approvals and task control ------------------------------------------------------------

export const API_APPROVAL_KINDS = [
  "confirm_profile",
  "lineup",
  "design",
  "dirty_tree",
  "worktree_setup",
  "commit",
  "push",
  "integrate",
  "cleanup_worktree",
] as const;
export const ApiApprovalKindSchema = z.enum(API_APPROVAL_KINDS);
export type ApiApprovalKind = z.infer<typeof ApiApprovalKindSchema>;

export const ApiResolveApprovalRequestSchema = z.strictObject({
  decision: ApprovalDecisionSchema,
  data: z.unknown().optional(),
});
export type ApiResolveApprovalRequest = z.infer<typeof ApiResolveApprovalRequestSchema>;

export const ApiPendingApprovalSchema = z.strictObject({
  task_id: z.string(),
  project_id: z.string(),
  title: z.string(),
  id: z.string(),
  kind: ApiApprovalKindSchema,
  payload: z.unknown(),
  requested_at: z.string(),
});
export type ApiPendingApproval = z.infer<typeof ApiPendingApprovalSchema>;

export const ApiPendingApprovalListSchema = z.array(ApiPendingApprovalSchema);
export type ApiPendingApprovalList = z.infer<typeof ApiPendingApprovalListSchema>;

export const ApiOkSchema = z.strictObject({ ok: z.literal(true) });
export type ApiOk = z.infer<typeof ApiOkSchema>;

export const ApiCancelTaskRequestSchema = z.strictObject({
  run: z.string().optional(),
});
export type ApiCancelTaskRequest = z.infer<typeof ApiCancelTaskRequestSchema>;

export const ApiRetryRunRequestSchema = z.strictObject({
  run: z.string().regex(RETRYABLE_RUN_RE, {
    message: "run must be one of developer/gate/tester/code-reviewer, e.g. developer-r2",
  }),
});
export type ApiRetryRunRequest = z.infer<typeof ApiRetryRunRequestSchema>;

export const ApiCleanupCandidateSchema = ApiTaskSummarySchema.extend({
  age_days: z.number().int().nullable(),
});
export type ApiCleanupCandidate = z.infer<typeof ApiCleanupCandidateSchema>;

export const ApiCleanupCandidateListSchema = z.array(ApiCleanupCandidateSchema);
export type ApiCleanupCandidateList = z.infer<typeof ApiCleanupCandidateListSchema>;

export const ApiDeleteTaskResponseSchema = z.strictObject({ deleted: z.string() });
export type ApiDeleteTaskResponse = z.infer<typeof ApiDeleteTaskResponseSchema>;

// ---- Embedded terminal ---------------------------------------------------------------------

export const ApiPtyServerMessageSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("output"), data: z.string() }),
  z.strictObject({ type: z.literal("exit"), code: z.number().int().nullable() }),
]);
export type ApiPtyServerMessage = z.infer<typeof ApiPtyServerMessageSchema>;

export const ApiPtyClientMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("input"), data: z.string() }),
  z.object({ type: z.literal("resize"), cols: z.number(), rows: z.number() }),
]);
export type ApiPtyClientMessage = z.infer<typeof ApiPtyClientMessageSchema>;

// ---- Doctor, models, folder browser, plugin, capabilities -----------------------------------

export const ApiDoctorReportSchema = z.strictObject({
  cli: ApiCliSchema,
  installed: z.boolean(),
  version: z.string().nullable(),
  config_dir: z.string().nullable(),
  config_dir_writable: z.boolean().nullable(),
  network_ok: z.boolean().nullable(),
  network_detail: z.string().nullable(),
  logged_in: z.boolean().nullable(),
  auth_detail: z.string().nullable(),
  ok: z.boolean(),
  errors: z.array(z.string()),
});
export type ApiDoctorReport = z.infer<typeof ApiDoctorReportSchema>;

export const ApiDoctorResponseSchema = z.strictObject({
  reports: z.array(ApiDoctorReportSchema),
  checked_at: z.string(),
});
export type ApiDoctorResponse = z.infer<typeof ApiDoctorResponseSchema>;

export const ApiAvailableModelsSchema = z.strictObject({
  cli: ApiCliSchema,
  checked: z.boolean(),
  available: z.array(z.string()),
  error: z.string().nullable(),
});
export type ApiAvailableModels = z.infer<typeof ApiAvailableModelsSchema>;

export const ApiFsBrowseEntrySchema = z.strictObject({
  name: z.string(),
  path: z.string(),
  is_git_repo: z.boolean(),
});
export type ApiFsBrowseEntry = z.infer<typeof ApiFsBrowseEntrySchema>;

export const ApiFsBrowseResponseSchema = z.strictObject({
  path: z.string(),
  parent: z.string().nullable(),
  entries: z.array(ApiFsBrowseEntrySchema),
});
export type ApiFsBrowseResponse = z.infer<typeof ApiFsBrowseResponseSchema>;

export const ApiInstallPluginStepSchema = z.strictObject({
  command: z.string(),
  ok: z.boolean(),
  output: z.string(),
});
export type ApiInstallPluginStep = z.infer<typeof ApiInstallPluginStepSchema>;

export const ApiInstallPluginResponseSchema = z.strictObject({
  cli: ApiCliSchema,
  ok: z.boolean(),
  steps: z.array(ApiInstallPluginStepSchema),
  error: z.string().nullable(),
});
export type ApiInstallPluginResponse = z.infer<typeof ApiInstallPluginResponseSchema>;

/** Optional features of this daemon; `demo` is set when the CLIs are the bundled simulators. */
export const ApiCapabilitiesSchema = z.strictObject({
  pty: z.boolean(),
  /** Why there is no embedded terminal, when there is none. */
  pty_reason: z.string().optional(),
  demo: z.boolean().optional(),
  /** Set once the system ran out of file watches: some folders are looked at on a timer instead. */
  watch_warning: z.string().optional(),
  /** The running version, for the web UI's footer. */
  version: z.string().optional(),
});
export type ApiCapabilities = z.infer<typeof ApiCapabilitiesSchema>;

// ---- Update check --------------------------------------------------------------------------

export const ApiUpdateCheckResponseSchema = z.strictObject({
  current: z.string().nullable(),
  latest: z.string().nullable(),
  update_available: z.boolean(),
  error: z.string().nullable(),
  checked_at: z.string(),
  download_url: z.string().optional(),
});
export type ApiUpdateCheckResponse = z.infer<typeof ApiUpdateCheckResponseSchema>;

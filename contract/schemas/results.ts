// The JSON reports the coding CLIs end their runs with, one strict record per role, and the result
// file of a new worktree's setup.
import { z } from "zod";
import { GateStepSchema, SeveritySchema, type RoleName } from "./common.js";

/** Description of every `blocked` field, shared word for word with the role schema files. */
export const BLOCKED_DESCRIPTION =
  "Actions you needed but could not perform because they were denied or sandboxed (e.g. installing a package, network access). Empty if none.";

/**
 * Both strings are required and no other key is allowed.
 */
export const BlockedActionSchema = z.strictObject({
  action: z.string(),
  reason: z.string(),
});
export type BlockedAction = z.infer<typeof BlockedActionSchema>;

/**
 * Each call builds a new array schema with the same wording for one of the four role records. The
 * field is not optional, so a report with nothing to list must still carry an empty array.
 */
const blocked = () => z.array(BlockedActionSchema).describe(BLOCKED_DESCRIPTION);

/**
 * Fields are checked one by one, with no rule between them: a report with `status` "done" and
 * entries in `questions` or `blocked` passes, so a reader has to look at the lists as well.
 */
export const DeveloperResultSchema = z.strictObject({
  status: z.enum(["done", "blocked", "needs_clarification"]),
  summary: z.string().describe("Short plain-language summary of what you built."),
  files_changed: z.array(z.string()).describe("Paths of files you created, edited or deleted."),
  assumptions: z.array(z.string()).describe("Assumptions you made."),
  questions: z.array(z.string()).describe("Ambiguities the Team Lead or user should resolve."),
  blocked: blocked(),
});
export type DeveloperResult = z.infer<typeof DeveloperResultSchema>;

/**
 * All five texts are required; a failure without its reason is reported at `failures.0.reason`
 * when it is the first in the list.
 */
export const TestFailureSchema = z.strictObject({
  test: z.string(),
  file: z.string(),
  expected: z.string(),
  actual: z.string(),
  reason: z.string(),
});
export type TestFailure = z.infer<typeof TestFailureSchema>;

/**
 * `screenshots` is the one key that may be absent. Its description is set before `optional`, so
 * the text belongs to the array schema inside.
 */
export const TesterResultSchema = z.strictObject({
  verdict: z.enum(["pass", "fail", "error"]),
  summary: z.string(),
  tests_run: z.array(z.string()).describe("Test commands or test names you ran."),
  tests_added: z.array(z.string()).describe("Test files you created or changed."),
  failures: z.array(TestFailureSchema),
  blocked: blocked(),
  screenshots: z
    .array(z.string())
    .describe(
      "Optional. Paths under .kestrow/tasks/<task-id>/screenshots/ from an opt-in Playwright visual check (see lib/dispatch.md's 'Visual verification'). Omit or leave empty when not applicable.",
    )
    .optional(),
});
export type TesterResult = z.infer<typeof TesterResultSchema>;

/**
 * A closed list: adding a category here widens both the check and the `IssueCategory` type.
 */
export const IssueCategorySchema = z.enum(["correctness", "security", "consistency", "maintainability"]);
export type IssueCategory = z.infer<typeof IssueCategorySchema>;

/**
 * `line` must be present but may be null; 3.5 is refused because it has to be a whole number. The
 * form "R1-3" for `id` is only described, and any string passes.
 */
export const IssueSchema = z.strictObject({
  id: z
    .string()
    .describe('Stable id for tracking this issue across rounds, e.g. "R1-3" (round 1, 3rd issue).'),
  file: z.string(),
  line: z.number().int().nullable(),
  severity: SeveritySchema,
  category: IssueCategorySchema,
  change: z.string().describe("The specific, actionable change to make."),
});
export type Issue = z.infer<typeof IssueSchema>;

/**
 * `id` links back to an `Issue` of the previous round. The schema sees one report at a time, so it
 * cannot tell whether such an issue exists.
 */
export const PreviousIssueSchema = z.strictObject({
  id: z.string().describe('The id from the previous round\'s issue, e.g. "R1-3".'),
  status: z.enum(["resolved", "still_present"]),
  note: z.string(),
});
export type PreviousIssue = z.infer<typeof PreviousIssueSchema>;

/**
 * The schema does not know the round, so it accepts `previous_issues` in any report, and its
 * absence too; the rule about round 2 lives in the description alone.
 */
export const CodeReviewerResultSchema = z.strictObject({
  verdict: z.enum(["approve", "changes_requested"]),
  summary: z.string(),
  issues: z.array(IssueSchema),
  previous_issues: z
    .array(PreviousIssueSchema)
    .describe("Only present from round 2 on: the status of each issue from the previous round's `issues`.")
    .optional(),
  blocked: blocked(),
});
export type CodeReviewerResult = z.infer<typeof CodeReviewerResultSchema>;

/**
 * `status` has no "blocked" value, unlike the developer's, so denied actions show only in the
 * `blocked` list. `spec_markdown` is required even with "needs_clarification", though an empty
 * string passes.
 */
export const UiUxResultSchema = z.strictObject({
  status: z.enum(["done", "needs_clarification"]),
  summary: z.string(),
  spec_markdown: z
    .string()
    .describe(
      "The full design spec: layout and components, states (loading, empty, error, success), interactions.",
    ),
  reused_components: z.array(z.string()).describe("Existing project components/patterns the spec reuses."),
  questions: z.array(z.string()).describe("Open questions."),
  blocked: blocked(),
});
export type UiUxResult = z.infer<typeof UiUxResultSchema>;

/** The record each role's final report is checked against. */
export const ROLE_RESULT_SCHEMAS = {
  developer: DeveloperResultSchema,
  tester: TesterResultSchema,
  "code-reviewer": CodeReviewerResultSchema,
  "ui-ux": UiUxResultSchema,
} as const satisfies Record<RoleName, z.ZodType>;

/**
 * No field names the role, and `status` or `verdict` values overlap between members, so the caller
 * must know the role to pick the schema from `ROLE_RESULT_SCHEMAS`.
 */
export type RoleResult = DeveloperResult | TesterResult | CodeReviewerResult | UiUxResult;

/** One command of a new worktree's setup: a gate step without its step name. */
export const SetupStepSchema = GateStepSchema.omit({ name: true });
export type SetupStep = z.infer<typeof SetupStepSchema>;

/** The setup of a new worktree, its result file `runs/setup-r1.result.json`. */
export const SetupResultSchema = z.strictObject({
  ok: z.boolean(),
  copied: z.array(z.string()),
  steps: z.array(SetupStepSchema),
  /** Why the setup failed, in a sentence; null when it passed. */
  error: z.string().nullable(),
});
export type SetupResult = z.infer<typeof SetupResultSchema>;

/*
 * Pins down which values the record schemas accept, refuse, strip or keep. Small valid fixtures
 * are spread into table rows that change one thing at a time, and `failurePaths` turns each
 * validation into "valid" or the paths that failed. The later groups parse instead, because only
 * the parsed value shows whether an unknown key was kept or dropped. Event lines go through
 * `parseEventLine` as JSON text, where a line that cannot be used gives null instead of an
 * exception. The fixtures are shared across groups, so changing one affects tests far from it.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  CodeReviewerResultSchema,
  DeveloperResultSchema,
  DispatchEnvelopeSchema,
  KestrowEventSchema,
  ProjectSchema,
  ProjectsRegistrySchema,
  ROLE_NAMES,
  ROLE_RESULT_SCHEMAS,
  RunStatusFileSchema,
  TaskSpecSchema,
  TaskStateSchema,
  TeamSchema,
  TesterResultSchema,
  UiUxResultSchema,
  describeFailures,
  parseEventLine,
  parseRecord,
  validateRecord,
} from "./index.js";

/**
 * Holds only the required keys, so it passes as it stands and a row can break exactly one rule by
 * overriding a key.
 */
const developer = {
  status: "done",
  summary: "s",
  files_changed: [],
  assumptions: [],
  questions: [],
  blocked: [],
};
const tester = { verdict: "pass", summary: "s", tests_run: [], tests_added: [], failures: [], blocked: [] };
const issue = { id: "R1-1", file: "a.ts", line: 3, severity: "major", category: "correctness", change: "c" };
/**
 * Leaves out `previous_issues`, so the plain fixture also shows that the key is optional.
 */
const reviewer = { verdict: "changes_requested", summary: "s", issues: [issue], blocked: [] };
const uiux = {
  status: "done",
  summary: "s",
  spec_markdown: "# x",
  reused_components: [],
  questions: [],
  blocked: [],
};
const spec = {
  title: "t",
  description: "d",
  acceptance_criteria: [],
  affected_areas: [],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};
/**
 * Used both in the dispatch envelope and in `run.finished` events; the rows that add a key to it
 * show that it is strict in both places.
 */
const usage = {
  duration_s: 1,
  input_tokens: 2,
  output_tokens: 3,
  total_tokens: 5,
  cost_usd: 0.1,
  num_turns: 1,
};
/**
 * Shared by the task state's gate and the `gate.finished` event.
 */
const step = {
  name: "lint",
  command: "eslint .",
  exit_code: 0,
  duration_s: 0.4,
  timed_out: false,
  output_tail: "",
};
/**
 * The fields common to the event rows. `run` is null here, and rows about a single run override it
 * after the spread.
 */
const base = { v: 1, ts: "2025-01-01T00:00:00Z", seq: 1, task_id: "t", run: null };
/**
 * `test: null` shows that a command may be null, and `detected_at` is left out because it is
 * optional.
 */
const project = {
  package_manager: "npm",
  install: "npm ci",
  commands: { lint: "eslint .", test: null },
  test_patterns: ["*.test.ts"],
  source_dirs: ["src"],
  languages: ["typescript"],
  frameworks: ["vitest"],
  agy_allow_rules: [],
  confirmed: true,
};

/**
 * Returns the word "valid" and not an empty list, so a table row can state either outcome in one
 * column. Paths are joined with dots, as in `issues.0.line`. An unknown key is reported at the
 * object that holds it: an extra key in the first blocked action gives `blocked.0`, and one at the
 * top level gives an empty path.
 */
function failurePaths(schema: z.ZodType, value: unknown): string[] | "valid" {
  const outcome = validateRecord(schema, value);
  return outcome.ok ? "valid" : outcome.failures.map((f) => f.path);
}

describe("role results", () => {
  it("maps every role to its record", () => {
    // Array equality includes order, so the map's keys must be listed in the same order as
    // `ROLE_NAMES`.
    expect(Object.keys(ROLE_RESULT_SCHEMAS)).toEqual([...ROLE_NAMES]);
    expect(ROLE_RESULT_SCHEMAS["ui-ux"]).toBe(UiUxResultSchema);
  });

  // Columns are the test title, the schema, the value and the expected outcome. Setting a key to
  // undefined stands for leaving it out: a required field then fails at its own path, as `blocked`
  // does.
  it.each([
    ["a full developer result", DeveloperResultSchema, developer, "valid"],
    ["a developer result with an extra key", DeveloperResultSchema, { ...developer, extra: 1 }, [""]],
    [
      "a developer result without blocked",
      DeveloperResultSchema,
      { ...developer, blocked: undefined },
      ["blocked"],
    ],
    [
      "a blocked action with an extra key",
      DeveloperResultSchema,
      { ...developer, blocked: [{ action: "a", reason: "r", x: 1 }] },
      ["blocked.0"],
    ],
    ["a tester result without screenshots", TesterResultSchema, tester, "valid"],
    ["a tester result with screenshots", TesterResultSchema, { ...tester, screenshots: ["a.png"] }, "valid"],
    [
      "a tester failure missing its reason",
      TesterResultSchema,
      { ...tester, verdict: "fail", failures: [{ test: "t", file: "f", expected: "e", actual: "a" }] },
      ["failures.0.reason"],
    ],
    ["a reviewer result without previous_issues", CodeReviewerResultSchema, reviewer, "valid"],
    [
      "an issue with line null",
      CodeReviewerResultSchema,
      { ...reviewer, issues: [{ ...issue, line: null }] },
      "valid",
    ],
    [
      "an issue with line 3.5",
      CodeReviewerResultSchema,
      { ...reviewer, issues: [{ ...issue, line: 3.5 }] },
      ["issues.0.line"],
    ],
    [
      "an issue of an unknown severity",
      CodeReviewerResultSchema,
      { ...reviewer, issues: [{ ...issue, severity: "nit" }] },
      ["issues.0.severity"],
    ],
    [
      "a previous issue",
      CodeReviewerResultSchema,
      { ...reviewer, previous_issues: [{ id: "R1-1", status: "resolved", note: "" }] },
      "valid",
    ],
    ["a ui-ux result", UiUxResultSchema, uiux, "valid"],
    ["a ui-ux result with status blocked", UiUxResultSchema, { ...uiux, status: "blocked" }, ["status"]],
  ])("%s", (_name, schema, value, expected) => {
    expect(failurePaths(schema, value)).toEqual(expected);
  });

  it("reports the whole value with an empty path, and describes failures with their paths", () => {
    const outcome = validateRecord(DeveloperResultSchema, "text");
    // Checked before the `if`, which narrows the type; without this line a value that wrongly
    // passed would skip the inner checks and the test would still succeed.
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.failures[0].path).toBe("");
      // The empty path would leave the message without a subject, so the label passed as second
      // argument takes its place.
      expect(describeFailures(outcome.failures, "result")).toMatch(/^result /);
    }
    // `parseRecord` throws where `validateRecord` returns an outcome, and its message starts with
    // the failing path. The anchor in the pattern fixes that position.
    expect(() =>
      parseRecord(CodeReviewerResultSchema, { ...reviewer, issues: [{ ...issue, line: 3.5 }] }),
    ).toThrow(/^issues\.0\.line /);
  });
});

describe("task spec", () => {
  // The spec is strict, so `priority` fails at the empty path, while the two optional keys may be
  // absent.
  it.each([
    ["without design_notes and jira_key", spec, "valid"],
    ["with both optional keys", { ...spec, design_notes: "n", jira_key: null }, "valid"],
    ["with a key the record does not name", { ...spec, priority: "high" }, [""]],
    ["without constraints", { ...spec, constraints: undefined }, ["constraints"]],
  ])("%s", (_name, value, expected) => {
    expect(failurePaths(TaskSpecSchema, value)).toEqual(expected);
  });
});

describe("open records keep unknown keys", () => {
  it("run status entries, envelopes and task state", () => {
    // The entry has no `schema_version`, so this also holds that the key may be absent.
    const status = RunStatusFileSchema.parse({
      "developer-r1": { plugin_key: [1], state: "running", pid: 4 },
    });
    expect(status["developer-r1"]).toMatchObject({ plugin_key: [1], state: "running" });
    // Open applies to unknown keys only; a known key such as `state` must still hold one of its
    // listed values.
    expect(RunStatusFileSchema.safeParse({ "gate-r1": { state: "paused" } }).success).toBe(false);

    const envelope = {
      role: "developer",
      cli: "codex",
      model: "m",
      effort: "high",
      ok: true,
      exit_code: 0,
      duration_s: 1.5,
      result: developer,
      usage,
      permission_denials: [],
      error: null,
      session_id: null,
      resume_command: null,
      result_file: "r",
      log_file: "l",
      raw_output_file: "o",
      other: true,
    };
    expect(DispatchEnvelopeSchema.parse(envelope)).toMatchObject({ other: true });
    // "host" is accepted as a cli in the team settings but not in an envelope.
    expect(failurePaths(DispatchEnvelopeSchema, { ...envelope, cli: "host" })).toEqual(["cli"]);
    // The envelope is open but the usage record inside it is strict, so the extra key fails at
    // `usage`.
    expect(failurePaths(DispatchEnvelopeSchema, { ...envelope, usage: { ...usage, extra: 1 } })).toEqual([
      "usage",
    ]);

    // Unknown keys sit at three depths: `first` at the top, `mine` in a round and `extra` in a
    // role's usage. Each level has its own open schema, so each needs its own check.
    const state = {
      first: 1,
      id: "t",
      command: "new-task",
      title: "x",
      created_at: "a",
      updated_at: "b",
      phase: "scoping",
      round: 0,
      lineup: {},
      base_commit: null,
      branch: null,
      worktree: null,
      acceptance_criteria: [],
      design_spec_file: null,
      rounds: [{ round: 1, runs: ["developer-r1"], gate: { ok: true, steps: [step] }, mine: 2 }],
      usage: { developer: { runs: 1, extra: "kept" } },
      notes: [],
    };
    const parsed = TaskStateSchema.parse(state);
    // Matches a subset, so only the listed keys are compared and the rest of the state may grow
    // freely.
    expect(parsed).toMatchObject({
      first: 1,
      rounds: [{ mine: 2 }],
      usage: { developer: { extra: "kept" } },
    });
    expect(failurePaths(TaskStateSchema, { ...state, phase: "paused" })).toEqual(["phase"]);
    expect(failurePaths(TaskStateSchema, { ...state, owner: "robot" })).toEqual(["owner"]);
  });
});

describe("team settings", () => {
  // An unknown name in `roles` or `tiers` fails the map itself, so the path stops at `roles`. A
  // bad value under a known name is reported in full, as `roles.developer.cli`. For `max_rounds`,
  // 0 breaks the minimum of 1 and 2.5 breaks the whole-number rule.
  it.each([
    ["loop only", { loop: { max_rounds: 5 } }, "valid"],
    ["a role other than the four", { roles: { designer: { cli: "claude" } } }, ["roles"]],
    ["an unknown cli", { roles: { developer: { cli: "gpt" } } }, ["roles.developer.cli"]],
    ["max_rounds 0", { loop: { max_rounds: 0 } }, ["loop.max_rounds"]],
    ["max_rounds 2.5", { loop: { max_rounds: 2.5 } }, ["loop.max_rounds"]],
    ["a bad fix threshold", { loop: { fix_threshold: "nit" } }, ["loop.fix_threshold"]],
    ["tiers of an unknown cli", { tiers: { gemini: { cheap: "a" } } }, ["tiers"]],
    ["tiers of host", { tiers: { host: { cheap: "a", strong: "b" } } }, "valid"],
    ["a bad workspace mode", { workspace: { mode: "copy" } }, ["workspace.mode"]],
    ["a bad confirm_lineup", { confirm_lineup: "sometimes" }, ["confirm_lineup"]],
    ["an effort outside the list", { roles: { tester: { effort: "extreme" } } }, ["roles.tester.effort"]],
  ])("%s", (_name, value, expected) => {
    expect(failurePaths(TeamSchema, value)).toEqual(expected);
  });

  it("names an unknown role in its message", () => {
    const outcome = validateRecord(TeamSchema, { roles: { designer: {} } });
    // The empty string for an accepted value cannot match the pattern, so the test fails if the
    // unknown role gets through.
    expect(outcome.ok ? "" : describeFailures(outcome.failures)).toMatch(/^roles .*"designer"/);
  });

  it("drops unknown keys of a role lineup, keeps unknown top-level keys and returns host unchanged", () => {
    const team = TeamSchema.parse({
      custom: { a: 1 },
      roles: { developer: { cli: "host", model: "m", notes: "x" } },
    });
    // Full equality is needed here: a subset match would not notice if `notes` had stayed in the
    // lineup.
    expect(team).toEqual({ custom: { a: 1 }, roles: { developer: { cli: "host", model: "m" } } });
  });
});

describe("project profile", () => {
  // `commands` is strict within an open profile, so `e2e` is refused although an extra key beside
  // `commands` is kept.
  it.each([
    ["a full profile", project, "valid"],
    [
      "a commands key the record does not name",
      { ...project, commands: { e2e: "playwright test" } },
      ["commands"],
    ],
    ["without confirmed", { ...project, confirmed: undefined }, ["confirmed"]],
    ["a null package manager", { ...project, package_manager: null, detected_at: null }, "valid"],
  ])("%s", (_name, value, expected) => {
    expect(failurePaths(ProjectSchema, value)).toEqual(expected);
  });

  it("keeps an extra top-level key", () => {
    expect(ProjectSchema.parse({ ...project, owner_notes: "keep" })).toMatchObject({ owner_notes: "keep" });
  });
});

describe("project registry", () => {
  it("is strict in its entries", () => {
    const entry = { id: "0123456789abcdef", path: "/p", name: "p", added_at: "2025-01-01T00:00:00Z" };
    expect(ProjectsRegistrySchema.safeParse({ [entry.id]: entry }).success).toBe(true);
    // The failing path is the entry's key in the registry, because the extra key is reported at
    // the entry that holds it.
    expect(failurePaths(ProjectsRegistrySchema, { [entry.id]: { ...entry, extra: 1 } })).toEqual([entry.id]);
  });
});

describe("events", () => {
  const line = (event: object) => JSON.stringify(event);

  // Columns are the event type, the run name and the data. `run.finished` appears twice, once with
  // its exit code, duration and usage null and once with them filled in.
  it.each([
    ["task.created", null, { command: "new-task", title: "t", jira_key: null }],
    ["task.phase_changed", null, { from: null, to: "implementing" }],
    ["task.round_started", null, { round: 2 }],
    ["task.note_added", null, { note: { any: ["value"] } }],
    ["run.started", "developer-r1", { role: "developer", cli: "claude", model: "m", effort: "high" }],
    ["run.queued", null, { cli: "codex" }],
    ["run.dequeued", "tester-r1", { cli: "codex" }],
    [
      "run.finished",
      "developer-r1",
      { ok: false, exit_code: null, duration_s: null, error: "e", usage: null },
    ],
    ["run.finished", "developer-r1", { ok: true, exit_code: 0, duration_s: 2, error: null, usage }],
    ["run.message", "developer-r1", { text: "hi" }],
    ["run.tool_call", "developer-r1", { text: "tool: Read a.ts" }],
    ["run.tool_error", "developer-r1", { text: "tool: Bash -> denied" }],
    ["gate.finished", null, { round: 1, ok: true, steps: [step] }],
    ["git.warning", "developer-r1", { warning: "w" }],
    ["approval.requested", null, { id: "a1", kind: "commit", payload: null }],
    ["approval.resolved", null, { id: "a1", kind: "commit", decision: "custom" }],
  ])("reads a %s event", (type, run, data) => {
    // Full equality shows that nothing is lost or added on the way through JSON and the schema.
    expect(parseEventLine(line({ ...base, type, run, data }))).toEqual({ ...base, type, run, data });
  });

  // Extra keys on the event and in its data are dropped without failing it, whereas the strict
  // records nested in the data, a gate step or usage, refuse them.
  it("accepts and drops an extra key at the top level and inside plain data", () => {
    const event = parseEventLine(
      line({ ...base, extra: 1, type: "run.message", run: "d-r1", data: { text: "x", more: true } }),
    );
    expect(event).toEqual({ ...base, type: "run.message", run: "d-r1", data: { text: "x" } });
  });

  // Each row breaks one rule of an otherwise readable event. In the first two the extra key sits
  // in a strict nested record, which is enough to lose the whole event.
  it.each([
    [
      "usage with an extra key",
      {
        ...base,
        type: "run.finished",
        run: "d",
        data: { ok: true, exit_code: 0, duration_s: 1, error: null, usage: { ...usage, extra: 1 } },
      },
    ],
    [
      "a gate step with an extra key",
      { ...base, type: "gate.finished", data: { round: 1, ok: true, steps: [{ ...step, extra: 1 }] } },
    ],
    ["a missing data key", { ...base, type: "task.note_added", data: {} }],
    ["an unknown type", { ...base, type: "task.exploded", data: {} }],
    [
      "a bad decision",
      { ...base, type: "approval.resolved", data: { id: "a", kind: "k", decision: "maybe" } },
    ],
    ["no seq", { v: 1, ts: "x", task_id: "t", run: null, type: "run.queued", data: { cli: "claude" } }],
  ])("skips an event with %s", (_name, event) => {
    expect(KestrowEventSchema.safeParse(event).success).toBe(false);
    // The reader answers null where the schema reports a failure, so one bad line does not throw.
    expect(parseEventLine(line(event))).toBeNull();
  });

  // Covers blank lines, cut-off JSON and valid JSON that is not an event object. `%j` prints the
  // text quoted, which keeps the blank cases readable in the test titles.
  it.each(["", "   ", "{", "[1]", "null", '"text"'])("skips the line %j", (text) => {
    expect(parseEventLine(text)).toBeNull();
  });
});

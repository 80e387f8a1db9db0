import { describe, expect, it } from "vitest";
import { parseDiff } from "./diff.js";
import { emptySpec, formToSpec, specProblem, specToForm } from "./spec.js";
import { LineBuffer } from "./logChunks.js";
import { laneOf } from "./names.js";
import { splitFences } from "../components/MessageText.js";
import type { ApiDoctorReport, ApiLeftover } from "../api/types.js";
import { lossWords } from "../pages/WorktreesSection.js";
import { approvalNotice, composeTitle } from "./title.js";
import { doctorWarns, hardProblems, loginUnconfirmed, plainDetail } from "./doctor.js";
import { roleOrder, taskUsageRows } from "../pages/task/UsageTab.js";
import { criteriaCount, userBranches } from "../pages/LineupView.js";
import { tabKey } from "../pages/task/TaskTabs.js";
import { matching } from "../pages/task/LiveTab.js";
import { gateVerdict } from "../pages/task/RoundsTab.js";
import { runWords, stopBanner, stopKindOf } from "./stop.js";
import { leadChanges } from "../pages/scoping/transcript.js";

describe("parseDiff", () => {
  const text = [
    "diff --git a/src/a.ts b/src/a.ts",
    "index 1..2 100644",
    "--- a/src/a.ts",
    "+++ b/src/a.ts",
    "@@ -1,2 +1,2 @@",
    " keep",
    "-old",
    "+new",
    "+more",
    "diff --git a/new.txt b/new.txt",
    "new file mode 100644",
    "--- /dev/null",
    "+++ b/new.txt",
    "@@ -0,0 +1 @@",
    "+hello",
    "diff --git a/old.md b/renamed.md",
    "similarity index 100%",
    "rename from old.md",
    "rename to renamed.md",
    "diff --git a/logo.png b/logo.png",
    "Binary files a/logo.png and b/logo.png differ",
    "",
  ].join("\n");

  it("splits files with their status and counts, without the ---/+++ headers", () => {
    const files = parseDiff(text);
    expect(files.map((f) => [f.path, f.status, f.added, f.removed, f.oldPath])).toEqual([
      ["src/a.ts", "modified", 2, 1, null],
      ["new.txt", "added", 1, 0, null],
      ["renamed.md", "renamed", 0, 0, "old.md"],
      ["logo.png", "binary", 0, 0, null],
    ]);
    expect(files[0].lines).toEqual(["@@ -1,2 +1,2 @@", " keep", "-old", "+new", "+more"]);
  });

  it("keeps removed and added lines that themselves begin with -- or ++ (SQL comments, say)", () => {
    const sql = [
      "diff --git a/q.sql b/q.sql",
      "--- a/q.sql",
      "+++ b/q.sql",
      "@@ -1,2 +1,2 @@",
      "--- old comment",
      "+++ new comment",
      " select 1;",
      "@@ -9 +9 @@",
      "--- second hunk",
      "+-- kept",
    ].join("\n");
    const [file] = parseDiff(sql);
    expect([file.added, file.removed]).toEqual([2, 2]);
    expect(file.lines).toEqual([
      "@@ -1,2 +1,2 @@",
      "--- old comment",
      "+++ new comment",
      " select 1;",
      "@@ -9 +9 @@",
      "--- second hunk",
      "+-- kept",
    ]);
  });

  it("an empty diff has no files", () => {
    expect(parseDiff("")).toEqual([]);
  });
});

describe("spec form", () => {
  it("round-trips a spec and sends exactly the spec's keys", () => {
    const spec = {
      title: "Add dark mode",
      description: "Let users pick a theme.",
      acceptance_criteria: ["toggle in settings", "remembered"],
      affected_areas: ["ui"],
      out_of_scope: [],
      needs_design: false,
      constraints: ["no new deps"],
      jira_key: null,
    };
    expect(formToSpec(specToForm(spec))).toEqual(spec);
  });

  it("drops bullets and blank lines; leaves optional keys out when unset", () => {
    const form = { ...emptySpec("T"), description: "d", acceptance_criteria: "- one\n\n* two\n  • three  " };
    const spec = formToSpec(form);
    expect(spec.acceptance_criteria).toEqual(["one", "two", "three"]);
    expect(Object.keys(spec).sort()).toEqual(
      [
        "acceptance_criteria",
        "affected_areas",
        "constraints",
        "description",
        "needs_design",
        "out_of_scope",
        "title",
      ].sort(),
    );
  });

  it.each([
    [{ title: " " }, "The spec needs a title."],
    [{ title: "t", description: "" }, "The spec needs a description."],
    [{ title: "t", description: "d", acceptance_criteria: " \n" }, "Add at least one acceptance criterion."],
    [{ title: "t", description: "d", acceptance_criteria: "x" }, null],
  ])("specProblem(%o) = %s", (patch, want) => {
    expect(specProblem({ ...emptySpec(), ...patch })).toBe(want);
  });
});

describe("LineBuffer", () => {
  it("joins a line cut between two chunks", () => {
    const b = new LineBuffer();
    b.append("one\ntw");
    expect(b.view()).toEqual(["one", "tw"]);
    b.append("o\r\nthree\n");
    expect(b.view()).toEqual(["one", "two", "three"]);
  });
});

describe("laneOf", () => {
  it.each([
    ["scoping", false, "scoping"],
    ["implementing", false, "working"],
    ["fixing", true, "needs-you"],
    ["awaiting_commit", false, "needs-you"],
    ["failed", false, "needs-you"],
    ["stopped", false, "needs-you"],
    ["done", false, "finished"],
    [undefined, false, "scoping"],
  ] as const)("%s (approval %s) goes to %s", (phase, approval, lane) => {
    expect(laneOf(phase, approval)).toBe(lane);
  });
});

describe("splitFences", () => {
  it("folds fenced blocks and keeps the text around them, even an unclosed fence", () => {
    expect(splitFences('Here:\n```json\n{"a":1}\n```\nThanks')).toEqual([
      { kind: "text", lang: "", body: "Here:\n" },
      { kind: "code", lang: "json", body: '{"a":1}' },
      { kind: "text", lang: "", body: "\nThanks" },
    ]);
    expect(splitFences("no fences")).toEqual([{ kind: "text", lang: "", body: "no fences" }]);
    expect(splitFences("cut ```\nhalf")).toEqual([
      { kind: "text", lang: "", body: "cut " },
      { kind: "code", lang: "", body: "half" },
    ]);
  });
});

describe("small display rules", () => {
  it.each([
    ["Kestrow", 0, "Kestrow"],
    ["Add a greeting — Kestrow", 2, "(2) Add a greeting — Kestrow"],
  ])("the tab title of %s with %i waiting is %s", (page, count, want) => {
    expect(composeTitle(page, count)).toBe(want);
  });

  it.each([
    ["commit", null, "Ready to commit"],
    ["integrate", "main", "Ready to merge into main"],
    ["integrate", null, "Ready to merge into your branch"],
    ["cleanup_worktree", null, "Committed: keep or remove its worktree?"],
  ])("a %s approval (target %s) is announced as %s", (kind, target, want) => {
    expect(approvalNotice(kind, target)).toBe(want);
  });

  it("orders usage rows by role, then anything else by name", () => {
    expect(roleOrder(["ui-ux", "tester", "zeta", "developer", "code-reviewer", "alpha"])).toEqual([
      "developer",
      "tester",
      "code-reviewer",
      "ui-ux",
      "alpha",
      "zeta",
    ]);
  });

  it.each([
    [{ acceptance_criteria: ["a"] }, "1 acceptance criterion"],
    [{ acceptance_criteria: ["a", "b"] }, "2 acceptance criteria"],
    [{}, "0 acceptance criteria"],
  ])("counts %j as %s", (spec, want) => {
    expect(criteriaCount(spec)).toBe(want);
  });

  it("offers the user's own branches to start from, not other tasks' branches", () => {
    expect(userBranches(["main", "kestrow/t1", "feature/x", "kestrow/t2"], "main")).toEqual([
      "main",
      "feature/x",
    ]);
    // A task branch the user chose in settings stays choosable.
    expect(userBranches(["main", "kestrow/t1"], "kestrow/t1")).toEqual(["main", "kestrow/t1"]);
  });

  it.each([
    ["ArrowRight", 4, 0],
    ["ArrowLeft", 0, 4],
    ["ArrowRight", 1, 2],
    ["Home", 3, 0],
    ["End", 0, 4],
    ["Enter", 1, null],
  ])("%s from tab %i of 5 goes to %s", (key, at, want) => {
    expect(tabKey(key, at, 5)).toBe(want);
  });

  it("filters log lines by a case-blind search", () => {
    const lines = ["Write src/A.ts", "npm test", "write README"];
    expect(matching(lines, " write ", (l) => l)).toEqual(["Write src/A.ts", "write README"]);
    expect(matching(lines, "", (l) => l)).toEqual(lines);
  });

  it("a no-checks gate, a pass and a failure each have their own verdict", () => {
    expect(gateVerdict({ ok: true, steps: [] })).toEqual({ text: "No checks ran", tone: "warn" });
    expect(gateVerdict({ ok: true, steps: [{}] }).tone).toBe("ok");
    expect(gateVerdict({ ok: false, steps: [{}] }).tone).toBe("error");
  });
});

describe("the doctor's findings in plain words", () => {
  const report = (patch: Partial<ApiDoctorReport>): ApiDoctorReport => ({
    cli: "copilot",
    installed: true,
    version: "1",
    config_dir: "/h/.copilot",
    config_dir_writable: true,
    network_ok: true,
    network_detail: null,
    logged_in: true,
    auth_detail: null,
    ok: true,
    errors: [],
    ...patch,
  });
  const guess =
    "no token env var or stored credential found — VERIFY, this check can't positively confirm login without a real prompt call";
  const unsure = report({
    logged_in: false,
    ok: false,
    auth_detail: guess,
    errors: [`copilot does not appear to be logged in (${guess}) — run its login command, then retry`],
  });

  it.each([
    [guess, "no token env var or stored credential found"],
    [
      "found a token env var or stored credential (best-effort check only — VERIFY, no dedicated status command found)",
      "found a token env var or stored credential",
    ],
    ["dev@example.com", "dev@example.com"],
    [null, null],
  ])("%s reads as %s", (text, want) => {
    expect(plainDetail(text)).toBe(want);
  });

  it("a login that could not be confirmed is no alarm; a real problem is", () => {
    expect(loginUnconfirmed(unsure)).toBe(true);
    expect(hardProblems(unsure)).toEqual([]);
    expect(doctorWarns([report({ cli: "claude" }), unsure])).toBe(false);
    const broken = report({ cli: "codex", ok: false, network_ok: false, errors: ["service unreachable"] });
    expect(doctorWarns([report({ cli: "claude" }), unsure, broken])).toBe(true);
    // A CLI that is simply not installed is no alarm while another one is ready.
    const missing = report({ cli: "agy", installed: false, ok: false, errors: ["not found"] });
    expect(doctorWarns([report({ cli: "claude" }), missing])).toBe(false);
    expect(doctorWarns([missing])).toBe(true);
  });
});

describe("why a task stopped", () => {
  it.each([
    ["still failing after 3 rounds", "round_limit"],
    ["gate still failing after 2 rounds", "round_limit"],
    ["issue R1-1 (a.ts, correctness) still present after 2 consecutive rounds", "stuck"],
    ['test "greets" in a.test.ts failed two rounds in a row', "stuck"],
    ["budget reached: $0.01 of $0.01", "budget"],
    ["cancelled by user", "cancelled"],
    ["user declined the commit", "declined"],
    ["user declined the worktree setup", "setup_failed"],
    ["worktree setup failed: npm ci exited with 1", "setup_failed"],
    [
      "the merge failed: conflict in a.ts -- resolve it, then resume the task to be asked again",
      "merge_failed",
    ],
    ["claude: Not logged in · Please run /login", "environment"],
    ["the developer made no changes", null],
    [null, null],
  ])("%s → %s", (reason, want) => {
    expect(stopKindOf({ stuck_reason: reason })).toBe(want);
  });

  it("takes the daemon's kind over the words, and ignores a kind it does not know", () => {
    expect(stopKindOf({ stop_kind: "environment", stuck_reason: "still failing after 3 rounds" })).toBe(
      "environment",
    );
    expect(stopKindOf({ stop_kind: "gremlins", stuck_reason: "cancelled by user" })).toBe("cancelled");
  });

  it.each([
    [{ stuck_reason: null, notes: ["Cancelled by user.", "Resumed by user."] }, "no reason was recorded"],
    [{ stuck_reason: null, notes: ["Cancelled by user."] }, "you cancelled it"],
    [{ stuck_reason: null, notes: ["Stopped with an error: git refused"] }, "git refused"],
    [{ stuck_reason: null, stop_kind: "budget", notes: ["Resumed by user."] }, "the task's budget is spent"],
    [
      { stuck_reason: "still failing after 3 rounds", notes: ["Resumed by user."] },
      "still failing after 3 rounds",
    ],
  ])("the banner of %j says %s, never a later note", (task, want) => {
    expect(stopBanner(task).words).toBe(want);
  });

  it.each([
    ["developer-r2", "the developer's run of round 2"],
    ["gate-r1", "the gate of round 1"],
    ["code-reviewer-r3", "the code reviewer's run of round 3"],
  ])("names %s as %s", (run, want) => expect(runWords(run)).toBe(want));
});

describe("what removing a kept worktree or branch loses", () => {
  const leftover = (patch: Partial<ApiLeftover>): ApiLeftover => ({
    kind: "worktree",
    path: "/r/.kestrow/wt/t1",
    branch: "kestrow/t1",
    task_id: "t1",
    task_title: "Greet",
    active: false,
    unmerged_commits: 0,
    commit_subjects: [],
    uncommitted_changes: 0,
    missing: false,
    compared_with: "main",
    ...patch,
  });
  it.each([
    [{}, []],
    [{ unmerged_commits: 1 }, ["1 commit that main does not have"]],
    [
      { unmerged_commits: 3, uncommitted_changes: 2 },
      ["3 commits that main does not have", "2 uncommitted changes in the worktree"],
    ],
  ])("%j loses %j", (patch, want) => {
    expect(lossWords(leftover(patch))).toEqual(want);
  });
});

describe("a change of lead in the scoping transcript", () => {
  it("is marked where the new lead's first turn began, and not for a lead that stays", () => {
    const messages = [
      { role: "user" as const, text: "a" },
      { role: "lead" as const, text: "b", cli: "claude", model: "sonnet" },
      { role: "user" as const, text: "c" },
      { role: "lead" as const, text: "d", cli: "claude", model: "opus" },
      { role: "user" as const, text: "e" },
      { role: "lead" as const, text: "f", cli: "codex", model: "gpt-5" },
      { role: "user" as const, text: "g" },
      { role: "lead" as const, text: "h" },
    ];
    expect([...leadChanges(messages)]).toEqual([[4, "codex (gpt-5)"]]);
  });
});

describe("a task's usage rows", () => {
  const u = (runs: number, cost: number | null) => ({
    runs,
    duration_s: 1,
    input_tokens: 1,
    output_tokens: 1,
    total_tokens: 2,
    cost_usd: cost,
    cli: "claude",
    model: "sonnet",
  });
  it("puts the scoping chat first, then the roles in their order, and leaves out a chat never used", () => {
    const usage = { tester: u(1, 0.1), developer: u(2, 0.2) };
    expect(taskUsageRows({ usage, scoping_usage: u(3, 0.05) }).map((r) => r.label)).toEqual([
      "Scoping chat",
      "Developer",
      "Tester",
    ]);
    expect(taskUsageRows({ usage, scoping_usage: u(0, null) }).map((r) => r.key)).toEqual([
      "developer",
      "tester",
    ]);
  });
});

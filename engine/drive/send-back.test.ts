/*
 * Checks how a user's review turns into one more round of work, from the raw answer to the state
 * rebuilt from disk. The first group folds hand-built events through the loop's reducer, so no
 * role is dispatched, and looks at the phase, fix list, issue registry and reviewer hand-off that
 * come out. Its replay case writes run files into a task folder and expects the rebuilt state to
 * equal the one reduced in memory. The second group gives answers and a small diff straight to the
 * parsing and placement functions.
 */
import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { GateResult } from "../../contract/schemas/common.js";
import {
  makeTaskFolder,
  writeGateRun,
  writeRoleRun,
  type RoleRunOutcome,
} from "../../test/helpers/run-files.js";
import { decide } from "../loop/decide.js";
import { initialState, reduce } from "../loop/reduce.js";
import { rehydrateState } from "../loop/replay.js";
import {
  commentProblems,
  feedbackFile,
  parseSendBack,
  readReviews,
  userIssuesHandoff,
  writeFeedback,
  type UserReview,
} from "./send-back.js";
import { APPROVING_REVIEWER, PASSING_TESTER } from "../../test/helpers/role-results.js";
import { setField } from "../store/task-store.js";
import type {
  EngineEvent,
  FullEngineState,
  LoopSettings,
  ReviewerOutcome,
  TesterOutcome,
} from "../loop/types.js";

/**
 * Two rounds are enough to tell a counted round from an uncounted one: a failing and a passing
 * round already use up the limit.
 */
const LOOP: LoopSettings = { maxRounds: 2, fixThreshold: "major" };
const gateOk: GateResult = { ok: true, steps: [] };
const passTester: TesterOutcome = PASSING_TESTER;
const failTester: TesterOutcome = {
  ...passTester,
  verdict: "fail",
  failures: [{ test: "t", file: "f", expected: "a", actual: "b", reason: "r" }],
};
const approve: ReviewerOutcome = APPROVING_REVIEWER;
const verified = (tester: TesterOutcome, reviewer: ReviewerOutcome = approve): EngineEvent => ({
  type: "verification.finished",
  tester,
  reviewer,
});
/**
 * One whole round in the order the loop goes through it: developer, gate, verification. Leaving
 * `reviewer` out passes undefined on, which makes `verified` fall back to the approving one.
 */
const round = (tester: TesterOutcome = passTester, reviewer?: ReviewerOutcome): EngineEvent[] => [
  { type: "developer.finished" },
  { type: "gate.finished", gate: gateOk },
  verified(tester, reviewer),
];
/**
 * `round` is the round that was reviewed and becomes the prefix of the issue ids, so cases that
 * send back after round 1 override it.
 */
const REVIEW: UserReview = {
  round: 2,
  notes: "Keep the old name as an alias",
  comments: [{ file: "src/a.ts", line: 3, text: "handle the empty list" }],
};
/**
 * Folds the events over a started state, each one applied to what the one before left; the design
 * step is off, so the developer's result can come first.
 */
const startAt = (events: EngineEvent[]): FullEngineState =>
  events.reduce(reduce, reduce(initialState(), { type: "start", needsDesign: false, loop: LOOP }));

describe("a review sent back at the commit question", () => {
  it("becomes the user's issues and the fix list of a round the limit does not count", () => {
    // Round 2 of 2 passed: the commit is asked, and the user sends the work back.
    const atCommit = startAt([...round(failTester), ...round()]);
    expect(atCommit).toMatchObject({ phase: "awaiting_commit", round: 2 });
    const sent = reduce(atCommit, { type: "review.sent_back", review: REVIEW });
    expect(sent).toMatchObject({ phase: "fixing", round: 3, stuckReason: null });
    expect(decide(sent)).toEqual([{ type: "dispatch_developer", round: 3, fixList: sent.pendingFixList }]);
    // The notes come first and belong to no place, hence the empty file and null line; the line
    // comment follows as number 2. Both ids carry the reviewed round 2, although the fixing
    // happens in round 3.
    expect(sent.pendingFixList).toEqual([
      {
        kind: "issue",
        issue: {
          id: "U2-1",
          file: "",
          line: null,
          severity: "major",
          category: "correctness",
          change: "Keep the old name as an alias",
          source: "user",
        },
      },
      {
        kind: "issue",
        issue: {
          id: "U2-2",
          file: "src/a.ts",
          line: 3,
          severity: "major",
          category: "correctness",
          change: "handle the empty list",
          source: "user",
        },
      },
    ]);
    expect(sent.issueRegistry.map((e) => [e.id, e.source, e.status, e.firstSeenRound])).toEqual([
      ["U2-1", "user", "open", 2],
      ["U2-2", "user", "open", 2],
    ]);

    // The reviewer of round 3 finds one of them still present: past the limit of 2, yet the loop
    // stops only now, at the limit as it counts rounds, not a round early.
    const reviewer: ReviewerOutcome = {
      ...approve,
      previous_issues: [
        { id: "U2-1", status: "resolved", note: "alias added" },
        { id: "U2-2", status: "still_present", note: "empty list still throws" },
      ],
    };
    // The tester passes here, so the issue reported as still_present is what keeps the work from
    // the commit question. Three rounds less the one the user asked for make 2, which meets the
    // limit; that is why the reason says 2 while `round` is 3.
    const after = round(passTester, reviewer).reduce(reduce, sent);
    expect(after).toMatchObject({ phase: "stopped", stuckReason: "still failing after 2 rounds", round: 3 });
    expect(after.issueRegistry.map((e) => [e.id, e.status])).toEqual([
      ["U2-1", "resolved"],
      ["U2-2", "still_present"],
    ]);

    // Sent back after round 1 of 2 instead, a failing user round still leaves round 3 to fix it.
    const early = reduce(startAt(round()), { type: "review.sent_back", review: { ...REVIEW, round: 1 } });
    // Round 2 is the user's and leaves the count at 1 of 2, so its failure leads to another fixing
    // round instead of a stop.
    const second = round(failTester).reduce(reduce, early);
    expect(second).toMatchObject({ phase: "fixing", round: 3 });
  });

  it("is listed to the reviewer by id until it is resolved", () => {
    const sent = reduce(startAt(round()), { type: "review.sent_back", review: { ...REVIEW, round: 1 } });
    // The two empty entries make the text start with two newlines, which set it apart from
    // whatever hand-off it is appended to. An issue without a file gets no place in brackets.
    expect(userIssuesHandoff(sent.issueRegistry)).toBe(
      [
        "",
        "",
        "Issues the user raised after reviewing the work (report each in previous_issues by its id, as resolved or still_present):",
        "- U1-1: Keep the old name as an alias",
        "- U1-2 (src/a.ts:3): handle the empty list",
      ].join("\n"),
    );
    const resolved = sent.issueRegistry.map((e) => ({ ...e, status: "resolved" as const }));
    expect(userIssuesHandoff(resolved)).toBe("");
  });

  it("replays from its feedback file into the same state, and a torn file counts as none", async () => {
    const taskDir = await makeTaskFolder();
    const developer: RoleRunOutcome = {
      ok: true,
      result: { status: "done", summary: "", files_changed: [], assumptions: [], questions: [], blocked: [] },
    };
    await writeRoleRun(taskDir, "developer", 1, developer);
    await writeGateRun(taskDir, 1, gateOk);
    await writeRoleRun(taskDir, "tester", 1, { ok: true, result: { ...passTester } });
    await writeRoleRun(taskDir, "code-reviewer", 1, { ok: true, result: { ...approve } });
    // The round in state.json still says 1: the review alone carries the replay into round 2.
    await setField(taskDir, "round", 1);
    // The stored round has to match the one in the file's name, or `readFeedback` treats the
    // review as absent.
    const review = { ...REVIEW, round: 1 };
    await writeFeedback(taskDir, review);
    const live = reduce(startAt(round()), { type: "review.sent_back", review });
    expect(await rehydrateState(taskDir, LOOP)).toEqual(live);
    // A developer result for round 2 takes the replay exactly one event further than the review
    // did.
    await writeRoleRun(taskDir, "developer", 2, developer);
    expect(await rehydrateState(taskDir, LOOP)).toEqual(reduce(live, { type: "developer.finished" }));
    // The file holds no ids; they are worked out again from the notes and comments, so their order
    // there decides the numbering.
    expect((await readReviews(taskDir)).map((r) => [r.round, r.issue_ids])).toEqual([[1, ["U1-1", "U1-2"]]]);

    // Overwrites the same file with JSON cut off midway. The developer's round 2 result is still
    // on disk, but without a readable review the replay stays at round 1's commit question.
    writeFileSync(feedbackFile(taskDir, 1), '{"round": 1, "notes": "x", "comm');
    expect(await rehydrateState(taskDir, LOOP)).toMatchObject({ phase: "awaiting_commit", round: 1 });
    expect(await readReviews(taskDir)).toEqual([]);
  });
});

describe("send-back answers", () => {
  it.each([
    [{ notes: "fix it" }, null],
    [{ comments: [{ file: "a.ts", line: 1, text: "x" }] }, null],
    [
      { notes: "  ", comments: [] },
      "the notes are empty -- say what to change, or comment on a line of the diff",
    ],
    [{}, "the notes are empty -- say what to change, or comment on a line of the diff"],
    [{ notes: 3 }, "notes must be a text"],
    [{ notes: "x", comments: {} }, "comments must be a list"],
    [{ comments: [{ line: 1, text: "x" }] }, "comment 1 names no file"],
    [
      { comments: [{ file: "a.ts", line: 0, text: "x" }] },
      "comment 1 on a.ts names no line (a whole number from 1)",
    ],
    [{ comments: [{ file: "a.ts", line: 2, text: " " }] }, "comment 1 on a.ts:2 is blank"],
  ])("%j", (data, error) => {
    // Null stands for an accepted answer. `parseSendBack` does not look at `action`; `isSendBack`
    // is what tests it.
    const parsed = parseSendBack({ action: "send_back", ...data });
    expect(parsed.ok ? null : parsed.error).toBe(error);
  });

  // Each limit is tried at its last accepted value and one past it. "é" takes two bytes in UTF-8,
  // so 32 * 1024 of them make exactly 65536 bytes, and one "x" more gives 65537: a count of
  // characters would let that through.
  it.each([
    [{ notes: "é".repeat(32 * 1024) }, null],
    [
      { notes: "é".repeat(32 * 1024) + "x" },
      "the notes hold 65537 bytes, more than the 64 KB a review may hold -- shorten them",
    ],
    [{ comments: Array.from({ length: 500 }, (_, i) => ({ file: "a.ts", line: i + 1, text: "x" })) }, null],
    [
      { comments: Array.from({ length: 501 }, (_, i) => ({ file: "a.ts", line: i + 1, text: "x" })) },
      "501 line comments are more than the 500 a review may carry -- keep the ones that matter most",
    ],
  ])("bounds a review: case %#", (data, error) => {
    const parsed = parseSendBack({ action: "send_back", ...data });
    expect(parsed.ok ? null : parsed.error).toBe(error);
  });

  it("places comments only on the new side's lines that the diff shows", () => {
    const diff = [
      "diff --git a/src/a.ts b/src/a.ts",
      "index 1..2 100644",
      "--- a/src/a.ts",
      "+++ b/src/a.ts",
      "@@ -10,3 +10,3 @@ function f() {",
      " keep",
      "-old",
      "+new",
      " tail",
      "diff --git a/gone.ts b/gone.ts",
      "deleted file mode 100644",
      "--- a/gone.ts",
      "+++ /dev/null",
      "@@ -1 +0,0 @@",
      "-bye",
      "",
    ].join("\n");
    const at = (file: string, line: number) => commentProblems([{ file, line, text: "x" }], diff);
    expect([10, 11, 12].map((l) => at("src/a.ts", l))).toEqual([[], [], []]);
    expect(at("src/a.ts", 13)).toEqual([
      "line 13 of src/a.ts is not in the diff -- pick a line the Diff view shows",
    ]);
    expect(at("src/a.ts", 9)).toHaveLength(1);
    // A deleted file is still part of the diff but has no new-side lines, so the complaint is
    // about the line, unlike README.md below, which the diff does not mention.
    expect(at("gone.ts", 1)).toEqual([
      "line 1 of gone.ts is not in the diff -- pick a line the Diff view shows",
    ]);
    expect(at("README.md", 1)).toEqual([
      "README.md is not in the diff -- comment on a file the work changed",
    ]);
  });
});

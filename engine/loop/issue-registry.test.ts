/*
 * Checks how reviewer issues are numbered, compared by wording, tied to registry entries and
 * counted from round to round. The helpers build entries and verdicts, so a case spells out little
 * more than the fields it turns on. The matching cases pin the order of the search: exact id
 * first, then the best wording above 0.3, with claimed and resolved entries out of reach. The
 * registry cases pass matches on to updateRegistry, some over several rounds, where the result of
 * one call must be the input of the next.
 */
import { describe, expect, it } from "vitest";
import { assignIssueIds, matchPreviousIssues, titleSimilarity, updateRegistry } from "./issue-registry.js";
import type { Issue, PreviousIssue } from "../../contract/schemas/results.js";
import type { RegisteredIssue } from "./types.js";

/**
 * `extra` is spread last, so it overrides the defaults; without it the entry is open and has a
 * count of 0.
 */
function entry(id: string, change: string, extra: Partial<RegisteredIssue> = {}): RegisteredIssue {
  return {
    id,
    firstSeenRound: 1,
    file: "src/a.ts",
    category: "correctness",
    severity: "major",
    change,
    status: "open",
    consecutiveStillPresent: 0,
    ...extra,
  };
}

/**
 * The empty default note has no words, so it scores 0 against any text and such a report can match
 * by id alone.
 */
function reported(id: string, status: PreviousIssue["status"], note = ""): PreviousIssue {
  return { id, status, note };
}

describe("assignIssueIds", () => {
  it("numbers the issues of a round from 1 and keeps the other keys in place", () => {
    const issues: Issue[] = [
      { id: "X", file: "a.ts", line: 1, severity: "major", category: "security", change: "c1" },
      { id: "R1-1", file: "b.ts", line: null, severity: "minor", category: "consistency", change: "c2" },
    ];
    // The reviewer's "R1-1" on the second issue must not survive: position 2 of round 3 gives
    // "R3-2".
    const out = assignIssueIds(3, issues);
    expect(out.map((i) => i.id)).toEqual(["R3-1", "R3-2"]);
    // Spreading the issue before setting `id` overwrites the value but leaves the key in its first
    // place, so the key order holds.
    expect(Object.keys(out[0]!)).toEqual(["id", "file", "line", "severity", "category", "change"]);
    expect(out[1]).toMatchObject({ file: "b.ts", line: null, change: "c2" });
    expect(issues[0]!.id).toBe("X");
  });
});

describe("titleSimilarity", () => {
  // The larger word set is the divisor: the first pair shares null, check, in and parser, and the
  // second text has 6 words, hence 4/6. Underscores belong to words, so "snake_case" is one word
  // and just "name" is shared, 1 of 3. Any other character outside a-z and 0-9 splits, which turns
  // "café" into "caf".
  it.each([
    ["Fix null check in parser", "null check still missing in parser", 4 / 6],
    ["Same words", "same WORDS", 1],
    ["", "anything", 0],
    ["!!!", "???", 0],
    ["snake_case name", "snake case name", 1 / 3],
    ["café au lait", "caf au lait", 1],
    ["a-b-c", "c b a", 1],
  ])("%j vs %j", (a, b, expected) => {
    expect(titleSimilarity(a, b)).toBeCloseTo(expected, 10);
  });
});

describe("matchPreviousIssues", () => {
  it("matches by id first, then by text, claiming each entry once", () => {
    const registry = [
      entry("R1-1", "add null check in parser"),
      entry("R1-2", "rename the helper"),
      entry("R1-3", "handle empty input in parser"),
    ];
    // The last report knows no valid id and goes by text: it shares 4 of 6 words with R1-1 but 2
    // of 6 with R1-3. Both pass 0.3, and the higher score wins.
    const matches = matchPreviousIssues(registry, [
      reported("R1-2", "resolved", "ok now"),
      reported("R1-2", "still_present", "rename the helper please"), // R1-2 claimed already; no text match left
      reported("R7-7", "still_present", "null check in parser still missing"),
    ]);
    expect(matches.map((m) => [m.registryEntry.id, m.status, m.method])).toEqual([
      ["R1-2", "resolved", "id"],
      ["R1-1", "still_present", "file+category+title"],
    ]);
  });

  it("never matches a resolved entry by id, but may match the reported issue to another open entry by text", () => {
    const registry = [
      entry("R1-1", "fix the login form", { status: "resolved" }),
      entry("R1-2", "fix the login form"),
    ];
    // R1-1 is filtered out before the id search, so the report falls through to the text search
    // and finds R1-2 with a score of 1.
    const matches = matchPreviousIssues(registry, [reported("R1-1", "still_present", "fix the login form")]);
    expect(matches.map((m) => [m.registryEntry.id, m.method])).toEqual([["R1-2", "file+category+title"]]);
  });

  it("prefers the earlier candidate on equal similarity", () => {
    // each change shares 2 of 4 words with the note: 0.5
    const registry = [entry("R1-1", "alpha beta gamma delta"), entry("R1-2", "alpha beta zeta eta")];
    // A later candidate must score strictly higher to replace the best so far, so the second 0.5
    // changes nothing.
    const matches = matchPreviousIssues(registry, [reported("X", "still_present", "alpha beta x y")]);
    expect(matches.map((m) => m.registryEntry.id)).toEqual(["R1-1"]);
  });

  it("takes the best candidate rather than the first above the bar", () => {
    const registry = [entry("R1-1", "alpha beta gamma delta"), entry("R1-2", "alpha beta gamma zeta")];
    // R1-1 scores 3/4 and is above the bar, yet the search goes on and R1-2 replaces it with 4/4.
    const matches = matchPreviousIssues(registry, [reported("X", "still_present", "alpha beta gamma zeta")]);
    expect(matches.map((m) => m.registryEntry.id)).toEqual(["R1-2"]);
  });

  it("does not match at exactly 0.3", () => {
    // 3 shared words of 10
    const registry = [entry("R1-1", "w1 w2 w3 a4 a5 a6 a7 a8 a9 a10")];
    // 3/10 equals the bar, and the comparison is strict; a change to >= would make this a match.
    const matches = matchPreviousIssues(registry, [
      reported("X", "still_present", "w1 w2 w3 b4 b5 b6 b7 b8 b9 b10"),
    ]);
    expect(matches).toEqual([]);
  });

  it("ignores a report that matches nothing", () => {
    expect(matchPreviousIssues([entry("R1-1", "abc")], [reported("R2-1", "resolved", "zzz")])).toEqual([]);
  });
});

describe("updateRegistry", () => {
  const newIssue: Issue = {
    id: "R2-1",
    file: "b.ts",
    line: 4,
    severity: "blocker",
    category: "security",
    change: "escape it",
  };

  it("applies verdicts, leaves unmentioned entries alone and appends new issues", () => {
    const registry = [
      entry("R1-1", "a", { status: "still_present", consecutiveStillPresent: 1 }),
      entry("R1-2", "b", { status: "still_present", consecutiveStillPresent: 1 }),
      entry("R1-3", "c"),
    ];
    const matches = matchPreviousIssues(registry, [
      reported("R1-1", "still_present"),
      reported("R1-3", "resolved"),
    ]);
    // R1-2 has no match this round, so its count stays 1: silence neither raises nor resets it.
    const next = updateRegistry(registry, 2, [newIssue], matches);
    expect(next.map((e) => [e.id, e.status, e.consecutiveStillPresent])).toEqual([
      ["R1-1", "still_present", 2],
      ["R1-2", "still_present", 1],
      ["R1-3", "resolved", 0],
      ["R2-1", "open", 0],
    ]);
    expect(next[3]).toEqual({
      id: "R2-1",
      firstSeenRound: 2,
      file: "b.ts",
      category: "security",
      severity: "blocker",
      change: "escape it",
      status: "open",
      consecutiveStillPresent: 0,
    });
    expect(Object.keys(next[3]!)).toEqual([
      "id",
      "firstSeenRound",
      "file",
      "category",
      "severity",
      "change",
      "status",
      "consecutiveStillPresent",
    ]);
    // The count of 2 belongs to a copy; the entry passed in still holds 1.
    expect(registry[0]!.consecutiveStillPresent).toBe(1);
  });

  it("counts still present, resolved, still present as 1", () => {
    let registry = [entry("R1-1", "a")];
    const counts: number[] = [];
    for (const status of ["still_present", "still_present", "resolved", "still_present"] as const) {
      // The match is built by hand because matchPreviousIssues would drop the entry once it is
      // resolved, and the fourth step needs a verdict on it.
      registry = updateRegistry(registry, 2, [], [{ registryEntry: registry[0]!, status, method: "id" }]);
      counts.push(registry[0]!.consecutiveStillPresent);
    }
    expect(counts).toEqual([1, 2, 0, 1]);
    expect(registry[0]!.status).toBe("still_present");
  });

  it("does not reopen a resolved entry through matching: it is no longer a candidate", () => {
    let registry = [entry("R1-1", "a")];
    for (const status of ["resolved", "still_present"] as const) {
      // In the second pass the resolved entry is no candidate, so the match list is empty and the
      // entry is copied as it stands.
      registry = updateRegistry(registry, 2, [], matchPreviousIssues(registry, [reported("R1-1", status)]));
    }
    expect(registry[0]).toMatchObject({ status: "resolved", consecutiveStillPresent: 0 });
  });
});

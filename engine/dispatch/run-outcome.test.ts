// A role's result checked against its record.
import { describe, expect, it } from "vitest";
import { PASSING_TESTER } from "../../test/helpers/role-results.js";
import { validateAgainstRoleSchema } from "./run-outcome.js";

describe("validateAgainstRoleSchema", () => {
  const developer = {
    status: "done",
    summary: "s",
    files_changed: [],
    assumptions: [],
    questions: [],
    blocked: [],
  };
  it("passes a result that satisfies its role's record", () => {
    expect(validateAgainstRoleSchema("developer", developer)).toBeNull();
    expect(validateAgainstRoleSchema("tester", PASSING_TESTER)).toBeNull();
  });

  // An unknown key and a null result both fail at the top of the value, where the path is empty,
  // so the label "result" stands in for it. The missing key is spread in as undefined, and its own
  // name must open the text.
  it.each([
    ["an unknown key", { ...developer, extra: 1 }, /^result .*extra/],
    ["a missing key", { ...developer, blocked: undefined }, /^blocked /],
    ["no object at all", null, /^result /],
  ])("names the failing path for %s", (_what, result, pattern) => {
    expect(validateAgainstRoleSchema("developer", result)).toMatch(pattern);
  });

  it("joins several failures with semicolons and dotted paths", () => {
    const text = validateAgainstRoleSchema("code-reviewer", {
      verdict: "maybe",
      summary: "s",
      issues: [{ id: "R1-1", file: "a", line: 3.5, severity: "major", category: "correctness", change: "c" }],
      blocked: [],
    });
    // Both bad values must be reported in one text: "maybe" as the verdict, and 3.5 as the line of
    // the first issue, whose array index 0 becomes a path segment.
    expect(text).toMatch(/^verdict .+; issues\.0\.line .+$/);
  });
});

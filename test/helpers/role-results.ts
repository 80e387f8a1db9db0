// Role results the tests build their runs from: whole records, each valid against its role's schema.
import type { CodeReviewerResult, TesterResult } from "../../contract/schemas/index.js";

/** A tester that ran nothing and found nothing failing. */
export const PASSING_TESTER: TesterResult = {
  verdict: "pass",
  summary: "",
  tests_run: [],
  tests_added: [],
  failures: [],
  blocked: [],
};

/** A reviewer that approves without an issue. */
export const APPROVING_REVIEWER: CodeReviewerResult = {
  verdict: "approve",
  summary: "",
  issues: [],
  blocked: [],
};

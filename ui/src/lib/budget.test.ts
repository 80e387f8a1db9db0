import { describe, expect, it } from "vitest";
import type { ApiBudgetStatus } from "../api/types.js";
import { budgetLevel, budgetText, parseBudgetForm } from "./budget.js";

const status = (over: Partial<ApiBudgetStatus>): ApiBudgetStatus => ({
  cost_usd: 4,
  total_tokens: null,
  spent_cost_usd: 1,
  spent_tokens: 100,
  used: 0.25,
  reached: false,
  ...over,
});

describe("the budget form", () => {
  it.each([
    [{ dollars: "", tokens: "" }, { budget: { cost_usd: null, total_tokens: null } }],
    [{ dollars: " $4.50 ", tokens: "120,000" }, { budget: { cost_usd: 4.5, total_tokens: 120000 } }],
    [{ dollars: "0", tokens: "" }, { problem: "The dollar limit must be a positive amount, like 4.00." }],
    [{ dollars: "four", tokens: "" }, { problem: "The dollar limit must be a positive amount, like 4.00." }],
    [{ dollars: "", tokens: "1.5" }, { problem: "The token limit must be a whole number above 0." }],
    [{ dollars: "", tokens: "-3" }, { problem: "The token limit must be a whole number above 0." }],
  ])("%j reads as %j", (form, want) => {
    expect(parseBudgetForm(form)).toEqual(want);
  });
});

describe("how near a task is to its budget", () => {
  it.each([
    [status({ used: 0.79 }), null],
    [status({ used: 0.8 }), "near"],
    [status({ used: 1.02, reached: true }), "reached"],
    [status({ cost_usd: null, used: null }), null],
  ])("%j is %s", (s, level) => {
    expect(budgetLevel(s)).toBe(level);
  });

  it("names every limit the task has beside what it spent", () => {
    expect(budgetText(status({ total_tokens: 50_000, spent_tokens: 12_300 }))).toBe(
      "$1.00 of $4.00 · 12 k of 50 k tokens",
    );
    expect(
      budgetText(status({ cost_usd: null, total_tokens: 900, spent_cost_usd: null, spent_tokens: null })),
    ).toBe("0 of 900 tokens");
  });
});

// How a task's budget reads on screen, and the form that edits one.
import type { ApiBudget, ApiBudgetStatus } from "../api/types.js";
import { formatCost, formatTokens } from "./format.js";

/** From this share of a limit on, a task is near its budget. */
export const NEAR_BUDGET = 0.8;

/** "$1.20 of $3.00 · 40 k of 100 k tokens"; the limits the task has, beside what it spent. */
export function budgetText(status: ApiBudgetStatus): string {
  const parts: string[] = [];
  if (status.cost_usd !== null)
    parts.push(`${formatCost(status.spent_cost_usd ?? 0)} of ${formatCost(status.cost_usd)}`);
  if (status.total_tokens !== null)
    parts.push(`${formatTokens(status.spent_tokens ?? 0)} of ${formatTokens(status.total_tokens)} tokens`);
  return parts.join(" · ");
}

export function hasBudget(status: ApiBudgetStatus | undefined | null): status is ApiBudgetStatus {
  return !!status && (status.cost_usd !== null || status.total_tokens !== null);
}

/** "near" from 80 % of a limit, "reached" at 100 %, else null. */
export function budgetLevel(status: ApiBudgetStatus | undefined | null): "near" | "reached" | null {
  if (!hasBudget(status) || status.used === null) return null;
  if (status.reached || status.used >= 1) return "reached";
  return status.used >= NEAR_BUDGET ? "near" : null;
}

/** Whether a stored budget sets any limit. */
export function budgetLimitsSet(
  budget: { cost_usd?: number | null; total_tokens?: number | null } | undefined,
): boolean {
  return budget?.cost_usd != null || budget?.total_tokens != null;
}

export interface BudgetForm {
  dollars: string;
  tokens: string;
}

export function budgetForm(
  budget: { cost_usd?: number | null; total_tokens?: number | null } | null | undefined,
): BudgetForm {
  return {
    dollars: budget?.cost_usd != null ? String(budget.cost_usd) : "",
    tokens: budget?.total_tokens != null ? String(budget.total_tokens) : "",
  };
}

/** The budget a form asks for, or the words of what is wrong with it. Empty fields set no limit. */
export function parseBudgetForm(form: BudgetForm): { budget: ApiBudget } | { problem: string } {
  const budget: ApiBudget = { cost_usd: null, total_tokens: null };
  const dollars = form.dollars.trim().replace(/^\$/, "");
  if (dollars !== "") {
    const n = Number(dollars);
    if (!Number.isFinite(n) || n <= 0)
      return { problem: "The dollar limit must be a positive amount, like 4.00." };
    budget.cost_usd = n;
  }
  const tokens = form.tokens.trim().replace(/[,_\s]/g, "");
  if (tokens !== "") {
    const n = Number(tokens);
    if (!Number.isSafeInteger(n) || n <= 0)
      return { problem: "The token limit must be a whole number above 0." };
    budget.total_tokens = n;
  }
  return { budget };
}

// A task's budget as the web UI shows it: the limits beside what has been spent.
import type { ApiBudgetStatus } from "../../contract/schemas/api.js";
import {
  BUDGET_KEY,
  budgetLimits,
  budgetReachedReason,
  budgetShare,
  taskSpending,
} from "../../engine/drive/budget.js";
import type { JsonFileReader } from "../../engine/loop/replay.js";

/** The budget status of a task from its folder and its state record. */
export async function budgetStatus(
  taskDir: string,
  state: Record<string, unknown>,
  read?: JsonFileReader,
): Promise<ApiBudgetStatus> {
  const limits = budgetLimits(state[BUDGET_KEY]);
  const spent = await taskSpending(taskDir, state, read);
  const used = budgetShare(spent, limits);
  return {
    cost_usd: limits?.costUsd ?? null,
    total_tokens: limits?.totalTokens ?? null,
    spent_cost_usd: spent.costUsd,
    spent_tokens: spent.totalTokens,
    used: used === null ? null : Math.round(used * 1000) / 1000,
    reached: budgetReachedReason(spent, limits) !== null,
  };
}

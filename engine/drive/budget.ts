// A task's budget: what it may spend in dollars and tokens, what it has spent over all its runs and
// its scoping chat, and the reason a drive stops once a limit is reached.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { BudgetSchema, type Usage } from "../../contract/schemas/index.js";
import { readResultFile, type JsonFileReader } from "../loop/replay.js";
import { RUNS_DIR } from "../store/run-status.js";
import { loadState, mutateState } from "../store/task-store.js";
import { isObject } from "../../contract/is-object.js";

/** The key of the task state that holds the task's own budget. */
export const BUDGET_KEY = "budget";
/** The key of the task state that adds up the scoping chat's usage. */
export const SCOPING_USAGE_KEY = "scoping_usage";
/** The share of a limit from which a task counts as near its budget. */
export const NEAR_BUDGET_SHARE = 0.8;

export interface BudgetLimits {
  costUsd: number | null;
  totalTokens: number | null;
}

export interface Spending {
  costUsd: number | null;
  totalTokens: number | null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function addNullable(a: number | null, b: number | null): number | null {
  if (a === null && b === null) return null;
  return (a ?? 0) + (b ?? 0);
}

/**
 * The limits of a stored budget, or null when it sets none. A value that breaks the record sets
 * none either: it can only come from another tool, and guessing a limit from it could stop work
 * the user never meant to stop.
 */
export function budgetLimits(value: unknown): BudgetLimits | null {
  const parsed = BudgetSchema.safeParse(value);
  if (!parsed.success) return null;
  const costUsd = parsed.data.cost_usd ?? null;
  const totalTokens = parsed.data.total_tokens ?? null;
  return costUsd === null && totalTokens === null ? null : { costUsd, totalTokens };
}

/** The tokens of one usage record: its total, else input and output added up. */
export function tokensOf(usage: unknown): number | null {
  if (!isObject(usage)) return null;
  return finite(usage.total_tokens) ?? addNullable(finite(usage.input_tokens), finite(usage.output_tokens));
}

/** What the task has spent: every role run's envelope, plus the scoping chat's usage in its state. */
export async function taskSpending(
  taskDir: string,
  state?: unknown,
  read: JsonFileReader = readResultFile,
): Promise<Spending> {
  const task = state ?? (await loadState(taskDir));
  const scoping = isObject(task) ? task[SCOPING_USAGE_KEY] : undefined;
  let costUsd = isObject(scoping) ? finite(scoping.cost_usd) : null;
  let totalTokens = tokensOf(scoping);
  const runsDir = join(taskDir, RUNS_DIR);
  let names: string[] = [];
  try {
    names = await readdir(runsDir);
  } catch {
    // No runs yet.
  }
  // Read together, added up in listing order.
  const envelopes = await Promise.all(
    names
      .filter((name) => name.endsWith(".result.json") && !name.startsWith("gate-"))
      .map((name) => read(join(runsDir, name))),
  );
  for (const envelope of envelopes) {
    if (!isObject(envelope) || !isObject(envelope.usage)) continue;
    costUsd = addNullable(costUsd, finite(envelope.usage.cost_usd));
    totalTokens = addNullable(totalTokens, tokensOf(envelope.usage));
  }
  return { costUsd, totalTokens };
}

function dollars(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

function tokens(amount: number): string {
  const whole = Math.round(amount);
  return `${whole.toLocaleString("en-US")} ${whole === 1 ? "token" : "tokens"}`;
}

/** Why the task must not start another run, or null while it is under every limit it has. */
export function budgetReachedReason(spent: Spending, limits: BudgetLimits | null): string | null {
  if (limits === null) return null;
  if (limits.costUsd !== null && spent.costUsd !== null && spent.costUsd >= limits.costUsd) {
    return `budget reached: ${dollars(spent.costUsd)} of ${dollars(limits.costUsd)}`;
  }
  if (limits.totalTokens !== null && spent.totalTokens !== null && spent.totalTokens >= limits.totalTokens) {
    return `budget reached: ${tokens(spent.totalTokens)} of ${tokens(limits.totalTokens)}`;
  }
  return null;
}

/** The larger share of a limit spent (1 means reached), or null when the task has no limit. */
export function budgetShare(spent: Spending, limits: BudgetLimits | null): number | null {
  if (limits === null) return null;
  const shares: number[] = [];
  if (limits.costUsd !== null) shares.push((spent.costUsd ?? 0) / limits.costUsd);
  if (limits.totalTokens !== null) shares.push((spent.totalTokens ?? 0) / limits.totalTokens);
  return Math.max(...shares);
}

/** The stop of a task whose budget another tool wrote in a form that names no limit. */
export const BUDGET_UNREADABLE_REASON = "budget unreadable";

/** Whether a stored budget is there but is no budget record (-1, "nonsense"): no limit can be read. */
export function isUnreadableBudget(value: unknown): boolean {
  return value !== undefined && value !== null && !BudgetSchema.safeParse(value).success;
}

/**
 * The reason the task's budget stops its next run, read afresh so a raised budget counts at once.
 * A budget that cannot be read stops the task rather than meaning no limit.
 */
export async function budgetStopReason(taskDir: string): Promise<string | null> {
  const state = await loadState(taskDir);
  const stored = (state as Record<string, unknown>)[BUDGET_KEY];
  if (isUnreadableBudget(stored)) return BUDGET_UNREADABLE_REASON;
  const limits = budgetLimits(stored);
  if (limits === null) return null;
  return budgetReachedReason(await taskSpending(taskDir, state), limits);
}

/** Adds one scoping turn's usage to the task's scoping total, under the task's state lock. */
export async function addScopingUsage(taskDir: string, usage: Usage): Promise<void> {
  await mutateState(taskDir, (current) => {
    if (current === null) throw new Error(`no state.json in ${taskDir} \u2014 run createTask first`);
    const old = isObject(current[SCOPING_USAGE_KEY]) ? current[SCOPING_USAGE_KEY] : {};
    const sum = (key: keyof Usage) => addNullable(finite(old[key]), finite(usage[key]));
    const total: Record<string, unknown> = {
      ...old,
      turns: (finite(old.turns) ?? 0) + 1,
      duration_s: sum("duration_s"),
      input_tokens: sum("input_tokens"),
      output_tokens: sum("output_tokens"),
      total_tokens: addNullable(tokensOf(old), tokensOf(usage)),
      cost_usd: sum("cost_usd"),
    };
    return { ...current, [SCOPING_USAGE_KEY]: total };
  });
}

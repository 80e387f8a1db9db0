/*
 * Checks how a stored budget is read, how a task's spending is added up, and when the two together
 * stop the next run. The first group feeds plain values to the pure functions. The second creates
 * task folders in temporary directories, writes result files into their runs folder and lets
 * taskSpending and budgetStopReason read them back. A null cost or token count means nothing is
 * known, and the spending cases keep it apart from 0.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import {
  addScopingUsage,
  budgetLimits,
  budgetReachedReason,
  budgetShare,
  budgetStopReason,
  taskSpending,
} from "./budget.js";
import { createTask, loadState, setField } from "../store/task-store.js";

describe("budget limits and the stop reason", () => {
  // Meeting a limit already counts as reaching it: 4 of 4 dollars stops, 3.99 does not. Cost is
  // compared first, so in the row with both limits 0.5 of 1 dollar passes and the 50 of 50 tokens
  // give the reason.
  it.each([
    [{ cost_usd: 4 }, { costUsd: 4.12, totalTokens: 10 }, "budget reached: $4.12 of $4.00"],
    [{ cost_usd: 4 }, { costUsd: 4, totalTokens: 10 }, "budget reached: $4.00 of $4.00"],
    [{ cost_usd: 4 }, { costUsd: 3.99, totalTokens: 10 }, null],
    // Nothing priced yet is nothing spent, not a reached budget.
    [{ cost_usd: 4 }, { costUsd: null, totalTokens: 10 }, null],
    [
      { total_tokens: 100000 },
      { costUsd: 9, totalTokens: 120400 },
      "budget reached: 120,400 tokens of 100,000 tokens",
    ],
    [{ total_tokens: 100000 }, { costUsd: 9, totalTokens: 99999 }, null],
    [
      { cost_usd: 1, total_tokens: 50 },
      { costUsd: 0.5, totalTokens: 50 },
      "budget reached: 50 tokens of 50 tokens",
    ],
    [{ cost_usd: null, total_tokens: null }, { costUsd: 99, totalTokens: 99 }, null],
    [{}, { costUsd: 99, totalTokens: 99 }, null],
  ])("budget %j with %j spent: %s", (budget, spent, reason) => {
    expect(budgetReachedReason(spent, budgetLimits(budget))).toBe(reason);
  });

  it("a stored budget that breaks its record sets no limit", () => {
    // One bad field drops the whole record. The second argument of expect names the value that
    // failed, as the loop runs them all in one test.
    for (const bad of [null, "4", [], { cost_usd: "4" }, { cost_usd: -1 }, { total_tokens: 1.5 }]) {
      expect(budgetLimits(bad), JSON.stringify(bad)).toBeNull();
    }
    // Keys another tool added beside the limits do not spoil them.
    expect(budgetLimits({ cost_usd: 2, note: "x" })).toEqual({ costUsd: 2, totalTokens: null });
  });

  it("the share used is the larger of the two, and none without a limit", () => {
    // Cost gives 3.2 / 4 = 0.8 and tokens 10 / 100 = 0.1, so the cost share wins. In the next call
    // the unknown cost counts as 0 and tokens win with 0.9.
    expect(budgetShare({ costUsd: 3.2, totalTokens: 10 }, { costUsd: 4, totalTokens: 100 })).toBeCloseTo(0.8);
    expect(budgetShare({ costUsd: null, totalTokens: 90 }, { costUsd: 4, totalTokens: 100 })).toBeCloseTo(
      0.9,
    );
    expect(budgetShare({ costUsd: 1, totalTokens: 1 }, null)).toBeNull();
  });
});

describe("what a task has spent", () => {
  async function taskWithRuns(files: Record<string, unknown>): Promise<string> {
    const taskDir = join(tempDir(), "t1");
    await createTask(taskDir, { id: "t1", command: "new-task", title: "T", owner: "app" });
    mkdirSync(join(taskDir, "runs"));
    for (const [name, body] of Object.entries(files)) {
      // A string is written as it stands, which lets a case plant torn JSON or a plain log.
      writeFileSync(join(taskDir, "runs", name), typeof body === "string" ? body : JSON.stringify(body));
    }
    return taskDir;
  }
  const usage = (cost: number | null, input: number | null, output: number | null, total: number | null) => ({
    duration_s: 1,
    input_tokens: input,
    output_tokens: output,
    total_tokens: total,
    cost_usd: cost,
    num_turns: 1,
  });

  it("adds up every role run and the scoping chat, skipping gate results and torn files", async () => {
    const taskDir = await taskWithRuns({
      "developer-r1.result.json": { role: "developer", ok: true, usage: usage(1.5, 100, 50, 150) },
      // codex reports no cost; its tokens still count, from input and output when no total.
      "tester-r1.result.json": { role: "tester", ok: false, usage: usage(null, 30, 20, null) },
      "code-reviewer-r1.result.json": { role: "code-reviewer", ok: false, usage: null },
      "gate-r1.result.json": { ok: true, steps: [], usage: usage(100, 1, 1, 1000) },
      "ui-ux-r1.result.json": '{"role": "ui-ux", "usage": {"cost_usd": 5',
      "developer-r1.log": "not an envelope",
    });
    await addScopingUsage(taskDir, usage(0.25, 10, 5, null));
    await addScopingUsage(taskDir, usage(0.25, 10, 5, 15));
    // Cost is 0.5 from scoping plus 1.5 from the developer. Tokens are 30 from scoping, 150 from
    // the developer and 30 + 20 from the tester, whose failed run still counts. The gate file is
    // skipped by its name, so its 100 dollars and 1000 tokens must not show up.
    expect(await taskSpending(taskDir)).toEqual({ costUsd: 2, totalTokens: 230 });
    const scoping = (await loadState(taskDir)).scoping_usage;
    // The first turn has no total, so its 10 + 5 tokens stand in; with the second turn's 15 that
    // makes 30.
    expect(scoping).toMatchObject({ turns: 2, cost_usd: 0.5, total_tokens: 30 });
  });

  it("a task with no runs has spent nothing known; the stop reason reads the budget afresh", async () => {
    const taskDir = await taskWithRuns({
      "developer-r1.result.json": { role: "developer", ok: true, usage: usage(3, 1, 1, 2) },
    });
    expect(await budgetStopReason(taskDir)).toBeNull();
    await setField(taskDir, "budget", { cost_usd: 2 });
    expect(await budgetStopReason(taskDir)).toBe("budget reached: $3.00 of $2.00");
    // The same 3 dollars are now under the limit, so the stop goes away without any change to the
    // runs.
    await setField(taskDir, "budget", { cost_usd: 5 });
    expect(await budgetStopReason(taskDir)).toBeNull();

    const empty = join(tempDir(), "t2");
    await createTask(empty, { id: "t2", command: "new-task", title: "T" });
    // Without a runs folder the listing fails and is taken as no runs, which leaves both sums
    // null.
    expect(await taskSpending(empty)).toEqual({ costUsd: null, totalTokens: null });
  });

  // For these values budgetLimits returns null, just as for no budget, so budgetStopReason has to
  // test for an unreadable one first.
  it.each([-1, "nonsense", { cost_usd: -1 }, { total_tokens: "lots" }, []])(
    "a budget another tool wrote as %j stops the task as unreadable, instead of meaning no limit",
    async (bad) => {
      const taskDir = await taskWithRuns({});
      await setField(taskDir, "budget", bad);
      expect(await budgetStopReason(taskDir)).toBe("budget unreadable");
    },
  );
});

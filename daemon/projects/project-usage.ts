// A project's usage, task by task, as the project page shows it.
import {
  ApiBudgetStatusSchema,
  ApiProjectUsageRowSchema,
  ApiUsageMapSchema,
  type ApiBudgetStatus,
  type ApiProjectUsageRow,
  type ApiUsageMap,
} from "../../contract/schemas/api.js";
import { isObject } from "../../contract/is-object.js";
import { BUDGET_KEY, budgetLimits } from "../../engine/drive/budget.js";
import { statePath, taskFolder } from "../../engine/store/task-store.js";
import { checkedList } from "../http/record-schemas.js";
import { budgetStatus } from "../tasks/budget-status.js";
import { aggregateUsage } from "../tasks/task-detail.js";
import { readJsonOrNull } from "../../engine/store/json-read.js";
import { runsFolderWatch, taskFolderWatch, watchedFact } from "./task-facts.js";
import { projectTaskRows } from "./task-rows.js";

interface TaskUsage {
  usage: ApiUsageMap;
  /** Present when the task sets a budget: how far it is. */
  budget?: ApiBudgetStatus;
  /** Whether both fit their answer records. */
  fits: boolean;
}

/** A task's usage and budget, kept until its state file or one of its run envelopes changes. */
function taskUsage(taskDir: string): TaskUsage | Promise<TaskUsage> {
  return watchedFact(taskDir, [taskFolderWatch(taskDir), runsFolderWatch(taskDir)], "usage", async () => {
    // Not through the detail's own keeping, which looks at the runs folder alone.
    const usage = await aggregateUsage(taskDir);
    const state = await readJsonOrNull(statePath(taskDir));
    const read: TaskUsage = { usage, fits: ApiUsageMapSchema.safeParse(usage).success };
    // A card marks a task near its budget, so a task with one says how far it is.
    if (isObject(state) && budgetLimits(state[BUDGET_KEY]) !== null) {
      read.budget = await budgetStatus(taskDir, state);
      read.fits &&= ApiBudgetStatusSchema.safeParse(read.budget).success;
    }
    return read;
  });
}

/** The usage rows of a project's tasks, newest first; the title is the row's, else the task id. */
export async function projectUsage(projectPath: string): Promise<ApiProjectUsageRow[]> {
  const rows = await projectTaskRows(projectPath);
  const usages = await Promise.all(rows.map((row) => taskUsage(taskFolder(projectPath, row.id))));
  let fits = true;
  const list = rows.map((row, at) => {
    const { usage, budget, fits: taskFits } = usages[at];
    fits &&= taskFits;
    const entry: ApiProjectUsageRow = {
      task_id: row.id,
      title: typeof row.title === "string" ? row.title : row.id,
      usage,
    };
    if (budget !== undefined) entry.budget = budget;
    return entry;
  });
  // Kept rows were checked when they were read; one that did not fit goes to the answer's own check.
  return fits ? checkedList(ApiProjectUsageRowSchema, list) : list;
}

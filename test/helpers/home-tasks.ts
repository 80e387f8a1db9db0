// Marks a task folder made by a test as the daemon home's own, as a task the daemon created is:
// only such tasks are driven.
import { basename, resolve } from "node:path";
import { recordHomeTask } from "../../daemon/tasks/home-tasks.js";

/** Records the task of `taskDir` (a "<project>/.kestrow/tasks/<id>" folder) in the home. */
export async function claimForHome(taskDir: string, home?: string): Promise<void> {
  await recordHomeTask(resolve(taskDir, "../../.."), basename(taskDir), "created", home);
}

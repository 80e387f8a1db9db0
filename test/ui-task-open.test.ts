// Opening the page of a task with a long history in a real browser: the replay needs no second
// detail, and a change written after the page opened still reaches it.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask, makeTaskId, setField, taskFolder } from "../engine/task-store.js";
import { launchBrowser, newContext } from "./helpers/browser.js";
import { startKestrowUi, userHomeWithRepo } from "./helpers/kestrow-ui.js";

/** Appends a run of `count` output lines, with a note and the run's end among them. */
function appendHistory(taskDir: string, taskId: string, count: number): string {
  const path = join(taskDir, "events.jsonl");
  let seq = readFileSync(path, "utf8").trim().split("\n").length;
  const ts = new Date().toISOString().replace(/\.\d+Z$/, "Z");
  const run = "developer-r1";
  const out: string[] = [];
  const push = (type: string, data: unknown, r: string | null = run) =>
    out.push(JSON.stringify({ v: 1, ts, seq: ++seq, type, task_id: taskId, run: r, data }));
  push("run.started", { role: "developer", cli: "claude", model: "sonnet", effort: "low" });
  for (let i = 0; i < count; i++) {
    push("run.message", { text: `working on step ${i} of the change, reading and editing files` });
    if (i % 500 === 0) push("task.note_added", { note: `note ${i}` }, null);
  }
  push("run.finished", { ok: true, exit_code: 0, duration_s: 5, error: null, usage: null });
  appendFileSync(path, out.join("\n") + "\n");
  return `✓ ${run} finished`;
}

describe("a task page on a long history", () => {
  it(
    "opens with one detail request, and a phase written afterwards shows without a reload",
    { timeout: 120_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const title = "A long history";
      const id = makeTaskId(title);
      const taskDir = taskFolder(repo, id);
      await createTask(taskDir, { id, command: "new-task", title, owner: "plugin" });
      await setField(taskDir, "phase", "implementing");
      const last = appendHistory(taskDir, id, 3000);

      const ui = await startKestrowUi();
      expect((await ui.api("POST", "/api/projects", { path: repo })).status).toBe(201);
      const page = await (await newContext(await launchBrowser())).newPage();
      let details = 0;
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === `/api/tasks/${id}`) details += 1;
      });
      await page.goto(`${ui.base}/tasks/${id}?tab=live#token=${ui.token}`);
      const head = page.locator(".task-head");
      await head.locator('[data-phase="implementing"]').waitFor();
      await page.locator(".log").getByText(last).waitFor();
      // Past the page's refetch delay: the replayed notes and run end asked for nothing more.
      await page.waitForTimeout(1000);
      expect(details).toBe(1);

      await setField(taskDir, "phase", "verifying");
      await head.locator('[data-phase="verifying"]').waitFor({ timeout: 30_000 });
      expect(details).toBe(2);
    },
  );
});

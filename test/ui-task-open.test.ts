// Opening the page of a task with a long history in a real browser: the replay needs no second
// detail, and a change written after the page opened still reaches it.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask, makeTaskId, setField, taskFolder } from "../engine/store/task-store.js";
import type { Page } from "playwright-core";
import { appendEvent } from "../engine/store/event-log.js";
import { launchBrowser, newContext, saveShot, shotsFolder } from "./helpers/browser.js";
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

/** A plugin task being implemented, its log a run of `count` output lines; `last` is the run's end line. */
async function longPluginTask(title: string, count: number) {
  const { repo } = userHomeWithRepo();
  const id = makeTaskId(title);
  const taskDir = taskFolder(repo, id);
  await createTask(taskDir, { id, command: "new-task", title, owner: "plugin" });
  await setField(taskDir, "phase", "implementing");
  return { repo, id, taskDir, last: appendHistory(taskDir, id, count) };
}

/** The log's scrolling box, as the page's functions see it (this build has no DOM types). */
interface LogBox {
  scrollTop: number;
  scrollHeight: number;
  querySelectorAll(selector: string): Iterable<{
    getAttribute(name: string): string | null;
    querySelector(selector: string): { textContent: string | null } | null;
  }>;
}

/** The rows the log has in the DOM, by index, and the index of the row at the top of its view. */
async function logRows(page: Page): Promise<{ top: number; rows: Map<number, string> }> {
  const got = await page.locator(".log").evaluate((el: LogBox) => ({
    top: Math.floor(el.scrollTop / 20),
    rows: [...el.querySelectorAll(".vrow")].map(
      (r) => [Number(r.getAttribute("data-index")), r.querySelector(".log-text")?.textContent ?? ""] as const,
    ),
  }));
  return { top: got.top, rows: new Map(got.rows) };
}

/** Scrolls the log so the row at `index` is at the top of its view, and waits for it to be drawn. */
async function scrollLogTo(page: Page, index: number): Promise<void> {
  await page.locator(".log").evaluate((el: LogBox, i) => (el.scrollTop = i * 20), index);
  await page.locator(`.log .vrow[data-index="${index}"]`).waitFor();
}

describe("a task page on a long history", () => {
  it(
    "opens with one detail request, and a phase written afterwards shows without a reload",
    { timeout: 120_000 },
    async () => {
      const { repo, id, taskDir, last } = await longPluginTask("A long history", 3000);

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

  it(
    "opens from the tail of the output, loads earlier output in order where the reader is, and still follows",
    { timeout: 180_000 },
    async () => {
      const { repo, id, taskDir, last } = await longPluginTask("Seven thousand lines", 7000);
      const lines = readFileSync(join(taskDir, "events.jsonl"), "utf8").trim().split("\n");
      const seqOf = (step: number) =>
        (JSON.parse(lines.find((l) => l.includes(`"working on step ${step} of`))!) as { seq: number }).seq;

      const ui = await startKestrowUi();
      expect((await ui.api("POST", "/api/projects", { path: repo })).status).toBe(201);
      const shots = shotsFolder("kestrow-ui-tail-");
      for (const scheme of ["dark", "light"] as const) {
        const page = await (await newContext(await launchBrowser(), scheme)).newPage();
        const asked: string[] = [];
        page.on("request", (r) => {
          const url = new URL(r.url());
          if (url.pathname.startsWith(`/api/tasks/${id}/`))
            asked.push(url.pathname.slice(`/api/tasks/${id}/`.length) + url.search);
        });
        await page.goto(`${ui.base}/tasks/${id}?tab=live#token=${ui.token}`);
        await page.locator(".log").getByText(last).waitFor();
        // Only the last 1000 of the 7000 output entries came: the page says so above the log.
        const bar = page.getByTestId("earlier-output");
        await bar.getByText("6,000 earlier entries not loaded").waitFor();
        const count = async () =>
          Number((await page.getByTestId("line-count").textContent())!.replace(/\D/g, ""));
        const before = await count();
        expect(before).toBeLessThan(1100);
        expect(asked).toEqual(["events?output_tail=1000"]);
        if (scheme === "dark") {
          await saveShot(page, shots, "live-earlier-output-dark");
          continue;
        }
        await saveShot(page, shots, "live-earlier-output-light");

        // The reader has the first line of the tail at the top of the view.
        await scrollLogTo(page, 0);
        let { rows } = await logRows(page);
        const firstTail = [...rows].find(([, text]) =>
          text.endsWith("step 6000 of the change, reading and editing files"),
        )![0];
        expect(rows.get(firstTail - 1)).toBe("▶ developer-r1 started (claude · sonnet · low)");
        await scrollLogTo(page, firstTail);

        await bar.getByRole("button", { name: "Show earlier output" }).click();
        await bar.getByText("1,000 earlier entries not loaded").waitFor();
        expect(await count()).toBe(before + 5000);
        // The same line is still at the top, the 5000 before it in order above it.
        let view = await logRows(page);
        expect(view.rows.get(view.top)).toContain("step 6000 of");
        await scrollLogTo(page, view.top - 20);
        view = await logRows(page);
        for (let i = 1; i <= 20; i++)
          expect(view.rows.get(view.top + 20 - i)).toContain(`step ${6000 - i} of`);

        await bar.getByRole("button", { name: "Show earlier output" }).click();
        await bar.waitFor({ state: "detached" });
        expect(await count()).toBe(before + 6000);
        await scrollLogTo(page, 0);
        ({ rows } = await logRows(page));
        const steps = [...rows.values()].flatMap((t) => /step (\d+) of/.exec(t)?.[1] ?? []).map(Number);
        expect(steps.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => i));
        // Each page asks from the first entry it has: the tail's first, then the first page's first.
        expect(asked.slice(1)).toEqual(
          [1000, 6000].reverse().map((n) => `output?before=${seqOf(n)}&limit=5000`),
        );

        // Output written now still arrives, once, and the log follows it from the bottom.
        await page.locator(".log").evaluate((el: LogBox) => (el.scrollTop = el.scrollHeight));
        await appendEvent(
          taskDir,
          "run.message",
          { text: "a line written after the page opened" },
          "developer-r1",
        );
        await page
          .locator(".log")
          .getByText("a line written after the page opened")
          .waitFor({ timeout: 30_000 });
        expect(await count()).toBe(before + 6001);
        expect(asked.filter((a) => a.startsWith("events"))).toEqual(["events?output_tail=1000"]);
      }
    },
  );
});

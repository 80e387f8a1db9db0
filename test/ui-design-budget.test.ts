// The design step and the budget in a real browser against `kestrow ui --demo`: the timeline opens
// with the designer's run and document, the header shows spent / budget and raises it, a card
// marks a task near its budget, and the lineup folds the UI/UX seat of a task without design.
// Screenshots, light and dark, go to a folder named at the end.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchBrowser, newContext, saveShot, shotsFolder } from "./helpers/browser.js";
import { startKestrowUi, userHomeWithRepo, type KestrowUi } from "./helpers/kestrow-ui.js";

/**
 * Set once as the module loads, so both schemes' shots land in the one folder that the test prints
 * at its end.
 */
const SHOTS = shotsFolder("kestrow-design-shots-");

/**
 * Posted whole to the finalize call, so these tasks need no scoping chat. Design is on here; tasks
 * that must skip it spread this object and override the flag.
 */
const SPEC = {
  title: "Greeting banner",
  description: "Show a greeting banner at the top of the page",
  acceptance_criteria: ["the banner greets the visitor"],
  affected_areas: ["src/app.ts"],
  out_of_scope: [],
  needs_design: true,
  design_notes: "One calm line, dismissible",
  constraints: [],
};
const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "safe" };
const ROLES = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };

interface Detail {
  id: string;
  phase: string;
}

/**
 * Reads the task every 100 ms until its phase is one of those given, or fails after 60 seconds
 * naming the phase it was last in. A task that ends in some other phase is not noticed early: the
 * wait runs to its deadline.
 */
async function waitForPhase(ui: KestrowUi, tid: string, phases: string[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const detail = await ui.api<Detail>("GET", `/api/tasks/${tid}`);
    if (phases.includes(detail.json.phase)) return;
    if (Date.now() > deadline) throw new Error(`task ${tid} stayed in ${detail.json.phase}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Creates a task, gives it a ready spec and, with a budget, posts its lineup. It returns without
 * waiting for the team, so callers follow it with waitForPhase.
 */
async function startedTask(
  ui: KestrowUi,
  pid: string,
  spec: typeof SPEC,
  /** Null: scoped only, still at its lineup. */
  budget: { cost_usd: number } | null,
): Promise<string> {
  const task = await ui.api<Detail>("POST", `/api/projects/${pid}/tasks`, { task_text: spec.description });
  const tid = task.json.id;
  expect((await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, spec)).status).toBe(200);
  if (budget !== null) {
    const lineup = await ui.api("POST", `/api/tasks/${tid}/lineup`, {
      roles: ROLES,
      workspace: { mode: "in-place" },
      budget,
    });
    expect(lineup.status).toBe(200);
  }
  return tid;
}

async function shot(page: Page, name: string): Promise<void> {
  await saveShot(page, SHOTS, name);
}

describe("the design step and the budget in the browser", () => {
  it(
    "shows the design step in the timeline, spent / budget in the header, a card's mark, and raises a reached budget to resume",
    { timeout: 180_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const pid = project.json.id;
      // Each simulated run costs $0.0123: the designer and one round come to $0.05, 82 % of $0.06.
      const designed = await startedTask(ui, pid, SPEC, { cost_usd: 0.06 });
      // The commit question is left unanswered, so the cost stays put while both schemes are
      // checked.
      await waitForPhase(ui, designed, ["awaiting_commit"]);
      // One developer run reaches $0.01: the task stops before its verification.
      const capped = await startedTask(
        ui,
        pid,
        { ...SPEC, title: "Capped", needs_design: false },
        { cost_usd: 0.01 },
      );
      await waitForPhase(ui, capped, ["stopped"]);
      const plain = await startedTask(ui, pid, { ...SPEC, title: "No design", needs_design: false }, null);

      const browser = await launchBrowser();
      // These visits change nothing on the tasks. The budget is raised only after the loop, since
      // the second scheme still has to find the capped task marked as reached.
      for (const scheme of ["light", "dark"] as const) {
        const page = await (await newContext(browser, scheme)).newPage();
        await page.goto(`${ui.base}/tasks/${designed}#token=${ui.token}`);
        const design = page.getByTestId("design-step");
        await expect.poll(() => design.textContent()).toMatch(/^Design\s*done.*UI\/UX designer/);
        await design.getByText("Design document").click();
        await expect.poll(() => design.locator("pre").textContent()).toMatch(/\S/);
        const budget = page.getByTestId("task-budget");
        await expect.poll(() => budget.textContent()).toContain("spent $0.05 of $0.06");
        await shot(page, `task-design-budget-${scheme}`);

        await page.goto(`${ui.base}/projects/${pid}#token=${ui.token}`);
        const mark = page.locator(`[data-task="${designed}"]`).getByTestId("budget-mark");
        // The share comes from the exact cost: four runs make 4 × 0.0123 = 0.0492, and 0.0492 /
        // 0.06 is 82 %. The rounded $0.05 of the header would have given 83 %.
        await expect.poll(() => mark.textContent()).toBe("◇ 82% of budget");
        await expect
          .poll(() => page.locator(`[data-task="${capped}"]`).getByTestId("budget-mark").textContent())
          .toBe("◆ budget reached");
        await shot(page, `project-budget-marks-${scheme}`);

        await page.goto(`${ui.base}/tasks/${plain}#token=${ui.token}`);
        await page.getByTestId("ui-ux-folded").waitFor();
        // A count does not wait for anything, so the folded seat is awaited first; otherwise zero
        // could just mean that the table was not drawn yet.
        expect(await page.locator('tr[data-role="ui-ux"] select').count()).toBe(0);
        await shot(page, `lineup-folded-designer-${scheme}`);
        await page.close();
      }

      const page = await (await newContext(browser)).newPage();
      await page.goto(`${ui.base}/tasks/${capped}#token=${ui.token}`);
      // The run cost $0.0123, over the limit, yet both amounts read $0.01 once rounded to cents.
      await expect
        .poll(() => page.getByTestId("why-stopped").textContent())
        .toContain("budget reached: $0.01 of $0.01");
      await page.getByRole("button", { name: "Raise the budget" }).click();
      await page.getByLabel("Budget in dollars").fill("abc");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByText("The dollar limit must be a positive amount, like 4.00.").waitFor();
      await shot(page, "task-budget-reached-light");
      // The refused "abc" left the form open, so the same field is filled again without another
      // click on the raise button.
      await page.getByLabel("Budget in dollars").fill("1");
      await page.getByRole("button", { name: "Save" }).click();
      // Resume is pressed only once the header shows the new limit, so the task does not go on
      // under the old one.
      await expect.poll(() => page.getByTestId("task-budget").textContent()).toContain("of $1.00");
      await page.getByRole("button", { name: "Resume" }).click();
      // The first reads may still find the task stopped; that phase is not in the list, so the
      // wait simply goes on.
      await waitForPhase(ui, capped, ["awaiting_commit"]);
      await page.getByRole("region", { name: "Round 1" }).getByText("Review:").waitFor();
      await shot(page, "task-budget-raised-light");
      console.log(`design and budget screenshots: ${SHOTS}`);
    },
  );
});

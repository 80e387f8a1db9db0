// Every main screen in a real browser at 1440 and 390 px, light and dark, against `kestrow ui --demo`:
// nothing scrolls sideways on a phone-sized window, the rail folds into a menu, and axe finds no
// serious or critical problem (contrast included). Screenshots of each go to a folder named at the end.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousFindings, type AxeFinding } from "./helpers/axe.js";
import { launchBrowser, saveShot, shotsFolder } from "./helpers/browser.js";
import { startKestrowUi, userHomeWithRepo } from "./helpers/kestrow-ui.js";
import {
  addProject,
  lineUp,
  newTask,
  scopingMessage,
  waitForApproval,
  waitForPhase,
} from "./helpers/ui-scenes.js";

/**
 * One folder takes the pictures of the whole run; its path is printed near the end of the test.
 */
const SHOTS = shotsFolder("kestrow-any-window-shots-");

/**
 * The two widths lie on either side of the 720 used in the test. 1440 skips the sideways check and
 * the menu steps, while 390 goes through both.
 */
const SIZES = [
  { name: "1440", width: 1440, height: 900 },
  { name: "390", width: 390, height: 844 },
] as const;

/** How far the page is wider than its window: 0 when nothing scrolls sideways. */
const overflowX = (page: Page) =>
  page.evaluate<number>("document.documentElement.scrollWidth - document.documentElement.clientWidth");

/** The innermost elements that reach past the window's right edge, to say what made a page too wide. */
const tooWide = (page: Page) =>
  page.evaluate<string[]>(`(() => {
    const w = document.documentElement.clientWidth;
    const out = [];
    for (const el of document.querySelectorAll("body *")) {
      const r = el.getBoundingClientRect();
      if (r.right <= w + 0.5 || r.width === 0) continue;
      if ([...el.children].some((c) => c.getBoundingClientRect().right > w + 0.5)) continue;
      out.push(el.tagName.toLowerCase() + "." + [...el.classList].join(".") + " " + Math.round(r.right - w) + "px: " + (el.textContent || "").slice(0, 40));
    }
    return out.slice(0, 4);
  })()`);

/** Headings squeezed so narrow that their words stack a few letters a line. */
const squeezedHeadings = (page: Page) =>
  page.evaluate<string[]>(`(() => [...document.querySelectorAll("h1, h2, h3, .task-title")]
    .filter((el) => (el.textContent || "").trim().length > 12 && el.getBoundingClientRect().width > 0
      && el.getBoundingClientRect().width < 120)
    .map((el) => (el.textContent || "").slice(0, 40)))()`);

describe("every screen on any window", () => {
  // The scenes are built once and reused: twelve screens in two sizes and two colour schemes make
  // 48 page loads, which is why the time limit is five minutes.
  it(
    "reflows from 1440 down to 390 px without sideways scrolling, in light and dark, with no serious axe finding",
    { timeout: 300_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      // This `pid` is the project's id, used in the `/projects/` paths below, not a process id.
      const pid = await addProject(ui, repo);
      const commit = await newTask(
        ui,
        pid,
        "Add a greeting banner to the landing page so that returning visitors feel welcome",
      );
      await lineUp(ui, commit, { mode: "worktree" });
      // The task must be waiting at its commit approval before any page is opened. The approvals,
      // commit and diff screens show that state, and so does the menu step at the end of the
      // narrow windows.
      await waitForApproval(ui, commit, "commit");
      const capped = await newTask(ui, pid, "Capped by its budget");
      // A budget of one cent is meant to run out, which brings the task to "stopped" without a
      // cancel and gives the stopped screen something to show.
      await lineUp(ui, capped, { budget: { cost_usd: 0.01 } });
      await waitForPhase(ui, capped, ["stopped"]);
      const chat = await newTask(ui, pid, "Talk it through", null);
      // The message is sent beforehand because the scoping screen counts as ready only when a
      // `.msg-lead` element is there.
      await scopingMessage(ui, chat, "Add a dark mode to the settings page");
      // This task is never lined up, so its page still offers the lineup table.
      const lineup = await newTask(ui, pid, "Pick the team");

      // Each `ready` waits for an element of the screen's own content, so that the measurements
      // are not taken on a page that is still loading. The entries that name a task depend on the
      // scenes made above.
      const screens: Array<{ name: string; path: string; ready: (p: Page) => Promise<unknown> }> = [
        { name: "home", path: "/", ready: (p) => p.getByRole("heading", { level: 1 }).first().waitFor() },
        {
          name: "project",
          path: `/projects/${pid}`,
          ready: (p) => p.locator(`[data-task="${commit}"]`).waitFor(),
        },
        {
          name: "approvals",
          path: "/approvals",
          ready: (p) => p.getByRole("heading", { name: "Commit the work?" }).waitFor(),
        },
        {
          name: "task-commit",
          path: `/tasks/${commit}`,
          ready: (p) => p.getByLabel("Files in the commit").waitFor(),
        },
        {
          name: "task-diff",
          path: `/tasks/${commit}?tab=diff`,
          ready: (p) => p.locator(".diff-file").first().waitFor(),
        },
        {
          name: "task-stopped",
          path: `/tasks/${capped}`,
          ready: (p) => p.getByTestId("stop-help").waitFor(),
        },
        { name: "scoping", path: `/tasks/${chat}`, ready: (p) => p.locator(".msg-lead").first().waitFor() },
        { name: "lineup", path: `/tasks/${lineup}`, ready: (p) => p.locator(".lineup-table").waitFor() },
        {
          name: "project-settings",
          path: `/projects/${pid}/settings`,
          ready: (p) => p.getByRole("heading", { name: "Project settings" }).waitFor(),
        },
        { name: "new-task", path: `/projects/${pid}/new`, ready: (p) => p.locator("textarea").waitFor() },
        { name: "settings", path: "/settings", ready: (p) => p.getByText("Theme").first().waitFor() },
        { name: "doctor", path: "/doctor", ready: (p) => p.locator(".cli-card").first().waitFor() },
      ];

      const browser = await launchBrowser();
      // Problems are gathered instead of failing on the spot, so that one run reports every
      // screen, size and scheme that has one.
      const overflowing: string[] = [];
      const findings: Array<{ where: string } & AxeFinding> = [];
      for (const scheme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          // Viewport and colour scheme are set when a context is made, so each combination gets
          // its own. Stored page data does not carry over from one to the next either.
          const context = await browser.newContext({
            viewport: { width: size.width, height: size.height },
            colorScheme: scheme,
          });
          const page = await context.newPage();
          for (const screen of screens) {
            const where = `${screen.name} ${size.name} ${scheme}`;
            // The token sits in the fragment, which the browser keeps to itself and does not send
            // with the page request.
            await page.goto(`${ui.base}${screen.path}#token=${ui.token}`);
            await screen.ready(page);
            // Fonts and late layout settle before the measure and the picture.
            await page.waitForTimeout(150);
            // Headings are checked at both sizes: one with more than 12 characters that is
            // narrower than 120 px is reported.
            for (const h of await squeezedHeadings(page)) overflowing.push(`${where}: squeezed "${h}"`);
            // With a content width of 402 px in a 390 px window, for example, `overflowX` gives 12
            // and the screen is reported with up to four of the elements that stick out. The
            // elements are looked up only in that case.
            if (size.width < 720 && (await overflowX(page)) > 0)
              overflowing.push(`${where}: ${(await tooWide(page)).join(" | ")}`);
            for (const f of await seriousFindings(page)) findings.push({ where, ...f });
            // The name carries all three parts, as in "home-390-dark", so no picture overwrites
            // another.
            await saveShot(page, SHOTS, `${screen.name}-${size.name}-${scheme}`);
          }
          // Runs once per colour scheme, on the page left open by the last screen in the list.
          if (size.width < 720) {
            // The rail is a menu: its links are out of the way until it opens, and a move closes it.
            const menu = page.getByRole("button", { name: /^Menu/ });
            expect(await page.getByRole("link", { name: "Doctor", exact: true }).isVisible()).toBe(false);
            await menu.click();
            // The pattern fixes only the start of the name, so a link with more text after the
            // word is found too.
            await page.getByRole("link", { name: /^Approvals/ }).click();
            await page.getByRole("heading", { name: "Commit the work?" }).waitFor();
            // Checked only after the new screen's heading has appeared, so it is the state after
            // the move that counts: the menu must have closed by itself.
            expect(await page.getByRole("link", { name: "Doctor", exact: true }).isVisible()).toBe(false);
            // Opened once more only to take its picture.
            await menu.click();
            await saveShot(page, SHOTS, `rail-menu-open-${scheme}`);
          }
          await context.close();
        }
      }
      // Printed before the final comparison, so the folder is known even when the test fails.
      console.log(`any-window screenshots: ${SHOTS}`);
      // Both lists are compared in one object, so a failure shows the layout problems and the axe
      // findings together. Two separate checks would hide the second list behind the first.
      expect({ overflowing, findings }).toEqual({ overflowing: [], findings: [] });
    },
  );
});

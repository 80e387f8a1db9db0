// How the web UI looks in a real browser against `kestrow ui --demo`: the theme before any token,
// the live log's columns, and the keyboard's way past the rail.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FileChooser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchBrowser, newContext } from "./helpers/browser.js";
import { startKestrowUi, userHomeWithRepo } from "./helpers/kestrow-ui.js";
import { tempDir } from "./helpers/temp.js";

// The page's own globals are not in this (Node) program's types, so what runs in the page is text.
interface Focus {
  /**
   * Null if the document has no active element. With focus on the body it is the text of the whole
   * page, so comparing it with a button's label fails then too.
   */
  text: string | null;
  id: string;
  /**
   * Also true when the focused element is #main itself, because closest() starts its search at the
   * element it is called on.
   */
  inMain: boolean;
}
/**
 * Picks out plain values inside the page, since a DOM element cannot come back through evaluate as
 * data. It is one reading without retries, so callers first wait for whatever moves the focus.
 */
const focusOf = (page: Page) =>
  page.evaluate<Focus>(
    "(() => { const a = document.activeElement; return { text: a && a.textContent, id: a ? a.id : '', inMain: !!(a && a.closest('#main')) }; })()",
  );

/**
 * Posted straight to the finalize endpoint, so that a test gets a task ready for its team without
 * holding the scoping chat. A test that needs another title spreads this object and overrides it.
 */
const SPEC = {
  title: "Look at the log",
  description: "A short task whose runs fill the live log.",
  acceptance_criteria: ["it runs"],
  affected_areas: [],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

/**
 * Turns the role names into an object keyed by role, such as { developer: { cli: "claude", ... },
 * tester: { ... } }, with the same settings for the four roles.
 */
const LINEUP = Object.fromEntries(
  ["developer", "tester", "code-reviewer", "ui-ux"].map((r) => [
    r,
    { cli: "claude", model: "sonnet", effort: "low", permissions: "safe" },
  ]),
);

describe("the web UI's look", () => {
  it(
    "the token screen follows a dark system theme before any setting is read",
    { timeout: 60_000 },
    async () => {
      const ui = await startKestrowUi();
      const browser = await launchBrowser();
      // The `as const` keeps the schemes as the literals "dark" and "light" instead of plain
      // strings. Each pass asks for a new context, so nothing stored under the first scheme can
      // colour the second.
      for (const [scheme, want] of [
        ["dark", "rgb(20, 22, 27)"],
        ["light", "rgb(246, 242, 234)"],
      ] as const) {
        const page = await (await newContext(browser, scheme)).newPage();
        // No token in the address: the app cannot read the settings, so only the page's own default applies.
        await page.goto(ui.base + "/");
        // The colour below is read once without retrying, so the screen has to be rendered before
        // it.
        await page.getByRole("button", { name: "Connect" }).waitFor();
        // A computed colour comes back in rgb() form whatever notation the stylesheet uses, which
        // is why the wanted values are written that way.
        expect(await page.evaluate<string>("getComputedStyle(document.body).backgroundColor")).toBe(want);
      }
    },
  );

  it(
    "every line of the live log starts its text in the same column, whatever the run's name",
    { timeout: 120_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi({ env: { KESTROW_SIM_PACE_MS: "5" } });
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
        task_text: "Look at the log",
      });
      const tid = task.json.id;
      // The specification is settled before the lineup is posted; the runs that fill the log
      // follow from the two together.
      await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, SPEC);
      await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } });

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      // The token travels in the fragment, which a browser does not send with its request, so the
      // page's own script has to pick it up.
      await page.goto(`${ui.base}/tasks/${tid}?tab=live#token=${ui.token}`);
      const log = page.getByRole("log", { name: "Task activity" });
      // Two names of clearly different length, 16 characters against 7 for "gate-r1". If the text
      // column followed the name's width, these two would give different starts.
      await log.locator(".log-run", { hasText: "code-reviewer-r1" }).first().waitFor({ timeout: 60_000 });
      await log.locator(".log-run", { hasText: "gate-r1" }).first().waitFor({ timeout: 60_000 });
      // All rows are measured in a single call, so they share one layout even if the log is still
      // growing. Rows without a run name are left out, and positions are rounded to whole pixels
      // so that fractions do not count as a difference.
      const starts = await page.evaluate<Array<{ run: string; x: number }>>(
        `[...document.querySelectorAll('[aria-label="Task activity"] .log-line')]
          .filter((l) => l.querySelector(".log-run"))
          .map((l) => ({
            run: l.querySelector(".log-run").textContent,
            x: Math.round(l.querySelector(".log-text").getBoundingClientRect().left),
          }))`,
      );
      const runs = new Set(starts.map((s) => s.run));
      // Checks the measured rows themselves, not the earlier waits: rows of a single run would
      // line up whatever the layout did.
      expect(runs.has("code-reviewer-r1") && runs.has("gate-r1")).toBe(true);
      // Starts of 180, 180 and 180 make a set of one; 180 and 236 make two and fail. An empty list
      // makes zero and fails as well. The message prints each row, so the one out of line can be
      // found.
      expect(new Set(starts.map((s) => s.x)).size, JSON.stringify(starts)).toBe(1);
    },
  );

  it("the first Tab offers a way past the rail, and it lands in the page", { timeout: 60_000 }, async () => {
    const ui = await startKestrowUi();
    const browser = await launchBrowser();
    const page = await (await newContext(browser)).newPage();
    await page.goto(ui.url);
    // A Tab pressed before the app has rendered would find no link to stop at.
    await page.getByRole("heading", { name: "Projects", exact: true }).waitFor();
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Skip to content" });
    expect((await focusOf(page)).text).toBe("Skip to content");
    // Shown while it has focus, not left off-screen.
    const box = await skip.boundingBox();
    // The box is null for an element that is not visible, and a link parked above the window has a
    // negative y, so both count as hidden.
    expect(box !== null && box.y >= 0).toBe(true);
    // Following the link has to move the focus, not just scroll, because the next Tab continues
    // from the focused element.
    await page.keyboard.press("Enter");
    expect((await focusOf(page)).id).toBe("main");
    await page.keyboard.press("Tab");
    // The next stop is in the page itself, not the rail.
    expect((await focusOf(page)).inMain).toBe(true);
  });

  it(
    "an image is attached to the scoping chat from the keyboard alone, and a blank model says why Send waits",
    { timeout: 90_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi({ env: { KESTROW_SIM_PACE_MS: "5" } });
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
        task_text: "Make the header sticky",
      });
      // The file's name comes back in the label of the remove button and in the sent message, so
      // the three must stay the same.
      const png = join(tempDir("kestrow-png-"), "header.png");
      writeFileSync(
        png,
        Buffer.from(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
          "base64",
        ),
      );
      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      // Listened for from the start: a listener added just before the key press is only in place
      // in the browser some time after, and on a busy machine the picker can open before that and
      // go unseen.
      const choosers: FileChooser[] = [];
      page.on("filechooser", (chooser) => choosers.push(chooser));
      await page.goto(`${ui.base}/tasks/${task.json.id}#token=${ui.token}`);
      const box = page.getByLabel("Message to the lead");
      await box.fill("Like in this picture.");
      // The Tab order is counted from the message box, so the focus is put there explicitly.
      await box.focus();
      await page.keyboard.press("Tab");
      expect((await focusOf(page)).text).toBe("Attach image");
      await page.keyboard.press("Enter");
      // The event reaches this program some time after the key press. Polling until one chooser
      // has arrived guarantees that choosers[0] exists.
      await expect.poll(() => choosers.length, { timeout: 30_000 }).toBe(1);
      await choosers[0].setFiles(png);
      await page.getByRole("button", { name: "Remove header.png" }).waitFor();

      const model = page.getByLabel("Lead model");
      // The lead's model is filled in once the team's and the daemon's defaults are read.
      await expect.poll(() => model.inputValue()).not.toBe("");
      // Remembered so that it can be put back later without this test knowing which model is the
      // default.
      const kept = await model.inputValue();
      await model.fill("");
      await page.getByText("Name the lead's model to send.").waitFor();
      expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
      // Enter in the box waits too, and keeps the message and its image.
      await box.press("Enter");
      expect(await box.inputValue()).toBe("Like in this picture.");
      await page.getByRole("button", { name: "Remove header.png" }).waitFor();
      await model.fill(kept);
      expect(await page.getByText("Name the lead's model to send.").count()).toBe(0);

      // The same key that was held back while the model was blank now sends, and the message names
      // its attachment.
      await box.press("Enter");
      await page.locator(".msg-user", { hasText: "Attached: header.png" }).waitFor({ timeout: 30_000 });
    },
  );

  it(
    "a destroying dialog: Enter at once cancels it, and focus comes back to the button that opened it",
    { timeout: 120_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi({ env: { KESTROW_SIM_PACE_MS: "5" } });
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
        task_text: "Keep me",
      });
      const tid = task.json.id;
      await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, { ...SPEC, title: "Keep me" });
      await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } });

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${ui.base}/tasks/${tid}#token=${ui.token}`);
      const del = page.getByRole("button", { name: "Delete…" });
      // The second pass also proves that the first one left the task alone, since its Delete…
      // button must still be there.
      for (const close of ["Enter", "Escape"]) {
        await del.focus();
        await page.keyboard.press("Enter");
        const dialog = page.getByRole("dialog", { name: "Delete this task?" });
        await dialog.waitFor();
        // This is what makes an immediate Enter harmless: the focused button is the one that
        // cancels.
        expect((await focusOf(page)).text).toBe("Cancel");
        await page.keyboard.press(close);
        // The focus goes back as the dialog closes, so it is read after the dialog has left the
        // page.
        await dialog.waitFor({ state: "detached" });
        expect((await focusOf(page)).text, close).toBe("Delete…");
      }
      // Asks the daemon rather than the page; a deleted task would answer 404.
      expect((await ui.api("GET", `/api/tasks/${tid}`)).status).toBe(200);
    },
  );

  it(
    "a long unbroken title or path wraps inside its card and header instead of pushing the page sideways",
    {
      timeout: 90_000,
    },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      // 222 characters without a single space, so wrapping at spaces cannot help.
      const long = "Rename_" + "src/components/settings/".repeat(8) + "HeaderThatNeverEnds.tsx";
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
        task_text: long,
      });
      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      // Each element whose content is wider than itself, with the width of the page's scroller.
      const overflowing = () =>
        page.evaluate<{ wide: string[]; sideways: boolean }>(`(() => {
          const content = document.querySelector(".content");
          const wide = [...document.querySelectorAll(".task-card, .task-head, .content")]
            .filter((el) => el.scrollWidth > el.clientWidth + 1)
            .map((el) => el.className);
          return { wide, sideways: content.scrollWidth > content.clientWidth + 1 };
        })()`);
      await page.goto(`${ui.base}/projects/${project.json.id}#token=${ui.token}`);
      // With no card on the page yet, the list of wide elements would be empty without proving
      // anything.
      await page.locator("a.task-card").first().waitFor();
      expect(await overflowing()).toEqual({ wide: [], sideways: false });
      // No token in this address: the same page was given it by the visit before, and has to keep
      // it across a full load.
      await page.goto(`${ui.base}/tasks/${task.json.id}`);
      await page.getByRole("region", { name: "Scoping chat" }).waitFor();
      expect(await overflowing()).toEqual({ wide: [], sideways: false });
    },
  );
});

// More journeys in a real browser against `kestrow ui`: a stream cut and resumed, a plugin task
// shown read-only, and the doctor of a machine with none of the four CLIs.
import { CLI_NAMES } from "../contract/clis.js";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask, makeTaskId } from "../engine/store/task-store.js";
import { recordHomeTask } from "../daemon/tasks/home-tasks.js";
import type { KestrowEvent } from "../contract/schemas/events.js";
import { TaskEventLog } from "../ui/src/lib/taskEvents.js";
import { launchBrowser, newContext, saveShot, shotsFolder } from "./helpers/browser.js";
import { startCuttableProxy, startKestrowUi, userHomeWithRepo } from "./helpers/kestrow-ui.js";
import { git, tempDir } from "./helpers/temp.js";
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";

/**
 * One folder for the whole file. Tests that run once per theme put the theme in the picture's
 * name, so that the second run does not overwrite the first.
 */
const SHOTS = shotsFolder("kestrow-ui-shots-");

async function shot(page: Page, name: string): Promise<void> {
  await saveShot(page, SHOTS, name);
}

/**
 * Most tests spread this with a title of their own. The title is visible later on: the terminal
 * test finds it again as the subject of the commit.
 */
const SPEC = {
  title: "Stream a long run",
  description: "A run that writes many lines.",
  acceptance_criteria: ["lines arrive"],
  affected_areas: [],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

/**
 * One entry per role with equal settings, in the shape the lineup endpoint is sent below.
 */
const LINEUP = Object.fromEntries(
  ["developer", "tester", "code-reviewer", "ui-ux"].map((r) => [
    r,
    { cli: "claude", model: "sonnet", effort: "low", permissions: "safe" },
  ]),
);

/** Every event of a task, read from its stream until `until` has been seen. */
async function readTaskEvents(
  base: string,
  token: string,
  tid: string,
  until: (e: KestrowEvent) => boolean,
): Promise<KestrowEvent[]> {
  // The stream can stay open while a task waits for an answer, so the reader has to end the
  // request itself once it has what it wants.
  const controller = new AbortController();
  // Uses fetch and not EventSource, because the browser-style EventSource has no way to set the
  // authorization header.
  const res = await fetch(`${base}/api/tasks/${tid}/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const events: KestrowEvent[] = [];
  // Holds the text after the last complete event. A network chunk can end anywhere, even in the
  // middle of a line, and the rest arrives with a later read.
  let buf = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // With `stream: true` the decoder keeps back the bytes of a character split between two
      // chunks, such as the three bytes of "→", instead of turning them into replacement
      // characters.
      buf += decoder.decode(value, { stream: true });
      let at: number;
      // A blank line ends an event, and one chunk may complete several events or none. From "data:
      // 1\n\ndata: 2" the loop takes the first block and leaves "data: 2" in the buffer until its
      // own blank line arrives.
      while ((at = buf.indexOf("\n\n")) >= 0) {
        const block = buf.slice(0, at);
        buf = buf.slice(at + 2);
        // A block without a data line, such as a comment that keeps the connection open, is passed
        // over. The prefix "data: " is six characters long, which is what slice(6) removes.
        const data = block.split("\n").find((l) => l.startsWith("data: "));
        if (!data) continue;
        const e = JSON.parse(data.slice(6)) as KestrowEvent;
        events.push(e);
        // The event has already been added, so the one that satisfies `until` is the last in the
        // list.
        if (until(e)) return events;
      }
    }
  } finally {
    // Runs on the early return, at the end of the stream and when an event fails to parse, so none
    // of these leaves the connection open.
    controller.abort();
  }
  // Reached when the server closes the stream first. The list then holds what had arrived, without
  // an event that satisfied `until`.
  return events;
}

/** A demo daemon with one in-place task driven up to its commit question. */
async function taskAwaitingCommit(title: string) {
  const { repo } = userHomeWithRepo();
  const ui = await startKestrowUi();
  const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
  const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
    task_text: title,
  });
  const tid = task.json.id;
  await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, { ...SPEC, title });
  await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } });
  // The stream delivers past events as well as new ones, so it does not matter whether the
  // question was asked before or after this connects. Once it returns, the team has stopped to
  // wait for an answer.
  await readTaskEvents(ui.base, ui.token, tid, (e) => e.type === "approval.requested");
  return { ui, repo, tid };
}

describe("journeys in the browser", () => {
  it("a stream cut and reconnected: nothing shown twice, nothing missing", { timeout: 180_000 }, async () => {
    const scenarioDir = tempDir("kestrow-scenario-");
    const scenario = join(scenarioDir, "scenario.json");
    // Gives the developer's run a burst of 400 lines with a word that can be counted afterwards,
    // so there is enough output for the cuts to fall into.
    writeFileSync(
      scenario,
      JSON.stringify({ pace_ms: 15, roles: { developer: { burst: { count: 400, text: "working" } } } }),
    );
    const { repo } = userHomeWithRepo();
    const ui = await startKestrowUi({ env: { KESTROW_SIM_SCENARIO: scenario } });
    const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
    // Checked here so that a refused setup fails at its cause and not as a timeout in the browser
    // later.
    expect(project.status).toBe(201);
    const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
      task_text: "Stream a long run",
    });
    expect(task.status).toBe(201);
    const tid = task.json.id;
    expect((await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, SPEC)).status).toBe(200);

    // The page goes through the proxy, while this test's own calls go to the daemon directly. The
    // cuts therefore hit the browser alone.
    const proxy = await startCuttableProxy(ui.base);
    const browser = await launchBrowser();
    const page = await (await newContext(browser)).newPage();
    await page.goto(`${proxy.base}/tasks/${tid}?tab=live#token=${ui.token}`);
    await page.getByRole("heading", { name: "Stream a long run" }).waitFor();
    // Posted after the page shows the task, so the lines arrive over the open stream instead of
    // being loaded as history.
    expect(
      (await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } }))
        .status,
    ).toBe(200);

    // Strips all but the digits, so a count written as "1,234 lines" becomes 1234. A text without
    // digits becomes 0, and the polls simply go on.
    const shown = async () =>
      Number((await page.getByTestId("line-count").innerText()).replace(/[^0-9]/g, ""));
    // Some lines have to be on the page before the cut. Otherwise a resume that starts again from
    // the beginning would have nothing to show twice.
    await expect.poll(shown, { timeout: 60_000 }).toBeGreaterThan(30);
    proxy.cut();
    // Leaves the page time to reconnect, so that the second cut can fall on a stream that was
    // already resumed.
    await new Promise((r) => setTimeout(r, 600));
    proxy.cut();
    // The team stops at this question, so the log has come to rest before the counts are compared.
    await page.getByRole("article", { name: "Approval: commit" }).waitFor({ timeout: 120_000 });

    // A second reading, taken from the daemon without the proxy, serves as the reference for what
    // the page should have received.
    const events = await readTaskEvents(ui.base, ui.token, tid, (e) => e.type === "approval.requested");
    // Built with the UI's own log class, because events and lines need not match one to one. Fed
    // with the same events it gives the number of lines the page should count: a repeated event
    // would put the page above it, a lost one below.
    const expected = new TaskEventLog();
    for (const e of events) expected.add(e);
    await expect.poll(shown, { timeout: 30_000 }).toBe(expected.lines.length);
    // Makes sure that the reference contains the burst; two counts that are both short would
    // otherwise agree.
    expect(expected.lines.filter((l) => l.text.includes("working")).length).toBeGreaterThanOrEqual(400);
    // Proves that the page did resume its stream. Without it the equal counts could come from a
    // connection the cuts had missed. A path with no entry counts as 0 and fails.
    expect(proxy.resumed.get(`/api/tasks/${tid}/events`)?.length ?? 0).toBeGreaterThan(0);
  });

  it(
    "a run of 20,000 lines: every line counted once, the log scrolls to its end",
    { timeout: 240_000 },
    async () => {
      const scenarioDir = tempDir("kestrow-scenario-");
      const scenario = join(scenarioDir, "scenario.json");
      // The same kind of burst as in the test before, fifty times as long.
      writeFileSync(
        scenario,
        JSON.stringify({ roles: { developer: { burst: { count: 20_000, text: "step" } } } }),
      );
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi({ env: { KESTROW_SIM_SCENARIO: scenario } });
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
        task_text: "Long run",
      });
      const tid = task.json.id;
      await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, { ...SPEC, title: "Long run" });
      await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } });
      // Here the run is over before the page opens, so the page has to load its output as history
      // instead of following it live.
      const events = await readTaskEvents(ui.base, ui.token, tid, (e) => e.type === "approval.requested");
      const expected = new TaskEventLog();
      for (const e of events) expected.add(e);
      // The total is above the burst because the other runs and the phase changes add lines of
      // their own.
      expect(expected.lines.length).toBeGreaterThan(20_000);

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      // The times are printed at the end and not asserted, so a slow machine does not fail on
      // them; the limits are the timeouts of the waits.
      const t0 = Date.now();
      await page.goto(`${ui.base}/tasks/${tid}?tab=live#token=${ui.token}`);
      const count = page.getByTestId("line-count");
      const counted = async () => Number((await count.innerText()).replace(/[^0-9]/g, ""));
      // The page opens from the tail of the output; the rest comes a page at a time when asked.
      const bar = page.getByTestId("earlier-output");
      await bar.waitFor({ timeout: 60_000 });
      const shownMs = Date.now() - t0;
      // With a total of 20,100 lines the page may start with fewer than 5,100, which shows that it
      // did not load everything at once.
      expect(await counted()).toBeLessThan(expected.lines.length - 15_000);
      const more = bar.getByRole("button", { name: "Show earlier output" });
      // Counts the clicks that were needed. With something over 19,000 entries left out, three
      // full pages bring 15,000 and the fourth brings the rest.
      let pages = 0;
      // The bar goes away when nothing is left to load, and that ends the loop.
      while ((await bar.count()) > 0) {
        await more.click();
        pages += 1;
        // Loaded once the button is back, or the bar gone with nothing left to load.
        await expect
          .poll(async () => (await bar.count()) === 0 || (await more.count()) === 1, { timeout: 60_000 })
          .toBe(true);
      }
      // 19,000 and some entries left out, 5,000 a page.
      expect(pages).toBe(4);
      // An exact match: pages that overlap would raise the count, and a gap between two pages
      // would lower it.
      await expect.poll(counted, { timeout: 60_000 }).toBe(expected.lines.length);
      const log = page.getByRole("log", { name: "Task activity" });
      // Counts the rows that exist in the document, which is not the number of lines. The log
      // draws just a part of its lines, so this stays small while the counter is above 20,000.
      const rows = await log.locator(".vrow").count();
      expect(rows).toBeLessThan(200);
      const t1 = Date.now();
      // The cast is needed because this program has no DOM types; Playwright runs the function in
      // the page.
      await log.evaluate((el) => ((el as unknown as { scrollTop: number }).scrollTop = 0));
      // Either text shows that the top has been drawn. Both may be there at once, and waitFor
      // refuses a locator that matches several elements, hence the outer first().
      await log
        .getByText("phase: scoping → implementing")
        .or(log.getByText(/started \(claude/).first())
        .first()
        .waitFor();
      // A browser limits scrollTop to the furthest possible position, so assigning the full height
      // lands at the end.
      await log.evaluate((el) => {
        const box = el as unknown as { scrollTop: number; scrollHeight: number };
        box.scrollTop = box.scrollHeight;
      });
      // Rows at the end are drawn again after the jump, so a closing line has to reappear.
      await log
        .getByText(/finished/)
        .last()
        .waitFor();
      const scrollMs = Date.now() - t1;
      process.stdout.write(
        `20,000-line log: shown in ${shownMs} ms, ${rows} rows in the page, top and back to the end in ${scrollMs} ms\n`,
      );
    },
  );

  it("a cancelled task is continued in the embedded terminal", { timeout: 180_000 }, async (ctx) => {
    // The work is done but not yet committed at this point, which is what leaves something to
    // finish by hand.
    const { ui, repo, tid } = await taskAwaitingCommit("Finish by hand");
    // Without a working pseudo-terminal library the daemon offers no terminal at all.
    if (!(await ui.api<{ pty: boolean }>("GET", "/api/capabilities")).json.pty)
      ctx.skip("no pseudo-terminal on this machine");

    const browser = await launchBrowser();
    const page = await (await newContext(browser)).newPage();
    await page.goto(`${ui.base}/tasks/${tid}#token=${ui.token}`);
    // The first button asks and the second confirms. Their names differ enough for each locator to
    // match its own button.
    await page.getByRole("button", { name: "Cancel…" }).click();
    await page.getByRole("button", { name: "Cancel task" }).click();
    // Read from the attribute and not from the visible wording. The terminal is opened after the
    // task has stopped.
    await page.locator('.task-head [data-phase="stopped"]').waitFor({ timeout: 30_000 });
    await page.getByRole("tab", { name: "Terminal" }).click();
    await page.getByRole("button", { name: "Open terminal" }).click();
    // Text is matched as a part by default, so without `exact` the word "disconnected" would
    // satisfy this wait.
    await page.getByText("connected", { exact: true }).waitFor({ timeout: 20_000 });
    const screen = page.locator(".xterm-rows");
    // Waits for the question before typing, so that the keys reach the program when it is ready to
    // read them.
    await expect.poll(() => screen.innerText(), { timeout: 30_000 }).toContain("Commit the work of");
    // The keyboard types into whatever has the focus, so the terminal is clicked first.
    await page.locator(".term-host").click();
    await page.keyboard.type("yes");
    await page.keyboard.press("Enter");
    await expect.poll(() => screen.innerText(), { timeout: 30_000 }).toContain("Commit message");
    // Enter alone accepts the message that is offered; the subject checked at the end shows that
    // it was the task's title.
    await page.keyboard.press("Enter");
    // The repository is read after the session has ended, when the commit has been made.
    await page.getByText(/the session ended with exit code 0/).waitFor({ timeout: 60_000 });
    expect(git(repo, "log", "--format=%s", "-n", "1")).toBe("Finish by hand");
  });

  // Uses `it.for` and not `it.each` because it passes the test context as the second argument, and
  // the skip below needs it.
  it.for(["light", "dark"] as const)(
    "the terminal in the %s theme: rows at least the font's height, inside its panel, in the page's colours",
    { timeout: 120_000 },
    async (theme, ctx) => {
      const { ui, tid } = await taskAwaitingCommit("Look at the terminal");
      if (!(await ui.api<{ pty: boolean }>("GET", "/api/capabilities")).json.pty)
        ctx.skip("no pseudo-terminal on this machine");
      // Cancelled through the API, since the buttons for it are tested elsewhere and this test is
      // about the look.
      await ui.api("POST", `/api/tasks/${tid}/cancel`, {});

      const browser = await launchBrowser();
      const page = await (await newContext(browser, theme)).newPage();
      await page.goto(`${ui.base}/tasks/${tid}?tab=terminal#token=${ui.token}`);
      await page.getByRole("button", { name: "Open terminal" }).click();
      await page.getByText("connected", { exact: true }).waitFor({ timeout: 20_000 });
      // Text must be on the screen before measuring: the letter width is taken from a drawn piece
      // of more than ten characters.
      await expect
        .poll(() => page.locator(".xterm-rows").innerText(), { timeout: 30_000 })
        .toContain("Commit the work of");
      // Taken before the measurements are checked, so there is a picture to look at when one of
      // them fails.
      await shot(page, `17-terminal-${theme}`);
      // Everything is measured in one call, so the numbers belong to the same layout. The code is
      // passed as text because it uses the page's own globals.
      const look = await page.evaluate<{
        rowHeights: number[];
        fontSize: number;
        /**
         * The box of the element around .term-host, not of .term-host itself.
         */
        frame: { left: number; right: number; top: number; bottom: number };
        screen: { left: number; right: number; top: number; bottom: number };
        /**
         * Found by walking up from the element at the middle of the terminal past the transparent
         * ones, to the first with a painted background. It is "none" if the walk runs out of
         * elements.
         */
        background: string;
        /**
         * Taken from a temporary element painted with the page's --surface variable, so that the
         * browser resolves both colours to the same notation.
         */
        surface: string;
        /**
         * The width of one letter in the page's monospace face at 13 px, averaged over 40 of them:
         * a probe 312 px wide gives 7.8.
         */
        cellWidth: number;
        /**
         * The width of a drawn piece of text divided by its number of characters, or 0 when no
         * piece is long enough. That is why the check below first asks for more than 0.
         */
        drawnCell: number;
      }>(`(() => {
        const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
        const rows = [...document.querySelectorAll(".xterm-rows > div")];
        const probe = document.createElement("span");
        probe.style.cssText = "position:absolute;visibility:hidden;white-space:pre;font-size:13px;font-family:" + getComputedStyle(document.documentElement).getPropertyValue("--mono");
        probe.textContent = "W".repeat(40);
        document.body.appendChild(probe);
        const natural = probe.getBoundingClientRect().width / 40;
        probe.remove();
        // What the user sees behind the text: the first painted background under the terminal's middle.
        const mid = document.querySelector(".xterm-screen").getBoundingClientRect();
        let el = document.elementFromPoint(mid.left + mid.width / 2, mid.top + mid.height / 2);
        const clear = (c) => c === "transparent" || c.replace(/ /g, "") === "rgba(0,0,0,0)";
        while (el && clear(getComputedStyle(el).backgroundColor)) el = el.parentElement;
        const term = el ? getComputedStyle(el).backgroundColor : "none";
        const surface = document.createElement("div");
        surface.style.background = "var(--surface)";
        document.body.appendChild(surface);
        const want = getComputedStyle(surface).backgroundColor;
        surface.remove();
        return {
          rowHeights: rows.map((r) => r.getBoundingClientRect().height),
          fontSize: parseFloat(getComputedStyle(rows[0]).fontSize),
          frame: box(document.querySelector(".term-host").parentElement),
          screen: box(document.querySelector(".xterm-screen")),
          background: term,
          surface: want,
          cellWidth: natural,
          drawnCell: (() => {
            const span = [...document.querySelectorAll(".xterm-rows span")].find((x) => (x.textContent ?? "").length > 10);
            return span ? span.getBoundingClientRect().width / span.textContent.length : 0;
          })(),
        };
      })()`);
      // Each row is at least as tall as its font (13 px rows of 11 px made lines overlap and clip).
      expect(Math.min(...look.rowHeights)).toBeGreaterThanOrEqual(look.fontSize);
      // The drawn screen stays inside the frame on every side.
      expect(look.screen.left).toBeGreaterThanOrEqual(look.frame.left);
      expect(look.screen.top).toBeGreaterThanOrEqual(look.frame.top);
      expect(look.screen.right).toBeLessThanOrEqual(look.frame.right);
      expect(look.screen.bottom).toBeLessThanOrEqual(look.frame.bottom);
      // Letters sit at the face's own width, not spread apart by cells measured for another font.
      expect(look.drawnCell).toBeGreaterThan(0);
      // Ten percent of leeway: for a natural width of 7.8 px a drawn letter may take up to 8.58
      // px.
      expect(look.drawnCell).toBeLessThanOrEqual(look.cellWidth * 1.1);
      // The terminal takes the page's own surface colour, light or dark, not a fixed black.
      expect(look.background).toBe(look.surface);
    },
  );

  it(
    "gate output sent back keeps its lines in a monospace face and opens at its end",
    { timeout: 180_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      // A check that fails once with many lines of output (the failing ones last), then passes.
      const dir = tempDir("kestrow-check-");
      // Script and marker file live outside the repository, so neither shows up among the task's
      // changes.
      const check = join(dir, "check.mjs");
      // The marker file carries the memory from one run to the next: the first run finds none,
      // writes it and exits with 1, later runs find it and exit normally. The path is filled in
      // here through JSON.stringify, which quotes it as a valid string, while ${i} sits in plain
      // quotes and is left for the script itself.
      writeFileSync(
        check,
        [
          'import { existsSync, writeFileSync } from "node:fs";',
          `const seen = ${JSON.stringify(join(dir, "ran-once"))};`,
          "for (let i = 1; i <= 40; i++) console.log(`ok ${i} - step ${i}`);",
          "if (!existsSync(seen)) {",
          "  writeFileSync(seen, '1');",
          "  console.log('not ok 41 - greets the visitor');",
          "  console.log('  ---');",
          "  console.log('  at Object.<anonymous> (test/greet.test.js:3:9)');",
          "  process.exit(1);",
          "}",
        ].join("\n"),
      );
      const ui = await startKestrowUi();
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const pid = project.json.id;
      const detected = await ui.api<Record<string, unknown>>("GET", `/api/projects/${pid}/profile?refresh=1`);
      // Keeps what was detected but replaces the commands as a whole, so this script is the one
      // check named in the profile. It runs with the same Node that runs the tests.
      const profile = {
        ...detected.json,
        commands: { test: `${process.execPath} ${check}` },
        confirmed: true,
      };
      const saved = await ui.api("PUT", `/api/projects/${pid}/profile`, profile);
      expect(saved.status).toBe(200);
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${pid}/tasks`, { task_text: "Greet" });
      const tid = task.json.id;
      await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, { ...SPEC, title: "Greet" });
      await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } });
      // By the time the commit question comes, both rounds are over: the failed gate of the first
      // and the passed gate of the second.
      await readTaskEvents(ui.base, ui.token, tid, (e) => e.type === "approval.requested");

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${ui.base}/tasks/${tid}#token=${ui.token}`);
      // Lookups are limited to this round because the second has a gate of its own.
      const round1 = page.getByRole("region", { name: "Round 1" });
      await round1.getByText("Gate failed").waitFor({ timeout: 30_000 });
      // The output that went back to the developer: its own lines, monospace, scrolled to its end.
      const sent = round1.locator(".fixlist pre.tail");
      await sent.waitFor();
      // innerText gives the text as it is laid out, so lines run together by the styling would
      // show up here as one.
      const text = await sent.innerText();
      // The failing run prints 43 lines, 40 that pass and 3 about the failure. Asking for more
      // than 20 leaves room for an output that is shortened at its start.
      expect(text.split("\n").length).toBeGreaterThan(20);
      // The two spaces before the dashes are part of the check: indentation has to survive as well
      // as line breaks.
      expect(text).toContain("not ok 41 - greets the visitor\n  ---\n");
      // Runs inside the page, so it may use nothing from outside its own body. `bottom` is the
      // furthest the box can scroll: a content of 900 px in a box of 300 gives 600.
      const tail = (el: unknown) => {
        const e = el as { scrollTop: number; scrollHeight: number; clientHeight: number };
        return { top: e.scrollTop, bottom: e.scrollHeight - e.clientHeight };
      };
      // getComputedStyle is reached through a cast of globalThis, as this program's types do not
      // include it.
      const font = await sent.evaluate(
        (el) =>
          (
            globalThis as unknown as { getComputedStyle(e: unknown): { fontFamily: string } }
          ).getComputedStyle(el).fontFamily,
      );
      expect(font).toMatch(/mono/i);
      const pos = await sent.evaluate(tail);
      // Shows that the box really overflows. If everything fitted, top and bottom would both be 0
      // and the next check would prove nothing.
      expect(pos.bottom).toBeGreaterThan(0);
      // One pixel is allowed because scrollTop can be a fraction while the two heights are
      // rounded.
      expect(pos.top).toBeGreaterThanOrEqual(pos.bottom - 1);
      // A gate step opened later also starts at its end, where the failure is.
      await round1.locator(".gate summary").first().click();
      const step = round1.locator(".gate pre.tail");
      await step.waitFor();
      const stepPos = await step.evaluate(tail);
      expect(stepPos.top).toBeGreaterThanOrEqual(stepPos.bottom - 1);
      await shot(page, "18-gate-output-light");
      // Round 2's gate ran the check and passed.
      await page.getByRole("region", { name: "Round 2" }).getByText("Gate passed").waitFor();
    },
  );

  it.for(["light", "dark"] as const)(
    "a kept task worktree is listed with what it holds and removed after a warning that names the loss (%s)",
    { timeout: 90_000 },
    async (theme) => {
      const { repo } = userHomeWithRepo();
      const tree = join(repo, ".kestrow", "wt", "t-kept");
      // Creates the parent folder and leaves the last one to `git worktree add`, which makes it
      // together with the new branch from main.
      mkdirSync(dirname(tree), { recursive: true });
      git(repo, "worktree", "add", "-q", "-b", "kestrow/t-kept", tree, "main");
      // This file is committed and the next one is not, which produces the one commit and the one
      // uncommitted change that the page has to report.
      writeFileSync(join(tree, "kept.txt"), "kept\n");
      git(tree, "add", "-A");
      git(tree, "commit", "-q", "-m", "Work kept for later");
      writeFileSync(join(tree, "draft.txt"), "uncommitted\n");
      const ui = await startKestrowUi();
      // Its task was this home's (kept after its work): only such a task's branch is Kestrow's.
      await recordHomeTask(repo, "t-kept", "created", ui.home);
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const browser = await launchBrowser();
      const page = await (await newContext(browser, theme)).newPage();
      await page.goto(`${ui.base}/projects/${project.json.id}#token=${ui.token}`);
      await page.getByRole("button", { name: "▸ Worktrees and task branches" }).click();
      // Picked by its branch attribute, so the row is found whatever wording surrounds it.
      const row = page.locator('.leftover[data-branch="kestrow/t-kept"]');
      // The whole sentence is matched, so both numbers and the name of the main branch have to be
      // right.
      await row
        .getByText("Holds 1 commit that main does not have and 1 uncommitted change in the worktree.")
        .waitFor();
      await row.getByText("Work kept for later").waitFor();
      await shot(page, `19-worktrees-${theme}`);
      await row.getByRole("button", { name: "Remove…" }).click();
      const dialog = page.getByRole("dialog");
      // The warning has to name the loss before the button that causes it is pressed.
      await dialog.getByText(/This loses 1 commit that main does not have/).waitFor();
      await shot(page, `19b-worktree-remove-${theme}`);
      await dialog.getByRole("button", { name: "Remove worktree and branch" }).click();
      await page.getByText("No task worktree or branch is left in this repository.").waitFor();
      // Asks git itself, which prints nothing for a branch that does not exist. An empty list on
      // the page alone would not prove that the branch is gone.
      expect(git(repo, "branch", "--list", "kestrow/t-kept")).toBe("");
    },
  );

  it(
    "project settings: detect the checks, confirm them, and save the team's loop",
    { timeout: 90_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      // Gives the detection something to find: a script for linting and one for testing.
      writeFileSync(
        join(repo, "package.json"),
        JSON.stringify({
          name: "demo",
          scripts: { lint: "eslint .", test: "vitest run" },
          devDependencies: { vitest: "1" },
        }),
      );
      const ui = await startKestrowUi();
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${ui.base}/projects/${project.json.id}/settings#token=${ui.token}`);
      await page.getByText("No profile yet.").waitFor();
      await page.getByRole("button", { name: "Detect from the project" }).click();
      await page.getByText(/review the commands and confirm/).waitFor();
      const lint = page.getByLabel("Lint");
      // Changes a detected command before confirming, so the value read back shows that the edited
      // text was saved and not the detected one.
      await lint.fill("npm run lint -- --max-warnings 0");
      await page.getByRole("button", { name: "Confirm and save" }).click();
      // Looked up inside its own region, because the team settings further down report with the
      // same word.
      await page.getByRole("region", { name: "Project profile" }).getByText("Saved.").waitFor();
      // Read back through the API, so the check covers what was stored and not just what the form
      // shows.
      const profile = await ui.api<{ confirmed: boolean; commands: { lint: string } }>(
        "GET",
        `/api/projects/${project.json.id}/profile`,
      );
      expect(profile.json.confirmed).toBe(true);
      expect(profile.json.commands.lint).toBe("npm run lint -- --max-warnings 0");

      await page.getByLabel("Round limit").fill("5");
      await page.getByRole("button", { name: "Save team settings" }).click();
      await page.getByRole("region", { name: "Team settings" }).getByText("Saved.").waitFor();
      const team = await ui.api<{ loop?: { max_rounds?: number } }>(
        "GET",
        `/api/projects/${project.json.id}/team`,
      );
      // The field was filled with the text "5", and toBe is strict, so this also checks that it
      // was stored as a number.
      expect(team.json.loop?.max_rounds).toBe(5);
    },
  );

  it("the doctor installs the plugin into a CLI and shows what it ran", { timeout: 90_000 }, async () => {
    const ui = await startKestrowUi();
    const browser = await launchBrowser();
    const page = await (await newContext(browser)).newPage();
    await page.goto(`${ui.base}/doctor#token=${ui.token}`);
    const card = page.getByRole("region", { name: "claude health" });
    // The button is used after the card has its result, which can take a while to arrive.
    await card.getByText(/installed: /).waitFor({ timeout: 30_000 });
    await card.getByRole("button", { name: "Install the Kestrow plugin" }).click();
    await card.getByText("Plugin installed.").waitFor({ timeout: 30_000 });
    await card.getByText("What was run").click();
    // The pattern is tied to the start, so the element must begin with the command. Several may
    // match, and first() picks one for the wait.
    await card
      .locator("code", { hasText: /^claude plugin/ })
      .first()
      .waitFor();
  });

  it(
    "control from the task page: cancel, retry a run, decline, resume, delete",
    { timeout: 180_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
        task_text: "Steer me",
      });
      const tid = task.json.id;
      await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, { ...SPEC, title: "Steer me" });
      await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } });

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${ui.base}/tasks/${tid}#token=${ui.token}`);
      // Waits for the phase in the task's header through its attribute, with room for the runs
      // that lead up to it.
      const phase = (p: string) =>
        page.locator(`.task-head [data-phase="${p}"]`).waitFor({ timeout: 60_000 });
      // A locator is looked up anew at each use, so this one serves for the question each time it
      // is asked again below.
      const commit = page.getByRole("article", { name: "Approval: commit" });
      await commit.waitFor({ timeout: 60_000 });

      await page.getByRole("button", { name: "Cancel…" }).click();
      await page.getByRole("button", { name: "Cancel task" }).click();
      await phase("stopped");
      // The old question has to be gone first. Otherwise the wait after the retry could be met by
      // the card that was already there.
      await commit.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Retry a run…" }).click();
      await page.getByLabel("Run to retry").selectOption("tester-r1");
      // Without `exact` this would also match "Retry a run…", the button that opened the form.
      await page.getByRole("button", { name: "Retry", exact: true }).click();
      await commit.waitFor({ timeout: 60_000 });
      // The three dots mark the button on the card that asks; the one inside the dialog decides.
      await commit.getByRole("button", { name: "Don't commit…" }).click();
      // Asked once, saying where the changes stay.
      const sure = page.getByRole("dialog", { name: "Don't commit?" });
      await sure.getByText("Its changes stay, uncommitted, in the project folder").waitFor();
      // Searched for inside the dialog, because the name is also a part of the card's own "Don't
      // commit…".
      await sure.getByRole("button", { name: "Don't commit" }).click();
      await phase("stopped");
      await page.getByText("Stopped: user declined the commit").waitFor();

      // A declined commit stops the task without ending it: resuming brings the same question
      // back.
      await page.getByRole("button", { name: "Resume" }).click();
      await commit.waitFor({ timeout: 60_000 });

      await page.getByRole("button", { name: "Delete…" }).click();
      await page.getByRole("button", { name: "Delete task" }).click();
      // Deleting leads away from the task to its project, and this heading shows that the move is
      // complete before the daemon is asked.
      await page.getByRole("heading", { name: "demo-app" }).waitFor();
      expect((await ui.api("GET", `/api/tasks/${tid}`)).status).toBe(404);
    },
  );

  it(
    "daemon settings: theme, concurrency and workspace saved, keys the UI does not know kept",
    { timeout: 90_000 },
    async () => {
      const ui = await startKestrowUi();
      // Stores a key that the settings page has no field for, and a theme other than the one
      // chosen below, so that both keeping and changing can be seen.
      expect(
        (await ui.api("PUT", "/api/config", { other_tool: { keep: true }, theme: "light" })).status,
      ).toBe(200);
      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${ui.base}/settings#token=${ui.token}`);
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      await page.getByRole("radio", { name: "dark" }).check();
      await page.getByLabel("codex concurrency").fill("2");
      await page.getByRole("radio", { name: "separate worktree" }).check();
      await page.getByRole("button", { name: "Save settings" }).click();
      await page.getByText("Saved.").waitFor();
      // The theme is applied to the open page on saving, without a reload.
      expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
      const config = await ui.api<Record<string, unknown>>("GET", "/api/config");
      // Compares just the keys listed here, so defaults stored beside them do not matter. The
      // foreign key must still have its content.
      expect(config.json).toMatchObject({
        other_tool: { keep: true },
        theme: "dark",
        concurrency: { codex: 2 },
        workspace: { mode: "worktree" },
      });
    },
  );

  it(
    "the tester's screenshot is shown in its round, fetched with the token",
    { timeout: 120_000 },
    async () => {
      const scenario = join(tempDir("kestrow-scenario-"), "scenario.json");
      // The result the simulated tester reports. It names the picture by file name alone; the file
      // itself is put in place further down.
      const tester = {
        verdict: "pass",
        summary: "Looks right.",
        tests_run: ["visual check"],
        tests_added: [],
        failures: [],
        blocked: [],
        screenshots: ["shot.png"],
      };
      writeFileSync(scenario, JSON.stringify({ roles: { tester: { result: tester } } }));
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi({ env: { KESTROW_SIM_SCENARIO: scenario } });
      const project = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
      const task = await ui.api<{ id: string }>("POST", `/api/projects/${project.json.id}/tasks`, {
        task_text: "Look at it",
      });
      const tid = task.json.id;
      // A 1×1 PNG where the tester's visual check leaves its screenshots.
      const shots = join(repo, ".kestrow", "tasks", tid, "screenshots");
      // The path contains the task's id, so this comes after the task is created, and before the
      // lineup starts the runs.
      mkdirSync(shots, { recursive: true });
      writeFileSync(
        join(shots, "shot.png"),
        Buffer.from(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
          "base64",
        ),
      );
      await ui.api("POST", `/api/tasks/${tid}/scoping/finalize`, { ...SPEC, title: "Look at it" });
      await ui.api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } });

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${ui.base}/tasks/${tid}#token=${ui.token}`);
      const img = page.getByRole("region", { name: "Round 1" }).getByAltText("Screenshot shot.png");
      await img.waitFor({ timeout: 60_000 });
      // An image element is there with its alt text even when loading fails, and its naturalWidth
      // is 0 until the picture is decoded. A width of 1 shows that the bytes arrived.
      await expect
        .poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
        .toBe(1);
    },
  );

  it("a plugin task is shown read-only", { timeout: 90_000 }, async () => {
    const { repo } = userHomeWithRepo();
    const id = makeTaskId("Plugin work in a terminal");
    const taskDir = join(repo, ".kestrow", "tasks", id);
    // Makes the parent folder; the task's own folder is left to createTask.
    mkdirSync(dirname(taskDir), { recursive: true });
    // Written straight into the repository's task store before the daemon starts, as a task that
    // did not come through its API. The owner is what the page's read-only labels go by.
    await createTask(taskDir, {
      id,
      command: "new-task",
      title: "Plugin work in a terminal",
      owner: "plugin",
    });
    const ui = await startKestrowUi();
    expect((await ui.api("POST", "/api/projects", { path: repo })).status).toBe(201);
    const browser = await launchBrowser();
    const page = await (await newContext(browser)).newPage();
    await page.goto(ui.url);
    await page.getByRole("link", { name: "demo-app" }).first().click();
    const card = page.locator("a.task-card", { hasText: "Plugin work in a terminal" });
    await card.getByText("plugin · read-only").waitFor();
    await card.click();
    // count() does not wait, so the page must have loaded first: on an empty page the missing
    // buttons would prove nothing.
    await page.getByText("plugin task · read-only").waitFor();
    // The patterns match any part of a name, so variants such as "Cancel…" and "Cancel task" are
    // covered by one entry.
    for (const name of [/Cancel/, /Resume/, /Delete/, /Retry/, /Finalize/, /Start the team/])
      expect(await page.getByRole("button", { name }).count()).toBe(0);
  });

  it(
    "the doctor page on a machine with none of the four CLIs says what to install",
    { timeout: 90_000 },
    async () => {
      // The search path is cut down to the folder of the running Node and the system's own, so
      // that CLIs installed elsewhere on the machine are not found.
      const env: Record<string, string | undefined> = {
        PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
        KESTROW_DEMO: undefined,
      };
      // Builds one name per CLI, such as KESTROW_CLI_OVERRIDE_CODEX, so that no override points
      // the daemon to a program outside the search path.
      for (const cli of ["CLAUDE", "CODEX", "AGY", "COPILOT"]) env[`KESTROW_CLI_OVERRIDE_${cli}`] = undefined;
      const ui = await startKestrowUi({ demo: false, env });
      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(ui.url);
      await page.getByText("None of the four coding CLIs is installed yet.").waitFor();
      await page.getByRole("link", { name: "The doctor page" }).click();
      await page.getByText("No coding CLI is installed yet.").waitFor();
      // Goes through the shared list of names, so a CLI added there is expected to have a card
      // here too.
      for (const cli of CLI_NAMES) {
        const card = page.getByRole("region", { name: `${cli} health` });
        await card.getByText("✕ not installed").waitFor();
        await card.getByText(/To use/).waitFor();
      }
      // Confirms that the page describes the real machine. It is asked last, when the cards have
      // shown that the page is complete.
      expect(await page.getByText("Demo mode.").count()).toBe(0);
    },
  );
});

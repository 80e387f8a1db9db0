// The web UI's start in a real browser: what an opened address asks for before the app has drawn
// anything, that each of those requests is made once, and that a refused token still shows as one.
import { describe, expect, it } from "vitest";
import { createTask, makeTaskId, setField, taskFolder } from "../engine/store/task-store.js";
import { launchBrowser, newContext, saveShot, shotsFolder } from "./helpers/browser.js";
import { startKestrowUi, userHomeWithRepo } from "./helpers/kestrow-ui.js";

/** Notes in the page when the app first put anything on it. */
const SHELL_WATCH = `(() => {
  new MutationObserver((_, observer) => {
    if (document.querySelector("#root")?.childElementCount) {
      window.__drawnAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

describe("the web UI's start", () => {
  it(
    "a task's address asks for the task before the app first draws, once each, and shows it",
    { timeout: 120_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const title = "Opened from its address";
      const id = makeTaskId(title);
      const taskDir = taskFolder(repo, id);
      // The task is written to disk before the daemon starts, and its project is registered only
      // afterwards, so the daemon has to find a task it did not create itself.
      await createTask(taskDir, { id, command: "new-task", title, owner: "plugin" });
      await setField(taskDir, "phase", "implementing");
      const ui = await startKestrowUi();
      expect((await ui.api("POST", "/api/projects", { path: repo })).status).toBe(201);

      const context = await newContext(await launchBrowser());
      // An init script runs in every new document before the page's own scripts, so the observer
      // is already waiting when the app puts its first element into the root.
      await context.addInitScript(SHELL_WATCH);
      const page = await context.newPage();
      const asked = new Map<string, number>();
      // The listener is attached before `goto`, otherwise the earliest requests, the ones this
      // test is about, would go uncounted.
      page.on("request", (r) => {
        const { pathname } = new URL(r.url());
        // Left out are assets and stream reconnects. A reconnect carries Last-Event-ID, and
        // counting it would turn one dropped connection into a false "asked twice".
        if (!pathname.startsWith("/api/") || r.headers()["last-event-id"] !== undefined) return;
        // Counted by path without the query, so a stream opened as `/events?output_tail=1000` is
        // found under plain `/events` below.
        asked.set(pathname, (asked.get(pathname) ?? 0) + 1);
      });
      // The token travels in the fragment, which browsers do not send to the server, so only
      // script in the page can read it.
      await page.goto(`${ui.base}/tasks/${id}?tab=live#token=${ui.token}`);
      await page.locator(".task-head").getByText(title).waitFor();
      // The live status is awaited before counting, so the requests of the start have had time to
      // be made.
      await page.locator('.rail-foot [role="status"]', { hasText: "live" }).waitFor();
      // The fetch is made before React's first commit, so its entry starts before anything was drawn.
      const order = (await page.evaluate(`({
        detail: performance.getEntriesByType("resource").find((e) => new URL(e.name).pathname === "/api/tasks/${id}")?.startTime,
        drawn: window.__drawnAt,
      })`)) as { detail?: number; drawn?: number };
      // Both numbers are milliseconds from the same page load, so they compare directly. Had no
      // request for the task been recorded, `detail` would be undefined and the matcher would fail
      // instead of passing quietly.
      expect(order.detail).toBeLessThan(order.drawn!);
      // Claimed by the page, not asked again: one of each, the streams included. (The project list
      // and the approvals are read afresh once the global stream is live, so they may come twice.)
      for (const path of [
        `/api/tasks/${id}`,
        `/api/tasks/${id}/events`,
        "/api/events",
        "/api/config",
        "/api/capabilities",
      ])
        expect([path, asked.get(path)]).toEqual([path, 1]);
      // The address no longer holds the token; a reload finds it kept for the tab.
      expect(page.url()).not.toContain("token");
      await page.reload();
      await page.locator(".task-head").getByText(title).waitFor();
    },
  );

  it("an address loads its own screen's code first, and the other screens' once it is drawn", async () => {
    const ui = await startKestrowUi();
    const context = await newContext(await launchBrowser());
    // "Drawn" here means the Settings heading is in place, not just anything under the root. Text
    // changes are watched too, since a heading can be filled in after it was added.
    await context.addInitScript(`new MutationObserver((_, observer) => {
      if (document.querySelector("main h1")?.textContent === "Settings") {
        window.__drawnAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })`);
    const page = await context.newPage();
    await page.goto(`${ui.base}/settings#token=${ui.token}`);
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    // An expression run inside the page, hence the doubled backslashes.
    // `/assets/SettingsPage-ab12.js` started at 40 ms gives `["SettingsPage", 40]`; other files
    // give an undefined name and are filtered out.
    const pageChunks = `performance.getEntriesByType("resource")
      .map((e) => [/\\/assets\\/([A-Za-z]+Page)-[\\w-]+\\.js$/.exec(new URL(e.name).pathname)?.[1], e.startTime])
      .filter(([name]) => name !== undefined)`;
    // The count is exact: adding or removing a screen with its own `...Page` chunk means changing
    // it here, or this wait times out.
    await page.waitForFunction(`${pageChunks}.length === 8`);
    const chunks = (await page.evaluate(pageChunks)) as [string, number][];
    const drawnAt = (await page.evaluate("window.__drawnAt")) as number;
    // The browser lists resource entries by start time, so the first pair is the earliest chunk
    // asked for.
    expect(chunks[0][0]).toBe("SettingsPage");
    expect(chunks[0][1]).toBeLessThan(drawnAt);
    // The name is compared along with the result so that a failure says which chunk came too
    // early.
    for (const [name, at] of chunks.slice(1)) expect([name, at >= drawnAt]).toEqual([name, true]);
    await page.locator(".rail").getByRole("link", { name: "Doctor" }).click();
    await page.getByRole("heading", { name: "Doctor", level: 1 }).waitFor();
  });

  it("moving to a screen whose code is slow to come keeps the current one shown until it is in", async () => {
    const ui = await startKestrowUi();
    const page = await (await newContext(await launchBrowser())).newPage();
    // The hold starts when the chunk is asked for, which may be before the click, as other
    // screens' code is fetched once the first is drawn. Its 1500 ms must stay well above the 500
    // ms pause below.
    await page.route(/\/assets\/ApprovalsPage-[\w-]+\.js$/, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${ui.base}/settings#token=${ui.token}`);
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    // Looking at the page now and then could miss a brief blank, so an observer checks after each
    // change in `main` and the flag stays set once raised.
    await page.evaluate(`(() => {
      const main = document.querySelector("main");
      window.__blank = false;
      new MutationObserver(() => {
        if (main.textContent.trim() === "") window.__blank = true;
      }).observe(main, { subtree: true, childList: true, characterData: true });
    })()`);
    await page.locator(".rail").getByRole("link", { name: "Approvals" }).click();
    await page.waitForTimeout(500);
    // Still the settings, not an empty page, while the approvals' code is on its way.
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor({ timeout: 100 });
    await page.getByRole("heading", { name: "Approvals", level: 1 }).waitFor();
    // Read only after the Approvals heading is there, so the flag covers the whole switch.
    expect(await page.evaluate("window.__blank")).toBe(false);
  });

  it("a screen whose code cannot be loaded says so, and the rest of the app keeps working", async () => {
    const ui = await startKestrowUi();
    const page = await (await newContext(await launchBrowser())).newPage();
    // Aborting the request makes the import of the chunk fail as it would with no daemon
    // listening. The task id below need not exist, because the screen that would ask for it does
    // not load.
    await page.route(/\/assets\/TaskPage-[\w-]+\.js$/, (route) => route.abort("connectionrefused"));
    await page.goto(`${ui.base}/tasks/any-task#token=${ui.token}`);
    // Looked for inside `main`: the message takes the place of the screen alone, and the rail
    // beside it must stay usable.
    const alert = page.locator("main").getByRole("alert");
    await alert.getByRole("heading", { name: "This screen could not be shown" }).waitFor();
    expect(await alert.textContent()).toContain(
      "The code of this screen could not be loaded from the Kestrow daemon. If the daemon was restarted or updated, reloading the page fetches the current version.",
    );
    await alert.getByRole("button", { name: "Reload" }).waitFor();
    await saveShot(page, shotsFolder("kestrow-start-"), "page-code-failed-light");
    await page.locator(".rail").getByRole("link", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
  });

  it("a theme chosen in the settings is on the page before the settings are read again", async () => {
    const ui = await startKestrowUi();
    const config = await ui.api<Record<string, unknown>>("GET", "/api/config");
    // The whole config is sent back with one field changed, so the other settings keep their
    // values.
    expect((await ui.api("PUT", "/api/config", { ...config.json, theme: "dark" })).status).toBe(200);
    // The browser itself prefers light, so a dark page can only come from the chosen theme.
    const page = await (await newContext(await launchBrowser(), "light")).newPage();
    const background = () => page.evaluate<string>("getComputedStyle(document.body).backgroundColor");
    await page.goto(`${ui.base}/settings#token=${ui.token}`);
    await page.waitForFunction('document.documentElement.dataset.theme === "dark"');
    // Opened again with the settings held back: dark from the start, not the light system's first.
    let release = () => undefined as void;
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below starts waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/config", async (route) => {
      await held;
      // The page may have moved on by then.
      await route.continue().catch(() => undefined);
    });
    // A different path loads a new document, and without a token in the address it relies on the
    // one kept for the tab.
    await page.goto(`${ui.base}/doctor`);
    await page.getByRole("heading", { name: "Doctor", level: 1 }).waitFor();
    // The config request is still held here, so the colour cannot have come from the daemon's
    // answer.
    expect(await background()).toBe("rgb(20, 22, 27)");
    release();
    // Set back to the system's, that is kept too.
    await page.unroute("**/api/config");
    expect((await ui.api("PUT", "/api/config", { ...config.json, theme: "system" })).status).toBe(200);
    // The first reload learns the new value from the daemon; the second must start with it, so the
    // colour is read without waiting for the theme.
    await page.reload();
    await page.waitForFunction('document.documentElement.dataset.theme === "system"');
    await page.reload();
    expect(await background()).toBe("rgb(246, 242, 234)");
  });

  it("a token the daemon refuses, answered to an early request, shows the token screen", async () => {
    const ui = await startKestrowUi();
    const page = await (await newContext(await launchBrowser())).newPage();
    // The early request goes out with this wrong token. The client's `raw` checks the status of an
    // early answer like any other, so its 401 also reaches `onUnauthorized`.
    await page.goto(`${ui.base}/tasks/nothing?tab=live#token=not-this-daemons`);
    await page.getByText("The daemon did not accept this page's access token.").waitFor();
    await page.getByLabel("Access token").fill(ui.token);
    await page.getByRole("button", { name: "Connect" }).click();
    // No such task exists, so this message shows that the new token was accepted and the address
    // was kept.
    await page.getByText("This task can't be shown").waitFor();
  });
});

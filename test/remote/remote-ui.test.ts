// A whole task on an SSH host in a real Chromium, through the hub's one origin and token: the host
// added in Settings, a project added on it with the folder browser walking the host's folders,
// scoping with the simulators installed there, lineup, rounds, commit, merge and clean-up.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newContext, saveShot, shotsFolder } from "../helpers/browser.js";
import { startTestDaemon } from "../helpers/daemon-harness.js";
import { sshHostUnavailable, startSshHost, type SshHost } from "./ssh-host.js";

/**
 * Drives one task from start to finish through the page, then checks the result in the host's
 * repository and in the hub's own API. The steps form a single chain: each click relies on the
 * page the previous one left, so a failure early on stops everything after it. Waits are tied to
 * visible elements or polled values, with longer limits where the simulated team has to work.
 * Without a usable host the suite is skipped silently; remote-states.test.ts reports the reason.
 */
const unavailable = sshHostUnavailable();
const FAST = {
  connectTimeoutS: 5,
  stepTimeoutS: 20,
  healthMs: 500,
  probeMs: 2000,
  backoffMs: 300,
  maxBackoffMs: 1000,
};
const SHOTS = shotsFolder("kestrow-remote-shots-");

describe.runIf(unavailable === null)("a task on an ssh host in the browser", () => {
  let host: SshHost;
  beforeAll(async () => {
    host = await startSshHost();
  }, 120_000);
  afterAll(async () => {
    await host?.close();
  });

  it(
    "is added, scoped, run, committed and merged on the host from the hub's web UI",
    { timeout: 180_000 },
    async () => {
      // Made before the browser opens, because the folder browser has to find it in userDir later.
      const repo = host.repo("webdemo", { "README.md": "# web demo\n" });
      const d = await startTestDaemon({
        hosts: { sshConfigFile: host.sshConfig, timings: FAST, reloadMs: 200 },
      });
      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      const pageErrors: string[] = [];
      // Attached before the first navigation so that errors during page load are collected too;
      // the list must be empty at the end.
      page.on("pageerror", (e) => pageErrors.push(e.message));
      // The token travels in the URL fragment, which browsers don't send to the server with the
      // request.
      await page.goto(`${d.base}/settings#token=${d.handle.token}`);

      // Settings: the host as the user would type it to ssh, and its state.
      const form = page.getByRole("form", { name: "Add a host" });
      await form.getByLabel("Name").fill("box");
      await form.getByLabel("ssh destination").fill("box");
      await form.getByLabel("kestrow on the host").fill(host.kestrowPath);
      await form.getByRole("button", { name: "Add host" }).click();
      const row = page.locator(".host-row", { hasText: "box" });
      // The loose text match would also accept a longer phrase containing "connected", so the same
      // element must carry the host-connected class as well.
      await row
        .getByText("connected", { exact: false })
        .and(page.locator(".host-connected"))
        .waitFor({ timeout: 30_000 });
      await saveShot(page, SHOTS, "r1-settings-host");

      // Home: the host's part, and a project added there from the host's own folders.
      await page.getByRole("link", { name: "Kestrow" }).click();
      const section = page.getByRole("region", { name: "Projects on box" });
      await section.getByRole("button", { name: "Add project on box" }).click();
      const folder = section.getByRole("textbox", { name: "Folder" });
      // The remote account's home is filled in asynchronously. Waiting for it keeps a late default
      // from overwriting the path typed next, which lies in a temp folder outside that home.
      await expect.poll(() => folder.inputValue()).toBe("/home/kestrow-remote");
      await folder.fill(host.userDir);
      await section.getByRole("button", { name: "Go" }).click();
      await section.getByRole("button", { name: "Add webdemo" }).click();
      await page.getByRole("heading", { name: "webdemo" }).waitFor();
      // The /on/box prefix shows that the project page belongs to the host and not to this
      // machine.
      expect(new URL(page.url()).pathname).toMatch(/^\/on\/box\/projects\//);
      await page.getByRole("note", { name: "On host box" }).waitFor();
      await saveShot(page, SHOTS, "r2-host-project");

      // A task, scoped with the simulated lead on the host.
      await page.keyboard.press("n");
      await page.getByLabel("What should the team do?").fill("Add a greeting to the readme on the build box");
      await page.getByRole("button", { name: "Start scoping" }).click();
      const box = page.getByLabel("Message to the lead");
      // The lead model is filled in after the form appears, so the first message waits until one
      // is chosen.
      await expect.poll(() => page.getByLabel("Lead model").inputValue()).not.toBe("");
      await box.press("Enter");
      // Replies still being streamed are left out, so the count reaches 2 only when the second
      // answer is complete.
      const replies = page.locator(".msg-lead:not(.streaming)");
      await replies.first().waitFor({ timeout: 30_000 });
      await box.fill("One line at the top.");
      await box.press("Enter");
      await expect.poll(() => replies.count(), { timeout: 30_000 }).toBe(2);
      await page.getByRole("button", { name: "Finalize spec" }).click();

      await page.getByRole("region", { name: "Lineup" }).waitFor();
      // The worktree choice is what leads to the integrate and cleanup_worktree approvals awaited
      // below.
      await page.getByRole("radio", { name: /A separate worktree/ }).check();
      await page.getByRole("button", { name: "Start the team" }).click();
      await page.getByRole("region", { name: "Round 1" }).waitFor({ timeout: 60_000 });
      const commit = page.getByRole("article", { name: "Approval: commit" });
      await commit.waitFor({ timeout: 90_000 });
      await saveShot(page, SHOTS, "r3-host-commit");
      // The inbox gathers the host's question beside this machine's.
      await page.keyboard.press("a");
      await page
        .getByRole("region", { name: "Approvals on box" })
        .getByRole("article", { name: "Approval: commit" })
        .waitFor();
      await page
        .getByRole("region", { name: "Approvals on box" })
        .getByRole("link", { name: /greeting/i })
        .first()
        .click();
      // Following the link leaves the inbox for the task's page, where the remaining steps take
      // place.
      expect(new URL(page.url()).pathname).toMatch(/^\/on\/box\/tasks\//);

      await page.getByLabel("Commit message").fill("Greet from the build box");
      // Without exact, the name would match as a substring and could hit other buttons containing
      // "commit".
      await page.getByRole("button", { name: "Commit", exact: true }).click();
      // The approvals come one after another: merging is offered after the commit, and removing
      // the worktree after the merge.
      await page.getByRole("article", { name: "Approval: integrate" }).waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: /^Merge/ }).click();
      await page.getByRole("article", { name: "Approval: cleanup_worktree" }).waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "Remove worktree" }).click();
      await page.locator('.task-head [data-phase="done"]').waitFor({ timeout: 60_000 });
      await saveShot(page, SHOTS, "r4-host-done");

      // Git runs as the repository's owner, since it refuses repositories owned by someone else.
      // Only the tip of main is read, so a merge commit with a subject of its own would fail this
      // check.
      expect(host.asUser(["git", "log", "--format=%s", "-1", "main"], repo).trim()).toBe(
        "Greet from the build box",
      );
      // Only the parent folder is checked: it stays behind in the host's repository after the
      // worktree is removed.
      expect(existsSync(join(repo, ".kestrow", "wt"))).toBe(true);
      // The hub's own project list stays empty, because the project was registered on the host
      // alone.
      expect((await d.api("GET", "/api/projects")).json).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
  );
});

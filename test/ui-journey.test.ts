// The whole journey in a real browser against `kestrow ui --demo`: the simulators stand in for the
// four CLIs. Screenshots of the main screens, light and dark, go to a folder named at the end.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchBrowser, newContext } from "./helpers/browser.js";
import { startKestrowUi, userHomeWithRepo } from "./helpers/kestrow-ui.js";
import { git, tempDir } from "./helpers/temp.js";

const SHOTS = process.env.KESTROW_UI_SHOTS ?? mkdtempSync(join(tmpdir(), "kestrow-ui-shots-"));
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

const TWO_ROUNDS = {
  roles: {
    "code-reviewer": [
      {
        result: {
          verdict: "changes_requested",
          summary: "One thing to fix.",
          issues: [
            {
              id: "R1-1",
              file: "kestrow-demo.txt",
              line: 1,
              severity: "major",
              category: "correctness",
              change: "Say hello, not hi.",
            },
          ],
          blocked: [],
        },
      },
      {
        result: {
          verdict: "approve",
          summary: "Fixed.",
          issues: [],
          previous_issues: [{ id: "R1-1", status: "resolved", note: "Now says hello." }],
          blocked: [],
        },
      },
    ],
  },
};

describe("journey in the browser", () => {
  it(
    "new task → scoping → finalize → lineup → live rounds → commit, merge, clean-up → done",
    { timeout: 240_000 },
    async () => {
      const { home, repo } = userHomeWithRepo();
      const repoName = "demo-app";
      // Round 1's review asks for one major change; round 2 resolves it.
      const scenario = join(tempDir("kestrow-scenario-"), "scenario.json");
      writeFileSync(scenario, JSON.stringify(TWO_ROUNDS));
      const ui = await startKestrowUi({
        userHome: home,
        env: { KESTROW_SIM_SCENARIO: scenario, KESTROW_SIM_PACE_MS: "5" },
      });
      const browser = await launchBrowser();
      const context = await newContext(browser, "light");
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on("pageerror", (e) => pageErrors.push(e.message));

      const started = Date.now();
      await page.goto(ui.url);
      await page.getByRole("heading", { name: "Projects", exact: true }).waitFor();
      const firstLoadMs = Date.now() - started;
      expect(page.url()).not.toContain("token=");
      await page.getByText("Demo mode.").waitFor();
      await shot(page, "01-projects-empty-light");

      // Add the project through the folder browser; git repositories are marked.
      await page.getByRole("button", { name: "Add project" }).first().click();
      await page.getByRole("button", { name: `Add ${repoName}` }).click();
      await page.getByRole("heading", { name: repoName }).waitFor();
      await page.getByText("No tasks yet").waitFor();

      // New task with the keyboard.
      await page.keyboard.press("n");
      await page.getByLabel("What should the team do?").fill("Add a greeting to the demo file");
      await page.getByRole("button", { name: "Start scoping" }).click();
      await page.getByRole("region", { name: "Scoping chat" }).waitFor();
      await expect.poll(() => page.getByLabel("Lead model").inputValue()).not.toBe("");

      // Two turns: the lead asks a question, then answers with a spec.
      const box = page.getByLabel("Message to the lead");
      await box.fill("Add a greeting to the demo file");
      await box.press("Enter");
      const replies = page.locator(".msg-lead:not(.streaming)");
      await replies.first().waitFor({ timeout: 30_000 });
      await box.fill("Keep it to one line, please.");
      await box.press("Enter");
      await expect.poll(() => replies.count(), { timeout: 30_000 }).toBe(2);
      await expect
        .poll(() => page.getByRole("region", { name: "Draft spec" }).getByLabel("Title").inputValue(), {
          timeout: 30_000,
        })
        .not.toBe("");
      await page.getByRole("button", { name: "Finalize spec" }).waitFor();
      await shot(page, "02-scoping-light");
      await page.getByRole("button", { name: "Finalize spec" }).click();

      // Lineup: the four roles, a worktree by default.
      await page.getByRole("region", { name: "Lineup" }).waitFor();
      for (const role of ["Developer", "Tester", "Code reviewer", "UI/UX"])
        await page.getByRole("row", { name: new RegExp(role) }).waitFor();
      await shot(page, "03-lineup-light");
      await page.getByRole("button", { name: "Start the team" }).click();

      // Rounds appear live, then the commit approval.
      await page.getByRole("tab", { name: "Rounds" }).waitFor();
      await page.getByRole("region", { name: "Round 1" }).waitFor({ timeout: 60_000 });
      const round2 = page.getByRole("region", { name: "Round 2" });
      await round2.waitFor({ timeout: 60_000 });
      await page
        .getByRole("region", { name: "Round 1" })
        .getByText("Sent back to the developer:")
        .waitFor({ timeout: 60_000 });
      const commit = page.getByRole("article", { name: "Approval: commit" });
      await commit.waitFor({ timeout: 90_000 });
      await shot(page, "04-task-commit-light");

      // A refused action while the task is driven: removing its project.
      await page.getByRole("link", { name: "Kestrow" }).click();
      await page.getByRole("button", { name: "Remove" }).click();
      await page.getByRole("button", { name: "Remove project" }).click();
      await page.getByText(/still being driven by this daemon/).waitFor();
      await shot(page, "05-refused-light");
      await page.getByRole("button", { name: "Cancel", exact: true }).click();

      // The inbox shows the same approval; answer on the task page.
      await page.keyboard.press("a");
      await page.getByRole("article", { name: "Approval: commit" }).waitFor();
      await page
        .getByRole("link", { name: /Add a greeting/ })
        .first()
        .click();
      await page.getByRole("tab", { name: "Live" }).click();
      await page.getByRole("log", { name: "Task activity" }).waitFor();
      await shot(page, "06-live-light");
      await page.getByRole("tab", { name: "Diff" }).click();
      await page.locator(".diff-file").first().waitFor();
      await shot(page, "07-diff-light");
      await page.getByRole("tab", { name: "Usage" }).click();
      await page.locator(".usage-table").waitFor();

      const message = page.getByLabel("Commit message");
      await expect(message.inputValue()).resolves.not.toBe("");
      await message.fill("Add a greeting to the demo file (via Kestrow)");
      await page.getByRole("button", { name: "Commit", exact: true }).click();
      await page.getByRole("article", { name: "Approval: integrate" }).waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: /^Merge/ }).click();
      await page.getByRole("article", { name: "Approval: cleanup_worktree" }).waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "Remove worktree" }).click();
      await page.locator('.task-head [data-phase="done"]').waitFor({ timeout: 60_000 });
      await page.getByRole("tab", { name: "Rounds" }).click();
      await shot(page, "08-task-done-light");

      const log = git(repo, "log", "--format=%s", "-n", "5");
      expect(log).toContain("Add a greeting to the demo file (via Kestrow)");

      // A reload loses nothing: the same task, same phase.
      await page.reload();
      await page.locator('.task-head [data-phase="done"]').waitFor();

      // Dark screens.
      const dark = await (await newContext(browser, "dark")).newPage();
      await dark.goto(ui.url);
      await dark.getByRole("heading", { name: "Projects", exact: true }).waitFor();
      await shot(dark, "11-projects-dark");
      await dark.getByRole("link", { name: repoName }).first().click();
      await dark.locator("a.task-card").first().waitFor();
      await shot(dark, "12-board-dark");
      await dark.locator("a.task-card").first().click();
      await dark.getByRole("region", { name: "Round 1" }).waitFor();
      await shot(dark, "13-task-dark");
      await dark.getByRole("tab", { name: "Live" }).click();
      await dark.getByRole("log", { name: "Task activity" }).waitFor();
      await shot(dark, "13b-live-dark");
      await dark.getByRole("tab", { name: "Diff" }).click();
      await dark.locator(".diff-file").first().waitFor();
      await shot(dark, "13c-diff-dark");
      await dark.getByRole("tab", { name: "Usage" }).click();
      await dark.locator(".usage-table").waitFor();
      await shot(dark, "13d-usage-dark");
      await dark.getByRole("link", { name: "Doctor" }).click();
      await dark.locator(".cli-card").first().waitFor();
      await shot(dark, "14-doctor-dark");
      await dark.getByRole("link", { name: "Settings" }).click();
      await dark.getByRole("heading", { name: "Settings" }).waitFor();
      await shot(dark, "15-settings-dark");
      await dark.getByRole("link", { name: repoName }).first().click();
      await dark.locator("a.task-card").first().waitFor();
      await dark.keyboard.press("n");
      await dark.getByLabel("What should the team do?").fill("Say goodbye too");
      await dark.getByRole("button", { name: "Start scoping" }).click();
      await dark.getByRole("region", { name: "Scoping chat" }).waitFor();
      await shot(dark, "16-scoping-dark");

      expect(pageErrors).toEqual([]);
      process.stdout.write(`first load: ${firstLoadMs} ms\nscreenshots of the main screens: ${SHOTS}\n`);
    },
  );
});

// The whole journey in a real browser against `kestrow ui --demo`: the simulators stand in for the
// four CLIs. Screenshots of the main screens, light and dark, go to a folder named at the end.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchBrowser, newContext, saveShot, shotsFolder } from "./helpers/browser.js";
import { startKestrowUi, userHomeWithRepo } from "./helpers/kestrow-ui.js";
import { git, tempDir } from "./helpers/temp.js";

const SHOTS = shotsFolder("kestrow-ui-shots-");

async function shot(page: Page, name: string): Promise<void> {
  await saveShot(page, SHOTS, name);
}

// The request is longer than a title, so only the whole text reaching the lead keeps all of it.
const REQUEST =
  "Add a greeting to the demo file. It should greet the visitor by name when a name is given, " +
  "and the whole world otherwise; keep the file's other lines exactly as they are.";

const TWO_ROUNDS = {
  roles: {
    // Round 1's developer takes a few seconds, so its elapsed time can be seen to advance.
    developer: [{ delay_ms: 4000 }, {}],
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
      await page.getByLabel("What should the team do?").fill(REQUEST);
      await page.getByRole("button", { name: "Start scoping" }).click();
      await page.getByRole("region", { name: "Scoping chat" }).waitFor();
      await expect.poll(() => page.getByLabel("Lead model").inputValue()).not.toBe("");

      // The whole request waits in the message box, unsent, for the user to send as it is or edit.
      const box = page.getByLabel("Message to the lead");
      await expect(box.inputValue()).resolves.toBe(REQUEST);
      await page
        .getByTestId("chat-empty")
        .getByText(/not sent yet/)
        .waitFor();
      await shot(page, "02a-scoping-first-message-light");
      // Two turns: the lead asks a question, then answers with a spec.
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
      // The lead built its spec from the whole request, not from a cut title.
      await expect
        .poll(() => page.getByRole("region", { name: "Draft spec" }).getByLabel("Description").inputValue())
        .toContain(REQUEST);
      await shot(page, "02-scoping-light");
      await page.getByRole("button", { name: "Finalize spec" }).click();

      // Lineup: the four roles; in place unless the settings say otherwise, as the daemon's own default.
      await page.getByRole("region", { name: "Lineup" }).waitFor();
      for (const role of ["Developer", "Tester", "Code reviewer", "UI/UX"])
        await page.getByRole("row", { name: new RegExp(role) }).waitFor();
      // This project has no confirmed checks: the lineup says the gate will check nothing.
      await page.getByTestId("no-checks").waitFor();
      expect(await page.getByRole("radio", { name: /In place/ }).isChecked()).toBe(true);
      await page.getByRole("radio", { name: /A separate worktree/ }).check();
      await shot(page, "03-lineup-light");
      await page.getByRole("button", { name: "Start the team" }).click();

      // Rounds appear live; the running developer's elapsed time advances, its latest line shows.
      await page.getByRole("tab", { name: "Rounds" }).waitFor();
      await page.getByRole("region", { name: "Round 1" }).waitFor({ timeout: 60_000 });
      const elapsed = page.locator('[data-run="developer-r1"] [data-testid="elapsed"]');
      await elapsed.waitFor({ timeout: 60_000 });
      const firstElapsed = await elapsed.innerText();
      await expect.poll(() => elapsed.innerText(), { timeout: 10_000 }).not.toBe(firstElapsed);
      await page.locator('[data-run="developer-r1"] [data-testid="latest-line"]').waitFor();
      await shot(page, "03b-running-light");
      // A gate that ran nothing is never shown as a pass.
      const gate1 = page.getByRole("region", { name: "Round 1" }).getByTestId("gate");
      await gate1.waitFor({ timeout: 60_000 });
      await expect(gate1.locator("[data-gate]").getAttribute("data-gate")).resolves.toBe("warn");
      await expect(gate1.innerText()).resolves.toContain("No checks ran");
      await expect(page.getByText("Gate passed").count()).resolves.toBe(0);
      const round2 = page.getByRole("region", { name: "Round 2" });
      await round2.waitFor({ timeout: 60_000 });
      await page
        .getByRole("region", { name: "Round 1" })
        .getByText("Sent back to the developer:")
        .waitFor({ timeout: 60_000 });
      const commit = page.getByRole("article", { name: "Approval: commit" });
      await commit.waitFor({ timeout: 90_000 });
      // The commit question lists the files and line counts the commit will hold.
      const files = commit.getByRole("list", { name: "Files in the commit" });
      await files.waitFor();
      await expect(files.innerText()).resolves.toMatch(/kestrow-demo\.txt\s+(added\s+)?\+\d+\s*−\d+/);
      await shot(page, "04-task-commit-light");

      // A refused action while the task is driven: removing its project.
      await page.getByRole("link", { name: "Kestrow" }).click();
      await page.getByRole("button", { name: "Remove" }).click();
      await page.getByRole("button", { name: "Remove project" }).click();
      await page.getByText(/still being driven by this daemon/).waitFor();
      await shot(page, "05-refused-light");
      await page.getByRole("button", { name: "Cancel", exact: true }).click();

      // The inbox shows the same approval, with its project and age; answer on the task page.
      await page.keyboard.press("a");
      await page.getByRole("article", { name: "Approval: commit" }).waitFor();
      await expect(page.getByTestId("approval-where").innerText()).resolves.toContain(repoName);
      await shot(page, "05b-approvals-light");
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
      await shot(page, "07b-usage-light");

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

      const log = git(repo, "log", "--format=%s", "-n", "5");
      expect(log).toContain("Add a greeting to the demo file (via Kestrow)");
      // The done task says which commit, where it went and what became of its worktree.
      const sha = git(repo, "log", "--format=%H", "--grep=via Kestrow", "main");
      const outcome = page.getByTestId("outcome");
      await expect
        .poll(() => outcome.innerText(), { timeout: 30_000 })
        .toBe(`✓ Committed ${sha.slice(0, 8)}, merged into main; worktree and its branch removed.`);
      await expect(page.locator(".task-head").innerText()).resolves.toContain("removed with its worktree");
      await shot(page, "08-task-done-light");
      const doneTask = page.url();

      // Later, unrelated work in the project: the done task's diff still shows only its own change.
      writeFileSync(join(repo, "later.txt"), "another change\n");
      git(repo, "add", "later.txt");
      git(repo, "commit", "-q", "-m", "Later, unrelated");
      writeFileSync(join(repo, "README.md"), "# edited by hand\n");
      await page.getByRole("tab", { name: "Diff" }).click();
      await page.locator(".diff-file").first().waitFor();
      await expect
        .poll(async () => {
          const files = page.locator(".diff-file");
          const paths: Array<string | null> = [];
          for (let i = 0; i < (await files.count()); i++)
            paths.push(await files.nth(i).getAttribute("data-path"));
          return paths;
        })
        .toEqual(["kestrow-demo.txt"]);
      await expect(page.getByTestId("diff-source").innerText()).resolves.toContain(sha.slice(0, 8));

      // The board's done card says the work reached main.
      await page.getByRole("link", { name: repoName }).first().click();
      await page.getByTestId("card-outcome").getByText("merged into main").waitFor();
      await shot(page, "09-board-done-light");
      await page.getByRole("link", { name: "Doctor" }).click();
      await page.locator(".cli-card").first().waitFor();
      await shot(page, "10-doctor-light");
      await page.getByRole("link", { name: "Settings" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      await shot(page, "10b-settings-light");
      await page.goto(doneTask);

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
      // In the demo every simulated CLI is ready: no false alarm, no warning dot.
      await expect(dark.locator(".rail .dot.warn").count()).resolves.toBe(0);
      await expect(dark.getByText(/VERIFY/).count()).resolves.toBe(0);
      await shot(dark, "14-doctor-dark");
      await dark.getByRole("link", { name: "Approvals" }).click();
      await dark.getByRole("heading", { name: "Approvals" }).waitFor();
      await shot(dark, "14b-approvals-dark");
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

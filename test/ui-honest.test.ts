// The moments the user decides, in a real browser against `kestrow ui --demo`: each kind of stop says
// what helps (and Resume is held back where it would stop again at once), what was typed survives a
// reload, another screen and a daemon restart, the board puts stopped tasks where they need the user
// and names the lineup step, one cost per task, and a question asked by `kestrow resume` in a
// terminal shows on the task's page.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { setFields, taskFolder } from "../engine/store/task-store.js";
import { launchBrowser, newContext, saveShot, shotsFolder } from "./helpers/browser.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { KESTROW_ARGV } from "./helpers/kestrow-command.js";
import { REPO, startKestrowUi, userHomeWithRepo, type KestrowUi } from "./helpers/kestrow-ui.js";
import { tempDir } from "./helpers/temp.js";
import {
  addProject,
  lineUp,
  newTask,
  scopingMessage,
  waitForApproval,
  waitForPhase,
} from "./helpers/ui-scenes.js";

const SHOTS = shotsFolder("kestrow-honest-shots-");
const shot = (page: Page, name: string) => saveShot(page, SHOTS, name);
/**
 * The token goes last because a path may bring its own query, as in "/tasks/x?kind=stuck", and a
 * fragment has to follow the query.
 */
const open = (page: Page, ui: KestrowUi, path: string) => page.goto(`${ui.base}${path}#token=${ui.token}`);

/**
 * Clean-up steps that a test registers as it goes. They run after each test even when an assertion
 * threw, newest first, and each is taken off the list before it is called.
 */
const ends: Array<() => void> = [];
afterEach(() => {
  while (ends.length > 0) ends.pop()!();
});

/** A port free just now, so a restarted daemon keeps the page's origin (and its storage). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      // Resolving inside the close callback means the port has been given up before the daemon
      // tries to take it.
      server.close(() => resolve(port));
    });
  });
}

describe("honest at every decision", () => {
  it(
    "each kind of stop says what helps, the banner is never a later note, and Resume waits for a raised budget",
    {
      timeout: 180_000,
    },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      const pid = await addProject(ui, repo);
      const capped = await newTask(ui, pid, "Capped by its budget");
      await lineUp(ui, capped, { budget: { cost_usd: 0.01 } });
      await waitForPhase(ui, capped, ["stopped"]);
      const other = await newTask(ui, pid, "Stopped in many ways");
      await lineUp(ui, other);
      await waitForApproval(ui, other, "commit");
      // Cancelling at the commit question leaves a stopped task whose stored fields the loop below
      // can rewrite, one kind of stop after another. The wait for the stop comes first, so that
      // the cancel's own writing does not land on top of the first kind.
      expect((await ui.api("POST", `/api/tasks/${other}/cancel`, {})).status).toBe(200);
      await waitForPhase(ui, other, ["stopped"]);
      // A note written after the stop ("Resumed by user.") must not become its reason.
      const otherDir = taskFolder(repo, other);

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await open(page, ui, `/tasks/${capped}`);
      await expect.poll(() => page.getByTestId("why-stopped").textContent()).toContain("budget reached");
      const help = page.getByTestId("stop-help");
      await expect.poll(() => help.getAttribute("data-kind")).toBe("budget");
      await help.getByText("Raise the budget first").waitFor();
      // Resume alone would stop again at once: it is held back until the budget is raised.
      const resume = page.getByRole("button", { name: "Resume" });
      expect(await resume.isDisabled()).toBe(true);
      await shot(page, "stop-budget-light");
      await page.getByRole("button", { name: "Raise the budget" }).click();
      await page.getByLabel("Budget in dollars").fill("1");
      await page.getByRole("button", { name: "Save" }).click();
      // The same locator is looked up again at each read, so this sees the button change in the
      // open page, with no reload after the save.
      await expect.poll(() => resume.isDisabled()).toBe(false);
      await help.getByText("The budget is raised").waitFor();

      // One row per kind of stop. The phase is "stopped" unless a row says otherwise, a null
      // reason means that none is stored, and links names a link that the help must offer.
      const kinds: Array<{
        kind: string;
        reason: string | null;
        phase?: string;
        says: RegExp;
        links?: string;
      }> = [
        {
          kind: "round_limit",
          reason: "still failing after 3 rounds",
          says: /Raise this task's limit and resume/,
        },
        {
          kind: "stuck",
          reason: "issue R1-1 (a.ts, correctness) still present after 2 consecutive rounds",
          says: /Retry the developer's run/,
        },
        {
          kind: "environment",
          reason: "claude is not logged in -- run claude and log in, then retry this run",
          says: /install the CLI or log in to it.*retry this run/,
          links: "Doctor",
        },
        {
          kind: "merge_failed",
          reason:
            "the merge failed: CONFLICT (content) in src/app.ts -- resolve it, then resume the task to be asked again",
          says: /you are asked again where the work goes/,
        },
        {
          kind: "setup_failed",
          reason: "worktree setup failed: npm ci exited with 1",
          says: /Change the worktree's setup/,
          links: "Project settings",
        },
        { kind: "cancelled", reason: null, says: /Resume goes on from where it stopped/ },
        {
          kind: "declined",
          reason: "user declined the commit",
          says: /The changes stay, uncommitted, in the project folder/,
        },
        { kind: "error", reason: null, phase: "failed", says: /Resume tries again/ },
      ];
      for (const k of kinds) {
        // All three fields are written on every turn, so nothing is left over from the kind
        // before. The last row, for example, clears the declined commit's reason and moves the
        // phase to "failed".
        await setFields(otherDir, { phase: k.phase ?? "stopped", stuck_reason: k.reason, stop_kind: k.kind });
        // The daemon reads the change once its watcher has seen it settle.
        await expect
          .poll(
            async () => (await ui.api<{ stop_kind?: string }>("GET", `/api/tasks/${other}`)).json.stop_kind,
          )
          .toBe(k.kind);
        // A query of its own per kind, so each is a fresh load of the page.
        await open(page, ui, `/tasks/${other}?kind=${k.kind}`);
        // The kind is polled before the text is read, so the single reads below see the help for
        // this row.
        await expect.poll(() => page.getByTestId("stop-help").getAttribute("data-kind")).toBe(k.kind);
        const text = (await page.getByTestId("stop-help").textContent()) ?? "";
        expect(text, k.kind).toMatch(k.says);
        const banner = (await page.getByTestId("why-stopped").textContent()) ?? "";
        // Only a banner that ends in "by user." fails, as the note "Resumed by user." does. Rows
        // without a reason have this check alone for their banner.
        expect(banner, k.kind).not.toMatch(/by user\.$/);
        if (k.reason !== null) expect(banner).toContain(k.reason);
        if (k.links) await page.getByTestId("stop-help").getByRole("link", { name: k.links }).waitFor();
        await shot(page, `stop-${k.kind}-light`);
      }
      console.log(`honest-decision screenshots: ${SHOTS}`);
    },
  );

  it(
    "keeps what was typed across a reload, another screen and a daemon restart, and asks before leaving unsaved settings",
    {
      timeout: 180_000,
    },
    async () => {
      const { home: userHome, repo } = userHomeWithRepo();
      const port = await freePort();
      let ui = await startKestrowUi({ userHome, port });
      // Kept in a variable of its own because the restart below needs the same home after this
      // daemon has stopped.
      const home = ui.home;
      const pid = await addProject(ui, repo);
      const atCommit = await newTask(ui, pid, "Kept drafts");
      await lineUp(ui, atCommit);
      await waitForApproval(ui, atCommit, "commit");
      // A second task, since the image belongs in a scoping chat while the first task is already
      // at its commit question.
      const chat = await newTask(ui, pid, "A chat with an image", null);

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      const dialogs: string[] = [];
      // Read each time a dialog opens, so changing it later changes how the next one is answered.
      // It starts as a refusal, which keeps the page where it is.
      let answerDialog = false;
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        // Once a page has a dialog listener, Playwright leaves the answer to it, and the page
        // hangs until the dialog is accepted or dismissed. Both branches therefore answer.
        void (answerDialog ? d.accept() : d.dismiss());
      });

      // The New task text.
      await open(page, ui, `/projects/${pid}/new`);
      await page.getByLabel("What should the team do?").fill("Make the header sticky on small screens");
      await page.reload();
      // Polled because the field may be drawn before its draft is put back.
      await expect
        .poll(() => page.getByLabel("What should the team do?").inputValue())
        .toBe("Make the header sticky on small screens");
      // The commit message and the send-back notes.
      await open(page, ui, `/tasks/${atCommit}`);
      const card = page.getByRole("article", { name: "Approval: commit" });
      await card.getByLabel("Commit message").fill("Keep the drafts, all of them");
      // This only opens the notes. Nothing is sent, and the task is still at its commit question
      // after the restart.
      await card.getByRole("button", { name: "Send back with notes" }).click();
      await card.getByLabel("Notes for the developer").fill("Also keep the line comments");
      // An image attached in the scoping chat.
      await open(page, ui, `/tasks/${chat}`);
      const image = join(tempDir("kestrow-img-"), "sketch.png");
      writeFileSync(
        image,
        Buffer.from(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
          "base64",
        ),
      );
      // The wait for the file chooser is set up together with the click; started after it, the
      // wait could miss the event.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Attach image" }).click(),
      ]);
      await chooser.setFiles(image);
      // The thumbnail shows that the page has taken the image in. Moving on before that could
      // leave no draft to restore.
      await page.locator(".chip.thumb img").waitFor();
      // Unsaved project settings: leaving asks, and staying keeps the page.
      await open(page, ui, `/projects/${pid}/settings`);
      const rounds = page.getByLabel("Round limit");
      await rounds.fill("7");
      await page.getByRole("link", { name: "← demo-app" }).click();
      // Exactly one dialog also shows that the reload and the page changes before this raised
      // none: the drafts of the new task, the commit card and the chat are kept without asking.
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs[0]).toMatch(/not saved/);
      // Only the path is compared, so the token in the fragment plays no part.
      expect(new URL(page.url()).pathname).toBe(`/projects/${pid}/settings`);
      // Agreeing to leave keeps the draft for later.
      answerDialog = true;
      // An exact name is needed because role names otherwise match on a part and in either case,
      // so "Project settings" would match as well.
      await page.getByRole("link", { name: "Settings", exact: true }).click();
      await page.getByTestId("settings-theme").waitFor();
      expect(dialogs).toHaveLength(2);
      // A theme only previewed says so, and leaving goes back to the saved one once accepted.
      await page.getByLabel("dark").check();
      await page.getByTestId("theme-preview").waitFor();
      await page.getByRole("link", { name: "Doctor", exact: true }).click();
      await page.locator(".cli-card").first().waitFor();
      expect(dialogs.at(-1)).toMatch(/theme goes back to system/);
      // The preview had set the page to dark, so the root element's own value is read: the
      // dialog's promise alone would not show that the theme really went back.
      expect(await page.evaluate<string>("document.documentElement.dataset.theme")).toBe("system");
      answerDialog = false;

      // The daemon restarts on the same address: everything typed is still there.
      await ui.stop();
      // Both halves matter: the same home brings the tasks back, and the same port keeps the
      // origin under which the browser stored the drafts. The variable is replaced, so later calls
      // to open use the new daemon's address and token.
      ui = await startKestrowUi({ userHome, home, port });
      await open(page, ui, `/projects/${pid}/new`);
      await expect
        .poll(() => page.getByLabel("What should the team do?").inputValue())
        .toBe("Make the header sticky on small screens");
      await open(page, ui, `/tasks/${atCommit}`);
      // The card can only show its drafts once the restarted daemon has the commit question open
      // again.
      await waitForApproval(ui, atCommit, "commit");
      const again = page.getByRole("article", { name: "Approval: commit" });
      await expect
        .poll(() => again.getByLabel("Commit message").inputValue())
        .toBe("Keep the drafts, all of them");
      // The notes are folded away on a fresh load, so they have to be opened before their draft
      // can be read.
      await again.getByRole("button", { name: "Send back with notes" }).click();
      await expect
        .poll(() => again.getByLabel("Notes for the developer").inputValue())
        .toBe("Also keep the line comments");
      await open(page, ui, `/tasks/${chat}`);
      await page.locator(".chip.thumb img").waitFor();
      expect(await page.locator(".chip.thumb").textContent()).toContain("sketch.png");
      await shot(page, "draft-image-kept-light");
      await open(page, ui, `/projects/${pid}/settings`);
      // The restored mark is awaited first, so the single read after it finds the typed 7 and not
      // the saved limit.
      await page.getByTestId("restored-draft").waitFor();
      expect(await page.getByLabel("Round limit").inputValue()).toBe("7");
      await shot(page, "draft-settings-kept-light");
    },
  );

  it(
    "puts stopped tasks in Needs you, names the lineup step, and shows one cost per task",
    {
      timeout: 180_000,
    },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      const pid = await addProject(ui, repo);
      // This task goes through a real chat instead of a ready spec, so that its cost includes
      // scoping.
      const scoped = await newTask(ui, pid, "Scoped by chat", null);
      await scopingMessage(ui, scoped, "Add a footer with the version");
      await scopingMessage(ui, scoped, "Yes, on every page");
      const spec = (await ui.api<{ draft_spec: object | null }>("GET", `/api/tasks/${scoped}/scoping`)).json
        .draft_spec;
      // Checked before it is posted, so a lead that has no spec after two messages fails here and
      // not in the finalize call.
      expect(spec).not.toBeNull();
      expect((await ui.api("POST", `/api/tasks/${scoped}/scoping/finalize`, spec)).status).toBe(200);
      // It gets no lineup, so it stays at that step for both schemes.
      const atLineup = await newTask(ui, pid, "Waiting for its team");
      await lineUp(ui, scoped, { budget: { cost_usd: 0.02 } });
      await waitForPhase(ui, scoped, ["stopped"]);

      const browser = await launchBrowser();
      for (const scheme of ["light", "dark"] as const) {
        const page = await (await newContext(browser, scheme)).newPage();
        await open(page, ui, `/projects/${pid}`);
        const needs = page.getByRole("region", { name: "Needs you" });
        const card = needs.locator(`[data-task="${scoped}"]`);
        await card.waitFor();
        // The card has already appeared under "Needs you", so the board is drawn and a plain count
        // is enough to show that it is not listed twice.
        expect(
          await page.getByRole("region", { name: "Finished" }).locator(`[data-task="${scoped}"]`).count(),
        ).toBe(0);
        const lineupCard = page.locator(`[data-task="${atLineup}"]`);
        await expect.poll(() => lineupCard.locator(".badge").textContent()).toMatch(/Lineup/);
        // The card counts the scoping chat, as the header and the budget do.
        const header = async () => {
          await open(page, ui, `/tasks/${scoped}`);
          return /\$\d+\.\d+/.exec((await page.getByTestId("task-cost").textContent()) ?? "")?.[0];
        };
        await expect.poll(() => card.textContent()).toMatch(/\$\d+\.\d+/);
        const onCard = /\$\d+\.\d+/.exec((await card.textContent()) ?? "")?.[0];
        await shot(page, `board-needs-you-${scheme}`);
        expect(await header()).toBe(onCard);
        await open(page, ui, `/tasks/${atLineup}`);
        await expect.poll(() => page.locator(".task-head .badge").textContent()).toMatch(/Lineup/);
        await page.close();
      }
    },
  );

  it(
    "shows a question asked by kestrow resume in a terminal as waiting there",
    { timeout: 180_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      const pid = await addProject(ui, repo);
      const tid = await newTask(ui, pid, "Resumed in a terminal");
      await lineUp(ui, tid);
      await waitForApproval(ui, tid, "commit");
      // The daemon has to let go of the task first, so that the command in the terminal can be the
      // one to resume it.
      expect((await ui.api("POST", `/api/tasks/${tid}/cancel`, {})).status).toBe(200);
      await waitForPhase(ui, tid, ["stopped"]);

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      // Opened before the command starts, so the question has to reach a page that is already
      // showing, without a reload.
      await open(page, ui, `/tasks/${tid}`);
      await page.getByTestId("stop-help").waitFor();

      // Runs the command under the same Node as the test, from inside the repository. The later
      // entries win over inherited ones, so the command shares the daemon's home and not the one
      // of whoever runs the tests. Its input is a pipe, through which the answer is given below.
      const child = spawn(process.execPath, [...KESTROW_ARGV, "resume", tid], {
        cwd: repo,
        env: {
          ...process.env,
          ...simulatorEnv(),
          KESTROW_ROOT: join(REPO, "kestrow"),
          KESTROW_HOME: ui.home,
        },
        stdio: ["pipe", "pipe", "pipe"],
      });
      // Both streams are gathered for the error message below. Reading them also keeps the child
      // from blocking on a full pipe.
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      child.stderr.on("data", (c: Buffer) => (out += c.toString()));
      // Listening starts right after the spawn, so an early exit is not missed. The exit code
      // itself is not checked.
      const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
      // Ends the command if an assertion fails while it still waits for an answer; once it has
      // exited, the kill does nothing.
      ends.push(() => child.kill("SIGKILL"));

      const waiting = page.getByTestId("terminal-approval");
      // A bare timeout would not say why the question never came, so the command's own output is
      // added to the error.
      await waiting.waitFor({ timeout: 60_000 }).catch((err: unknown) => {
        throw new Error(`${(err as Error).message}\nkestrow resume said:\n${out}`);
      });
      expect(await waiting.textContent()).toMatch(/Commit the work\?.*kestrow resume.*Answer it there/);
      expect(await waiting.textContent()).toContain("kestrow-demo.txt");
      // No buttons: the terminal holds the question.
      expect(await waiting.getByRole("button").count()).toBe(0);
      // The usual commit card must be missing too, or the page would offer a second place to
      // answer.
      expect(await page.getByRole("article", { name: "Approval: commit" }).count()).toBe(0);
      await shot(page, "terminal-approval-light");

      child.stdin.write("no\n");
      // The panel has to go while the input is still open, which shows that the typed answer
      // removed it and not the end of the input.
      await waiting.waitFor({ state: "detached", timeout: 60_000 });
      child.stdin.end();
      await exited;
    },
  );
});

describe("the lineup says what is not ready", () => {
  it(
    "warns of uncommitted changes in place and of a CLI the doctor found logged out, names the default workspace with why, and refuses a negative budget",
    {
      timeout: 120_000,
    },
    async () => {
      const { repo } = userHomeWithRepo();
      const scenario = join(tempDir("kestrow-scenario-"), "scenario.json");
      // Makes the simulated codex report that it is logged out, while the other CLIs are not
      // mentioned in the scenario.
      writeFileSync(scenario, JSON.stringify({ clis: { codex: { auth: { logged_in: false } } } }));
      const ui = await startKestrowUi({ env: { KESTROW_SIM_SCENARIO: scenario, CODEX_API_KEY: undefined } });
      const pid = await addProject(ui, repo);
      // Edited by hand after the project was added, which gives the lineup one uncommitted file to
      // name.
      writeFileSync(join(repo, "README.md"), "# demo, edited by hand\n");
      const tid = await newTask(ui, pid, "Pick a team with care");

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await open(page, ui, `/tasks/${tid}`);
      await page.locator(".lineup-table").waitFor();
      await page.getByTestId("default-why").waitFor();
      expect(await page.getByTestId("default-why").textContent()).toMatch(/default is in place: .*Settings/);
      // In place, the folder's own changes are named; a separate worktree keeps apart from them.
      await expect
        .poll(() => page.getByTestId("lineup-uncommitted").textContent())
        .toMatch(/1 uncommitted change.*README\.md/);
      await page.getByLabel("A separate worktree").check();
      // Polled down to zero, since the warning goes only after the page has reacted to the other
      // choice.
      await expect.poll(() => page.getByTestId("lineup-uncommitted").count()).toBe(0);
      // The doctor's word on each CLI is in the list, and a seat on a logged-out CLI is called out.
      const developerCli = page.getByLabel("Developer CLI");
      await expect
        .poll(() => developerCli.locator('option[value="codex"]').textContent())
        .toBe("codex (not logged in)");
      // The task is never started, so choosing a CLI that cannot run only brings up the warning.
      await developerCli.selectOption("codex");
      await expect
        .poll(() => page.getByTestId("lineup-unready").textContent())
        .toMatch(/Developer's codex is not logged in/);
      // One word per permission mode.
      expect(await page.getByLabel("Developer permissions").locator("option").allTextContents()).toEqual([
        "ask first",
        "skip prompts",
      ]);
      const dollars = page.getByLabel("Budget in dollars");
      // Typed key by key, where fill would set the value in one go. The minus is refused as it is
      // typed and the 5 stays, so "-5" ends as "5" with the message beside it.
      await dollars.pressSequentially("-5");
      expect(await dollars.inputValue()).toBe("5");
      await page.getByText("A budget can't be negative.").waitFor();
      await shot(page, "lineup-warnings-light");
    },
  );
});

describe("long gate output", () => {
  it(
    "says that only its end is shown, how long the whole log is, and shows it whole",
    { timeout: 120_000 },
    async () => {
      const { repo } = userHomeWithRepo();
      const ui = await startKestrowUi();
      const pid = await addProject(ui, repo);
      // Only the test command is set, so the gate has a single log. It prints 500 numbers, well
      // over the 200 lines that the page shows at first.
      const profile = await ui.api("PUT", `/api/projects/${pid}/profile`, {
        package_manager: null,
        install: null,
        commands: {
          format_check: null,
          lint: null,
          typecheck: null,
          test_changed: null,
          test: "seq 1 500",
          build: null,
        },
        test_patterns: [],
        source_dirs: [],
        languages: [],
        frameworks: [],
        agy_allow_rules: [],
        confirmed: true,
      });
      // The reply is passed as the message, so a refused profile shows the server's reason.
      expect(profile.status, JSON.stringify(profile.json)).toBe(200);
      const tid = await newTask(ui, pid, "A loud gate");
      await lineUp(ui, tid);
      // The repository's check commands run only once this machine's user allowed them.
      const deadline = Date.now() + 60_000;
      // Goes on until the commit question, saying yes to whatever this task asks before it. The
      // list covers all tasks, hence the search by task id. The result of an answer is not
      // checked: a question still listed 100 ms later is simply answered again, until the
      // deadline.
      for (;;) {
        const list = await ui.api<Array<{ id: string; task_id: string; kind: string }>>(
          "GET",
          "/api/approvals",
        );
        const asked = list.json.find((a) => a.task_id === tid);
        if (asked?.kind === "commit") break;
        if (asked) await ui.api("POST", `/api/tasks/${tid}/approvals/${asked.id}`, { decision: "yes" });
        if (Date.now() > deadline) throw new Error("the task never reached its commit question");
        await new Promise((r) => setTimeout(r, 100));
      }

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await open(page, ui, `/tasks/${tid}`);
      await page.getByTestId("gate").locator("summary").first().click();
      const cut = page.getByTestId("gate-tail-cut");
      // The 200 is fixed, but the totals may be any number, with or without thousands separators,
      // as the log also holds a line for the command itself.
      await expect
        .poll(() => cut.textContent())
        .toMatch(/Only the last 200 lines.*whole log has [\d,]+ lines \([\d,]+ more\)/);
      await cut.getByRole("button", { name: "Show the whole log" }).click();
      // Anchored at the start: the command line followed by 1 and 2 is just what the last 200
      // lines leave out, so a match means that the beginning was loaded.
      await expect.poll(() => cut.locator("pre").textContent()).toMatch(/^\$ seq 1 500\n1\n2\n/);
      await shot(page, "gate-long-output-light");
    },
  );
});

// In a real browser against a real daemon. "Send back with notes": a note and a line comment picked
// in the Diff view go to the developer's next round, the reviewer's hand-off names them by id, the
// task comes back to the commit question with the user's review in its timeline, and a daemon
// restart changes none of it. Worktree setup: proposed and saved in project settings, asked with
// its exact commands, shown in the timeline.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { launchBrowser, newContext } from "./helpers/browser.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { REPO_ROOT, setTestEnv, startTestDaemon, waitUntil } from "./helpers/daemon-harness.js";
import { addProject, createTask, lineupOf, taskDetail, waitForApproval } from "./helpers/journey-api.js";
import { tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const ROLES = lineupOf();
/**
 * The same object serves both tests: its title creates the task, and the whole of it is the body
 * that finalizes scoping.
 */
const SPEC = {
  title: "Greet in the demo file",
  description: "Greet in the demo file",
  acceptance_criteria: ["the demo file greets"],
  affected_areas: [],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};
/**
 * With no earlier issues the `previous_issues` key is left out altogether rather than sent as an
 * empty list, so `approve()` is a plain round 1 verdict and `approve([...])` one that also reports
 * on earlier issues.
 */
const approve = (previous: object[] = []) => ({
  result: {
    verdict: "approve",
    summary: "Fine.",
    issues: [],
    ...(previous.length > 0 ? { previous_issues: previous } : {}),
    blocked: [],
  },
});
// Round 2's reviewer reports on the user's two issues by their ids.
const SCENARIO = {
  roles: {
    "code-reviewer": [
      approve(),
      approve([
        { id: "U1-1", status: "resolved", note: "greets warmly now" },
        { id: "U1-2", status: "resolved", note: "line 1 names the round" },
      ]),
    ],
  },
};

/** What of the detail a restart must leave as it was. */
const lasting = (d: ApiTaskDetail) => ({
  phase: d.phase,
  round: d.round,
  rounds: d.rounds,
  issues: d.issues,
  reviews: d.reviews,
  stuck_reason: d.stuck_reason,
});

describe("send back with notes in the browser", () => {
  it(
    "a note and a line comment make one more round, and come back to the commit question",
    { timeout: 240_000 },
    async () => {
      // The scenario and the UI directory are set before `startTestDaemon`, so they are in place
      // when the daemon comes up.
      setTestEnvs(simulatorEnv({ scenario: SCENARIO }));
      setTestEnv("KESTROW_UI_DIST", join(REPO_ROOT, "kestrow", "ui-dist"));
      const repo = tempRepo({ "README.md": "# demo\n" });
      const d = await startTestDaemon();
      const pid = await addProject(d, repo);
      const task = await createTask(d, pid, SPEC.title);
      const tid = task.id;
      expect((await d.api("POST", `/api/tasks/${tid}/scoping/finalize`, SPEC)).status).toBe(200);
      const lineup = await d.api("POST", `/api/tasks/${tid}/lineup`, {
        roles: ROLES,
        workspace: { mode: "worktree" },
      });
      expect(lineup.status, lineup.text).toBe(200);
      // The id of this first question is needed twice: the refused answers are posted to it, and
      // later it tells the old commit question from the new one.
      const firstAsk = await waitForApproval(d, tid, "commit");

      // Refused answers leave the question open, each with its reason.
      const path = `/api/tasks/${tid}/approvals/${firstAsk.id}`;
      for (const [data, error] of [
        [
          { action: "send_back", notes: " " },
          "the notes are empty -- say what to change, or comment on a line of the diff",
        ],
        [
          { action: "send_back", comments: [{ file: "README.md", line: 1, text: "x" }] },
          "README.md is not in the diff -- comment on a file the work changed",
        ],
        [
          { action: "send_back", comments: [{ file: "kestrow-demo.txt", line: 7, text: "x" }] },
          "line 7 of kestrow-demo.txt is not in the diff -- pick a line the Diff view shows",
        ],
      ] as const) {
        const refused = await d.api("POST", path, { decision: "custom", data });
        expect([refused.status, refused.json]).toEqual([400, { error, code: "KESTROW_SEND_BACK_NOTES" }]);
      }

      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      // Uncaught exceptions are gathered from before the first page load until the end, so the
      // last assertion also covers the page served after the restart.
      const pageErrors: string[] = [];
      page.on("pageerror", (e) => pageErrors.push(e.message));
      // The query opens the Diff tab. The token sits in the fragment, which a browser does not
      // send with the request.
      await page.goto(`${d.base}/tasks/${tid}?tab=diff#token=${d.handle.token}`);
      await page.getByRole("button", { name: "Comment on kestrow-demo.txt line 1" }).click();
      await page
        .getByRole("textbox", { name: "Comment on kestrow-demo.txt line 1" })
        .fill("Name the round in words");
      await page.getByRole("button", { name: "Add comment" }).click();
      await page.getByTestId("diff-comment").getByText("Name the round in words").waitFor();

      const banner = page.getByRole("article", { name: "Approval: commit" });
      await banner.getByRole("button", { name: "Send back with notes" }).click();
      const form = banner.getByRole("region", { name: "Send back with notes" });
      // The comment was added in the Diff view, yet the form in the approval banner has to list it
      // too. Waiting for it here makes sure that one click sends both the comment and the note.
      await form.getByRole("list", { name: "Line comments" }).getByText("Name the round in words").waitFor();
      await form.getByLabel("Notes for the developer").fill("Greet more warmly");
      await form.getByRole("button", { name: "Send back to the developer" }).click();

      // One more round, then the commit question again.
      await waitUntil(async () => {
        // The old question can still be open just after the click, so an approval with the first
        // id yields null and the wait goes on until one with another id appears.
        const a = await waitForApproval(d, tid, "commit", 120_000);
        return a.id !== firstAsk.id ? a : null;
      }, 120_000);
      const runs = join(repo, ".kestrow", "tasks", tid, "runs");
      const handoff = readFileSync(join(runs, "developer-r2.md"), "utf8");
      expect(handoff).toContain("Fix list from the previous round:");
      // The fix list is parsed from the first "[" to the end of the hand-off, so no bracket may
      // come before it and no text after it. The note comes first as U1-1, with an empty file and
      // a null line; the line comment follows as U1-2 with its place in the diff.
      expect(JSON.parse(handoff.slice(handoff.indexOf("["))).map((i: { issue: object }) => i.issue)).toEqual([
        {
          id: "U1-1",
          file: "",
          line: null,
          severity: "major",
          category: "correctness",
          change: "Greet more warmly",
          source: "user",
        },
        {
          id: "U1-2",
          file: "kestrow-demo.txt",
          line: 1,
          severity: "major",
          category: "correctness",
          change: "Name the round in words",
          source: "user",
        },
      ]);
      expect(readFileSync(join(runs, "developer-r2.prompt.md"), "utf8")).toContain("Name the round in words");
      // An issue without a file is listed by id alone, while a line comment carries its file and
      // line in brackets.
      expect(readFileSync(join(runs, "code-reviewer-r2.md"), "utf8")).toContain(
        "- U1-1: Greet more warmly\n- U1-2 (kestrow-demo.txt:1): Name the round in words",
      );
      const back = await taskDetail(d, tid);
      expect(back).toMatchObject({ phase: "awaiting_commit", round: 2 });
      // Only the user's issues are compared. Their resolved status comes from the second `approve`
      // in SCENARIO, which names the same two ids.
      expect(back.issues.filter((i) => i.source === "user").map((i) => [i.id, i.status])).toEqual([
        ["U1-1", "resolved"],
        ["U1-2", "resolved"],
      ]);
      // `toMatchObject` lets the review have further fields but holds the array to its length, so
      // there must be exactly one review.
      expect(back.reviews).toMatchObject([
        { round: 1, notes: "Greet more warmly", issue_ids: ["U1-1", "U1-2"] },
      ]);

      // The page has not been reloaded since the notes were sent, so round 2 has to reach it while
      // it is open.
      await page.getByRole("tab", { name: "Rounds" }).click();
      const review = page.getByRole("region", { name: "Your review after round 1" });
      await review.getByText("Greet more warmly").waitFor();
      await review.getByText("Name the round in words").waitFor();
      await page.getByRole("region", { name: "Round 2" }).waitFor();
      // The banner locator is looked up afresh on each use, so it now finds the second question.
      // Without `exact`, any button with "commit" somewhere in its name would match.
      await banner.getByRole("button", { name: "Commit", exact: true }).waitFor();

      // A restart: the same rounds, issues and review, and the commit asked again, not a third round.
      const before = lasting(back);
      await d.handle.close();
      // Passing the first daemon's home makes the new one start from the same stored state.
      const again = await startTestDaemon({}, d.home);
      await waitForApproval(again, tid, "commit", 60_000);
      expect(lasting(await taskDetail(again, tid))).toEqual(before);
      // The event log lies one level above the runs folder. The text searched for has no spaces,
      // so it matches compact JSON only.
      expect(readFileSync(join(runs, "..", "events.jsonl"), "utf8")).not.toContain('"run":"developer-r3"');
      // The address and token are taken from the new daemon's handle, not the first one's.
      await page.goto(`${again.base}/tasks/${tid}#token=${again.handle.token}`);
      await page
        .getByRole("region", { name: "Your review after round 1" })
        .getByText("Greet more warmly")
        .waitFor();
      expect(pageErrors).toEqual([]);
    },
  );

  it(
    "project settings propose the setup lists; the task asks for them with the exact commands",
    { timeout: 120_000 },
    async () => {
      setTestEnvs(simulatorEnv());
      setTestEnv("KESTROW_UI_DIST", join(REPO_ROOT, "kestrow", "ui-dist"));
      // `npm ci` needs a lockfile, hence the minimal package-lock.json. A new git worktree holds
      // tracked files only, so the ignored .env would be absent there unless copied.
      const repo = tempRepo({
        ".gitignore": ".env\n",
        "package.json": JSON.stringify({ name: "demo", version: "1.0.0", private: true }),
        "package-lock.json": JSON.stringify({
          name: "demo",
          version: "1.0.0",
          lockfileVersion: 3,
          packages: {},
        }),
      });
      writeFileSync(join(repo, ".env"), "A=1\n");
      const d = await startTestDaemon();
      const pid = await addProject(d, repo);
      const browser = await launchBrowser();
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${d.base}/projects/${pid}/settings#token=${d.handle.token}`);
      await page.getByRole("button", { name: "Propose from the project" }).click();
      const copy = page.getByLabel("Paths to copy into a new worktree");
      const setup = page.getByLabel("Setup commands for a new worktree");
      // The proposal arrives some time after the click, so the first field is polled. The second
      // is then read just once, which relies on both being filled together.
      await expect.poll(() => copy.inputValue()).toBe(".env");
      expect(await setup.inputValue()).toBe("npm ci");
      // `fill` replaces the whole text, and each line becomes one command: the two lines here are
      // saved as two entries in `setup`.
      await setup.fill("npm ci\nnode -e 1");
      await page.getByRole("button", { name: "Save team settings" }).click();
      // The file is read from disk next, so the save has to be confirmed first.
      await page.getByRole("status").getByText("Saved.").waitFor();
      const team = JSON.parse(readFileSync(join(repo, ".kestrow", "team.json"), "utf8"));
      expect(team.workspace).toEqual({ copy: [".env"], setup: ["npm ci", "node -e 1"] });

      const task = await createTask(d, pid, SPEC.title);
      await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, SPEC);
      await d.api("POST", `/api/tasks/${task.id}/lineup`, { roles: ROLES, workspace: { mode: "worktree" } });
      await page.goto(`${d.base}/tasks/${task.id}#token=${d.handle.token}`);
      const ask = page.getByRole("article", { name: "Approval: worktree_setup" });
      // Playwright normalizes whitespace when it matches text, so this checks the commands and
      // their order, but not the line break between them.
      await ask.getByText("$ npm ci\n$ node -e 1").waitFor({ timeout: 30_000 });
      await ask.getByText(".env").waitFor();
      await ask.getByRole("button", { name: "Allow and set up" }).click();
      // Reaching the commit question shows that the task went on past the setup once it was
      // allowed.
      await waitForApproval(d, task.id, "commit", 60_000);
      await page
        .getByRole("region", { name: "Worktree setup" })
        .getByText("done")
        .waitFor({ timeout: 30_000 });
    },
  );
});

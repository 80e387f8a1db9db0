// @vitest-environment jsdom
// The app against a scripted server over real sockets: what the user sees for each answer.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startUiApiServer, type UiApiServer } from "../../../test/helpers/ui-api-server.js";
import { createApiClient } from "../api/client.js";
import { App } from "../app/App.js";
import { Root } from "../app/Root.js";
import type { ApiPendingApproval, ApiTaskDetail } from "../api/types.js";

afterEach(cleanup);

const project = {
  id: "p1",
  path: "/work/demo",
  name: "demo",
  added_at: "2026-01-01T00:00:00Z",
  active_task_count: 1,
  recent_task_count: 1,
};

function detail(patch: Partial<ApiTaskDetail> = {}): ApiTaskDetail {
  return {
    id: "t1",
    project_id: "p1",
    title: "Add a dark mode",
    phase: "implementing",
    round: 1,
    branch: "kestrow/t1",
    worktree: "/work/demo/.kestrow/wt/t1",
    base_commit: "0123456789abcdef",
    jira_key: null,
    notes: [],
    created_at: "2026-01-01T00:00:00Z",
    updated_at: "2026-01-01T00:00:00Z",
    stuck_reason: null,
    lineup: { developer: { cli: "claude", model: "sonnet", effort: "high", permissions: "safe" } },
    rounds: [],
    issues: [],
    usage: {},
    spec: null,
    warnings: [],
    owner: "app",
    active: true,
    ...patch,
  };
}

let server: UiApiServer;
let approvals: ApiPendingApproval[];

beforeEach(async () => {
  window.sessionStorage.clear();
  window.localStorage.clear();
  server = await startUiApiServer();
  approvals = [];
  server.route("GET", "/api/projects", { json: [project] });
  server.route("GET", "/api/approvals", () => ({ json: approvals }));
  server.route("GET", "/api/config", { json: {} });
  server.route("GET", "/api/capabilities", { json: { pty: false } });
  server.route("GET", "/api/update-check", {
    json: { current: "0.1.0", latest: null, update_available: false, error: null, checked_at: "x" },
  });
  server.route("GET", "/api/doctor", { json: { reports: [], checked_at: "2026-01-01T00:00:00Z" } });
  server.route("GET", "/api/projects/p1/team", { json: {} });
  server.stream("/api/events");
});

// jsdom's AbortSignal is not the one Node's fetch knows; the signal only matters in a browser.
const noSignalFetch: typeof fetch = (input, init) => fetch(input, { ...init, signal: undefined });

function renderAt(path: string) {
  window.history.replaceState(null, "", path);
  const api = createApiClient({ token: "tok", base: server.base, fetchImpl: noSignalFetch });
  return render(<App api={api} />);
}

const detailGets = () =>
  server.requests.filter((r) => r.method === "GET" && r.url === "/api/tasks/t1").length;

/** The keys every event of task t1's developer run shares. */
const ENTRY_BASE = { v: 1, ts: "2026-01-01T00:00:00Z", task_id: "t1", run: "developer-r1" };

describe("task page", () => {
  it("applies stream events in place and refetches the detail only for events that change it", async () => {
    server.route("GET", "/api/tasks/t1", () => ({ json: detail() }));
    const events = server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1?tab=live");
    await screen.findByRole("heading", { name: "Add a dark mode" });
    await waitFor(() => expect(events.lastEventIds).toHaveLength(1));
    const base = { v: 1, ts: "2026-01-01T00:00:00Z", task_id: "t1" };
    events.send("1", {
      ...base,
      seq: 1,
      type: "run.started",
      run: "developer-r1",
      data: { role: "developer", cli: "claude", model: "sonnet", effort: "high" },
    });
    for (let seq = 2; seq <= 40; seq++)
      events.send(String(seq), {
        ...base,
        seq,
        type: "run.message",
        run: "developer-r1",
        data: { text: `working on step ${seq}` },
      });
    await screen.findByText("working on step 40");
    await new Promise((r) => setTimeout(r, 400));
    expect(detailGets()).toBe(1);

    events.send("41", {
      ...base,
      seq: 41,
      type: "run.finished",
      run: "developer-r1",
      data: { ok: true, exit_code: 0, duration_s: 3, error: null, usage: null },
    });
    await waitFor(() => expect(detailGets()).toBe(2));
  });

  it("after a cut it reconnects with the last id and shows each event once", async () => {
    server.route("GET", "/api/tasks/t1", () => ({ json: detail() }));
    const events = server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1?tab=live");
    await waitFor(() => expect(events.lastEventIds).toHaveLength(1));
    const base = { ...ENTRY_BASE, type: "run.message" };
    events.send("1", { ...base, seq: 1, data: { text: "first line" } });
    events.send("2", { ...base, seq: 2, data: { text: "second line" } });
    await screen.findByText("second line");
    events.cut();
    await waitFor(() => expect(events.lastEventIds).toHaveLength(2), { timeout: 30_000 });
    expect(events.lastEventIds).toEqual([undefined, "2"]);
    // A server that replays a little too much must not make lines appear twice.
    events.send("2", { ...base, seq: 2, data: { text: "second line" } });
    events.send("3", { ...base, seq: 3, data: { text: "third line" } });
    await screen.findByText("third line");
    expect(screen.getAllByText("second line")).toHaveLength(1);
    expect(screen.getAllByText("first line")).toHaveLength(1);
  });

  it("opens from the tail of the output and loads earlier output, in order, when asked", async () => {
    server.route("GET", "/api/tasks/t1", () => ({ json: detail() }));
    const base = ENTRY_BASE;
    const message = (seq: number) => ({ ...base, seq, type: "run.message", data: { text: `step ${seq}` } });
    // Output entries 2..40 were written; the stream sends 31 on and says what it left out.
    server.route("GET", "/api/tasks/t1/output", (_b, req) => {
      const q = new URL(req.url ?? "", "http://x").searchParams;
      const before = Number(q.get("before"));
      const limit = Number(q.get("limit"));
      const first = Math.max(2, before - Math.min(limit, 20));
      const entries = [];
      for (let seq = first; seq < before; seq++) entries.push(message(seq));
      return { json: { entries, more: first > 2 } };
    });
    const events = server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1?tab=live");
    await waitFor(() => expect(events.lastEventIds).toHaveLength(1));
    events.sendNamed("output-skipped", { count: 29, before: 31 });
    events.send("1", {
      ...base,
      seq: 1,
      type: "run.started",
      data: { role: "developer", cli: "claude", model: "sonnet", effort: "high" },
    });
    for (let seq = 31; seq <= 40; seq++) events.send(String(seq), message(seq));
    const bar = await screen.findByTestId("earlier-output");
    within(bar).getByText("29 earlier entries not loaded");
    const shownSteps = () =>
      [...document.querySelectorAll(".log .log-text")]
        .map((el) => el.textContent ?? "")
        .filter((t) => t.startsWith("step "))
        .map((t) => Number(t.slice(5)));
    await waitFor(() => expect(shownSteps()).toEqual([31, 32, 33, 34, 35, 36, 37, 38, 39, 40]));

    fireEvent.click(within(bar).getByRole("button", { name: "Show earlier output" }));
    await within(bar).findByText("9 earlier entries not loaded");
    expect(shownSteps()).toEqual(Array.from({ length: 30 }, (_, i) => i + 11));
    fireEvent.click(within(bar).getByRole("button", { name: "Show earlier output" }));
    await waitFor(() => expect(screen.queryByTestId("earlier-output")).toBeNull());
    expect(shownSteps()).toEqual(Array.from({ length: 39 }, (_, i) => i + 2));
    const asked = server.requests.filter((r) => r.url.startsWith("/api/tasks/t1/output"));
    expect(asked.map((r) => r.url)).toEqual([
      "/api/tasks/t1/output?before=31&limit=5000",
      "/api/tasks/t1/output?before=11&limit=5000",
    ]);

    // Live output still comes in after; a reconnect asks from the last id, without the tail.
    events.send("41", message(41));
    await waitFor(() => expect(shownSteps().at(-1)).toBe(41));
    events.cut();
    await waitFor(() => expect(events.lastEventIds).toHaveLength(2), { timeout: 30_000 });
    expect(events.lastEventIds).toEqual([undefined, "41"]);
    expect(server.requests.filter((r) => r.url.startsWith("/api/tasks/t1/events")).map((r) => r.url)).toEqual(
      ["/api/tasks/t1/events?output_tail=1000", "/api/tasks/t1/events"],
    );
    expect(detailGets()).toBe(1);
  });

  it("shows the daemon's words when earlier output can't be loaded, and can try again", async () => {
    server.route("GET", "/api/tasks/t1", () => ({ json: detail() }));
    let fail = true;
    server.route("GET", "/api/tasks/t1/output", () =>
      fail
        ? { status: 500, json: { error: "cannot read the events file" } }
        : { json: { entries: [], more: false } },
    );
    const events = server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1?tab=live");
    await waitFor(() => expect(events.lastEventIds).toHaveLength(1));
    events.sendNamed("output-skipped", { count: 1, before: 3 });
    const bar = await screen.findByTestId("earlier-output");
    within(bar).getByText("1 earlier entry not loaded");
    fireEvent.click(within(bar).getByRole("button", { name: "Show earlier output" }));
    expect((await within(bar).findByRole("alert")).textContent).toBe("cannot read the events file");
    fail = false;
    fireEvent.click(within(bar).getByRole("button", { name: "Show earlier output" }));
    await waitFor(() => expect(screen.queryByTestId("earlier-output")).toBeNull());
  });

  it("shows no earlier-output control when the stream leaves nothing out, as a daemon without the tail does", async () => {
    server.route("GET", "/api/tasks/t1", () => ({ json: detail() }));
    const events = server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1?tab=live");
    await waitFor(() => expect(events.lastEventIds).toHaveLength(1));
    const base = { ...ENTRY_BASE, type: "run.message" };
    for (let seq = 1; seq <= 5; seq++)
      events.send(String(seq), { ...base, seq, data: { text: `line ${seq}` } });
    await screen.findByText("line 5");
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByTestId("earlier-output")).toBeNull();
    expect(server.requests.some((r) => r.url.startsWith("/api/tasks/t1/output"))).toBe(false);
  });

  it("a plugin task is read-only: no controls, a clear mark", async () => {
    server.route("GET", "/api/tasks/t1", () => ({
      json: detail({ owner: "plugin", active: false, phase: "stopped" }),
    }));
    server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1");
    await screen.findByText("plugin task · read-only");
    expect(screen.queryByRole("button", { name: /Cancel|Resume|Delete|Retry/ })).toBeNull();
  });

  it("a refused control shows the daemon's own words", async () => {
    // The daemon's detail says what may be done now: the page offers Resume because of it.
    const actions = { cancel: false, resume: true, retry_runs: [], delete: true };
    server.route("GET", "/api/tasks/t1", () => ({
      json: detail({ phase: "failed", active: false, actions }),
    }));
    server.route("POST", "/api/tasks/t1/resume", {
      status: 409,
      json: { error: "task t1 is already starting or active -- a concurrent request got there first" },
    });
    server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1");
    fireEvent.click(await screen.findByRole("button", { name: "Resume" }));
    await screen.findByText("task t1 is already starting or active -- a concurrent request got there first");
  });
});

describe("notifications", () => {
  it("a new approval notifies by the task's title in plain words; a replayed old one and one asked in a terminal do not", async () => {
    const shown: { title: string; body?: string }[] = [];
    // jsdom has no Notification; this stands in for the browser's, permission already given.
    class FakeNotification {
      static permission = "granted";
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
    }
    (globalThis as unknown as { Notification: unknown }).Notification = FakeNotification;
    try {
      server.route("GET", "/api/config", { json: { notifications: true } });
      const events = server.stream("/api/events");
      renderAt("/");
      await waitFor(() => expect(events.lastEventIds).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 100));
      // The daemon waits on approval-1; approval-tty was asked by the task tool in a terminal.
      approvals = [
        {
          task_id: "t1",
          project_id: "p1",
          title: "Add a dark mode",
          id: "approval-1",
          kind: "commit",
          payload: {},
          requested_at: new Date().toISOString(),
        },
      ];
      const event = (id: string, ts: string, approvalId = "approval-1") => ({
        id,
        projectId: "p1",
        taskId: "t1",
        event: {
          v: 1,
          ts,
          seq: Number(id.split(":")[1]),
          task_id: "t1",
          run: null,
          type: "approval.requested",
          data: { id: approvalId, kind: "commit", payload: {} },
        },
      });
      events.send("t1:3", event("t1:3", "2020-01-01T00:00:00Z"));
      events.send("t1:5", event("t1:5", new Date().toISOString(), "approval-tty"));
      events.send("t1:9", event("t1:9", new Date().toISOString()));
      await waitFor(() => expect(shown).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 300));
      expect(shown).toEqual([{ title: "Add a dark mode", body: "Ready to commit" }]);
      // The tab's title carries the count of waiting approvals.
      await waitFor(() => expect(document.title).toBe("(1) Kestrow"));
    } finally {
      delete (globalThis as unknown as { Notification?: unknown }).Notification;
    }
  });
});

describe("keyboard", () => {
  it("j/k move through the task cards, n starts a new task, a opens the approvals", async () => {
    server.route("GET", "/api/projects/p1/tasks", {
      json: [
        { id: "t1", title: "First", phase: "implementing", round: 1, owner: "app", active: true },
        { id: "t2", title: "Second", phase: "implementing", round: 1, owner: "app", active: false },
      ],
    });
    server.route("GET", "/api/projects/p1/usage", { json: [] });
    renderAt("/projects/p1");
    await screen.findByText("Second");
    fireEvent.keyDown(window, { key: "j" });
    expect((document.activeElement as HTMLElement).dataset.task).toBe("t1");
    fireEvent.keyDown(window, { key: "j" });
    expect((document.activeElement as HTMLElement).dataset.task).toBe("t2");
    fireEvent.keyDown(window, { key: "k" });
    expect((document.activeElement as HTMLElement).dataset.task).toBe("t1");
    fireEvent.keyDown(window, { key: "n" });
    await screen.findByLabelText(/What should the team do/);
    expect(window.location.pathname).toBe("/projects/p1/new");
    // Typing in a field is not a shortcut.
    fireEvent.keyDown(screen.getByLabelText(/What should the team do/), { key: "a" });
    expect(window.location.pathname).toBe("/projects/p1/new");
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(window, { key: "a" });
    await screen.findByRole("heading", { name: "Approvals" });
  });
});

describe("rounds timeline", () => {
  it("shows gate steps with their tails, failures, screenshots, issues with status and the fix list", async () => {
    server.route("GET", "/api/tasks/t1", () => ({
      json: detail({
        phase: "stopped",
        active: false,
        round: 2,
        stuck_reason: "same issue reported twice: R1-1",
        rounds: [
          {
            round: 1,
            gate: {
              ok: false,
              steps: [
                {
                  name: "lint",
                  command: "npm run lint",
                  exit_code: 1,
                  duration_s: 2.5,
                  timed_out: false,
                  output_tail: "src/a.ts:3 no-unused-vars",
                },
              ],
            },
            tester: null,
            reviewer: null,
            fixList: [
              {
                kind: "test_failure",
                failure: {
                  test: "lint",
                  file: "",
                  expected: "exit code 0",
                  actual: "exit code 1",
                  reason: "lint failed",
                },
              },
            ],
          },
          {
            round: 2,
            gate: { ok: true, steps: [] },
            tester: {
              verdict: "fail",
              failures: [
                { test: "greets", file: "test/a.test.ts", expected: "hello", actual: "helo", reason: "typo" },
              ],
              screenshots: ["shot.png"],
            },
            reviewer: {
              verdict: "changes_requested",
              issues: [
                {
                  file: "src/a.ts",
                  line: 3,
                  severity: "major",
                  category: "correctness",
                  change: "Spell hello right",
                },
              ],
            },
            fixList: [
              {
                kind: "issue",
                issue: {
                  id: "R2-1",
                  file: "src/a.ts",
                  line: 3,
                  severity: "major",
                  category: "correctness",
                  change: "Spell hello right",
                },
              },
            ],
          },
        ],
        issues: [
          {
            id: "R2-1",
            firstSeenRound: 2,
            file: "src/a.ts",
            category: "correctness",
            severity: "major",
            change: "Spell hello right",
            status: "still_present",
            consecutiveStillPresent: 2,
          },
        ],
        warnings: ["developer-r2 committed on its own"],
      }),
    }));
    server.route("GET", "/api/tasks/t1/screenshots/shot.png", {
      status: 404,
      json: { error: "no such screenshot: shot.png" },
    });
    server.stream("/api/tasks/t1/events");
    renderAt("/tasks/t1");
    const r1 = await screen.findByRole("region", { name: "Round 1" });
    expect(within(r1).getByText("Gate failed")).toBeTruthy();
    // A step's output is read on opening it.
    fireEvent.click(within(r1).getByText("lint", { selector: "summary *, summary" }));
    expect(await within(r1).findByText("src/a.ts:3 no-unused-vars")).toBeTruthy();
    expect(within(r1).getByText(/lint failed/)).toBeTruthy();
    const r2 = screen.getByRole("region", { name: "Round 2" });
    expect(within(r2).getByText("greets")).toBeTruthy();
    expect(within(r2).getByText("src/a.ts:3")).toBeTruthy();
    expect(within(r2).getByText("still present")).toBeTruthy();
    // The task stopped after round 2: its fix list never reached the developer.
    expect(within(r2).getByText(/Not sent back: the loop stopped here/)).toBeTruthy();
    expect(within(r2).getByText("No checks ran")).toBeTruthy();
    await within(r2).findByText(/no such screenshot: shot.png/);
    expect(screen.getByText("Stopped: same issue reported twice: R1-1")).toBeTruthy();
    expect(screen.getByText(/developer-r2 committed on its own/)).toBeTruthy();
    expect(screen.getByRole("region", { name: "Issue registry" })).toBeTruthy();
  });
});

describe("approvals", () => {
  const commit: ApiPendingApproval = {
    task_id: "t1",
    project_id: "p1",
    title: "Add a dark mode",
    id: "approval-3",
    kind: "commit",
    payload: { title: "Add a dark mode", diffStat: " src/theme.ts | 4 ++++\n 1 file changed" },
    requested_at: "2026-01-01T00:00:00Z",
  };

  it("commit: the files it will hold, an editable message prefilled with the title, and the answer sent", async () => {
    approvals = [commit];
    server.route("GET", "/api/tasks/t1/diff", {
      json: {
        mode: "base",
        round: null,
        diff: [
          "diff --git a/src/theme.ts b/src/theme.ts",
          "--- a/src/theme.ts",
          "+++ b/src/theme.ts",
          "@@ -1 +1,4 @@",
          "-old",
          "+a",
          "+b",
          "+c",
          "+d",
          "",
        ].join("\n"),
      },
    });
    server.route("POST", "/api/tasks/t1/approvals/approval-3", () => {
      approvals = [];
      return { json: { ok: true } };
    });
    renderAt("/approvals");
    const card = await screen.findByRole("article", { name: "Approval: commit" });
    const files = await within(card).findByRole("list", { name: "Files in the commit" });
    expect(files.textContent).toBe("src/theme.ts+4−1");
    const message = within(card).getByLabelText("Commit message") as HTMLTextAreaElement;
    expect(message.value).toBe("Add a dark mode");
    fireEvent.change(message, { target: { value: "feat: dark mode" } });
    fireEvent.click(within(card).getByRole("button", { name: "Commit" }));
    await screen.findByText(/Answered. Waiting for what the task asks next/);
    await screen.findByText("Nothing waits for you", {}, { timeout: 5000 });
    const post = server.requests.find((r) => r.method === "POST");
    expect(post?.body).toEqual({ decision: "yes", data: { message: "feat: dark mode" } });
  });

  it.each([
    ["Merge", { decision: "custom", data: { choice: "merge" } }],
    ["Cherry-pick", { decision: "custom", data: { choice: "cherry-pick" } }],
    ["Leave it", { decision: "no" }],
  ])("integrate: %s", async (button, body) => {
    approvals = [{ ...commit, id: "approval-4", kind: "integrate", payload: { branch: "kestrow/t1" } }];
    server.route("POST", "/api/tasks/t1/approvals/approval-4", { json: { ok: true } });
    renderAt("/approvals");
    fireEvent.click(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(server.requests.find((r) => r.method === "POST")?.body).toEqual(body));
  });

  it("an answer that comes too late says so", async () => {
    approvals = [{ ...commit, kind: "cleanup_worktree", payload: { worktree: "/w" } }];
    server.route("POST", "/api/tasks/t1/approvals/approval-3", {
      status: 404,
      json: { error: "no pending approval approval-3 on task t1" },
    });
    renderAt("/approvals");
    fireEvent.click(await screen.findByRole("button", { name: "Remove worktree" }));
    await screen.findByText("no pending approval approval-3 on task t1");
  });
});

describe("projects", () => {
  it("removing a project with a task being driven shows the 409 plainly and keeps the project", async () => {
    const refusal =
      "project p1 has 1 task(s) still being driven by this daemon -- cancel or wait for them to finish before removing this project";
    server.route("DELETE", "/api/projects/p1", { status: 409, json: { error: refusal } });
    renderAt("/");
    fireEvent.click(await screen.findByRole("button", { name: "Remove" }));
    fireEvent.click(await screen.findByRole("button", { name: "Remove project" }));
    await screen.findByText(refusal);
    expect(screen.getAllByText("demo").length).toBeGreaterThan(0);
  });

  it("finished tasks can be cleaned up, with a confirmation, and leave the list", async () => {
    let candidates = [
      { id: "t9", title: "Old work", phase: "done", updated_at: "2025-01-01T00:00:00Z", age_days: 40 },
    ];
    server.route("GET", "/api/projects/p1/tasks", { json: [] });
    server.route("GET", "/api/projects/p1/usage", { json: [] });
    server.route("GET", "/api/projects/p1/tasks/cleanup-candidates", () => ({ json: candidates }));
    server.route("POST", "/api/tasks/t9/delete", () => {
      candidates = [];
      return { json: { deleted: "t9" } };
    });
    renderAt("/projects/p1");
    fireEvent.click(await screen.findByRole("button", { name: /Clean up finished tasks/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete task" }));
    await screen.findByText("Nothing to clean up.");
    expect(
      server.requests.some((r) => r.url === "/api/projects/p1/tasks/cleanup-candidates?older_than_days=30"),
    ).toBe(true);
  });

  it("the update banner names the new version and where to get it", async () => {
    server.route("GET", "/api/update-check", {
      json: {
        current: "0.1.0",
        latest: "0.2.0",
        update_available: true,
        error: null,
        checked_at: "x",
        download_url: "https://example.invalid/releases",
      },
    });
    renderAt("/");
    await screen.findByText(/Kestrow 0\.2\.0 is available \(you have 0\.1\.0\)/);
    expect(screen.getByRole("link", { name: "Download" }).getAttribute("href")).toBe(
      "https://example.invalid/releases",
    );
  });

  it("no token shows the token screen; a refused token too, and a pasted one connects", async () => {
    window.sessionStorage.clear();
    window.history.replaceState(null, "", "/");
    const { unmount } = render(<Root base={server.base} fetchImpl={noSignalFetch} />);
    await screen.findByText(/needs the daemon's access token/);
    unmount();

    let good = "";
    server.route("GET", "/api/projects", (_b, req) =>
      req.headers.authorization === `Bearer ${good}` && good !== ""
        ? { json: [project] }
        : { status: 401, json: { error: "missing or invalid bearer token" } },
    );
    window.history.replaceState(null, "", "/#token=stale");
    render(<Root base={server.base} fetchImpl={noSignalFetch} />);
    await screen.findByText(/did not accept this page's access token/);
    expect(window.location.hash).toBe("");
    good = "fresh";
    fireEvent.change(screen.getByLabelText("Access token"), {
      target: { value: "http://127.0.0.1:4287/#token=fresh" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await screen.findByRole("heading", { name: "Projects" });
    expect(window.sessionStorage.getItem("kestrow.token")).toBe("fresh");
  });
});

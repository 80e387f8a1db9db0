// @vitest-environment jsdom
// What a user reads at a glance, against a scripted server over real sockets: how far a task is
// and what it cost, how each round ended, and the defaults the settings show.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startUiApiServer, type UiApiServer } from "../../../test/helpers/ui-api-server.js";
import { createApiClient } from "../api/client.js";
import { App } from "../app/App.js";
import type { ApiRoundRecord, ApiTaskDetail } from "../api/types.js";
import { roundOutcome } from "../pages/task/RoundsTab.js";

// Each test renders a whole App into the same document; unmounting it keeps queries that expect a
// single match from finding a leftover.
afterEach(cleanup);

/**
 * The id must agree with `project_id` in the task detail and with the p1 in the routes, since the
 * task page links back to the project by it.
 */
const project = {
  id: "p1",
  path: "/work/demo",
  name: "demo",
  added_at: "2026-01-01T00:00:00Z",
  active_task_count: 1,
  recent_task_count: 1,
};

/**
 * Gives a complete task so a test names only what matters to it. The patch is spread last and is
 * shallow: a patched `usage` or `rounds` replaces the default whole, it is not merged into it. The
 * defaults describe an active task in round 2 with no usage and no recorded rounds.
 */
function detail(patch: Partial<ApiTaskDetail> = {}): ApiTaskDetail {
  return {
    id: "t1",
    project_id: "p1",
    title: "Add a dark mode",
    phase: "verifying",
    round: 2,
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

/**
 * One role's usage, given by its total: 100 tokens count as output and the rest as input, so
 * usage(12_000, 0.05) has 11,900 in and 100 out. Totals below 100 would make the input negative. A
 * null cost is a CLI that reported none.
 */
const usage = (tokens: number, cost: number | null) => ({
  runs: 1,
  duration_s: 3,
  input_tokens: tokens - 100,
  output_tokens: 100,
  total_tokens: tokens,
  cost_usd: cost,
  cli: "claude",
  model: "sonnet",
});

let server: UiApiServer;
/**
 * `team` and `config` are what the server answers for the team and the settings. A test assigns
 * them before rendering, and the setup resets both to empty objects so that no test inherits
 * another's values.
 */
let team: unknown;
let config: unknown;

// Local storage is cleared as well as session storage, so nothing the App may have kept there in
// one test shapes what the next one shows.
beforeEach(async () => {
  window.sessionStorage.clear();
  window.localStorage.clear();
  server = await startUiApiServer();
  team = {};
  config = {};
  server.route("GET", "/api/projects", { json: [project] });
  server.route("GET", "/api/approvals", { json: [] });
  // This route is a function, read at each request, so a `config` assigned later in the test is
  // the one served. A plain object would fix the answer at registration. The team route below
  // works the same way.
  server.route("GET", "/api/config", () => ({ json: config }));
  server.route("GET", "/api/capabilities", { json: { pty: false } });
  server.route("GET", "/api/update-check", {
    json: { current: "0.1.0", latest: null, update_available: false, error: null, checked_at: "x" },
  });
  server.route("GET", "/api/doctor", { json: { reports: [], checked_at: "2026-01-01T00:00:00Z" } });
  server.route("GET", "/api/projects/p1/team", () => ({ json: team }));
  server.stream("/api/events");
  server.stream("/api/tasks/t1/events");
});

/**
 * Leaves the signal out because the one made under jsdom can be foreign to Node's fetch, which
 * then rejects the call. Requests made through this client therefore run to their end.
 */
const noSignalFetch: typeof fetch = (input, init) => fetch(input, { ...init, signal: undefined });

/**
 * Puts the path in the address before the App is rendered, so it opens on that page. The path may
 * carry a query, as in "/tasks/t1?tab=usage". Routes and the `team` or `config` values need to be
 * set before the call.
 */
function renderAt(path: string) {
  window.history.replaceState(null, "", path);
  const api = createApiClient({ token: "tok", base: server.base, fetchImpl: noSignalFetch });
  return render(<App api={api} />);
}

describe("task header", () => {
  // The round is 2 in both cases, from the defaults of `detail`; only the limit moves. An empty
  // team has no `loop`, and the header then falls back to 3.
  it.each([
    { name: "the team's round limit", team: { loop: { max_rounds: 5 } }, want: "round 2 of 5" },
    { name: "the default limit when the team names none", team: {}, want: "round 2 of 3" },
  ])("shows the round against $name", async ({ team: t, want }) => {
    // The case's team is renamed to `t` in the parameters so that this assignment reaches the
    // shared variable the route reads.
    team = t;
    server.route("GET", "/api/tasks/t1", { json: detail() });
    renderAt("/tasks/t1");
    // The limit comes from the team request and the round from the task request, which may finish
    // in either order, so the text is retried until it is the full one.
    await waitFor(() => expect(screen.getByTestId("task-round").textContent).toBe(want));
  });

  it("names its project in the way back and the task in the window title", async () => {
    server.route("GET", "/api/tasks/t1", { json: detail() });
    const view = renderAt("/tasks/t1");
    expect((await screen.findByRole("link", { name: "← demo" })).getAttribute("href")).toBe("/projects/p1");
    await waitFor(() => expect(document.title).toBe("Add a dark mode — Kestrow"));
    // Leaving the page must give the title back; otherwise the window would go on naming a task no
    // longer shown.
    view.unmount();
    expect(document.title).toBe("Kestrow");
  });

  // The cases fix an order of preference. A stuck reason wins even when a cancel note is present.
  // Without one, the cancel note counts only as the last note: followed by "Resumed by user." it
  // is passed over and no reason is claimed. For a failed task the prefix "Stopped with an error:
  // " is dropped, leaving "Failed: git refused".
  it.each<{ name: string; patch: Partial<ApiTaskDetail>; want: string | null }>([
    {
      name: "a stuck reason",
      patch: {
        phase: "stopped",
        stuck_reason: "still failing after 3 rounds",
        notes: ["Cancelled by user."],
      },
      want: "Stopped: still failing after 3 rounds",
    },
    {
      name: "the note a cancel left on an idle task",
      patch: { phase: "stopped", notes: ["started", "Cancelled by user."] },
      want: "Stopped: you cancelled it",
    },
    {
      name: "no reason, never a note of what came after the stop",
      patch: { phase: "stopped", notes: ["Cancelled by user.", "Resumed by user."] },
      want: "Stopped: no reason was recorded",
    },
    {
      name: "the error a failed drive left",
      patch: { phase: "failed", notes: ["Stopped with an error: git refused"] },
      want: "Failed: git refused",
    },
    {
      name: "nothing for a task still working",
      patch: { phase: "implementing", notes: ["a note"] },
      want: null,
    },
  ])("says why the loop stopped from $name", async ({ patch, want }) => {
    // `active: false` comes before the patch, so every case is an idle task unless its patch says
    // otherwise.
    server.route("GET", "/api/tasks/t1", {
      json: detail({ active: false, ...patch }),
    });
    renderAt("/tasks/t1");
    await screen.findByRole("heading", { name: "Add a dark mode" });
    // `?? null` turns the undefined of a missing element into null, so the same line serves the
    // case that expects no reason at all.
    expect(screen.queryByTestId("why-stopped")?.textContent ?? null).toBe(want);
  });

  it("leaves the live mark to the rail while the task's stream is up", async () => {
    server.route("GET", "/api/tasks/t1", { json: detail() });
    renderAt("/tasks/t1");
    await waitFor(() =>
      expect(screen.getByRole("navigation", { name: "Main" }).textContent).toContain("● live"),
    );
    // The query string is cut off before comparing, so parameters on the stream's address do not
    // matter.
    await waitFor(() =>
      expect(server.requests.some((r) => r.url.split("?")[0] === "/api/tasks/t1/events")).toBe(true),
    );
    // Maps every element that mentions "live" to whether it sits inside a nav. Equality with
    // [true] demands exactly one such element, in the rail: a second mark would lengthen the list,
    // and one in the header would add a false.
    expect(screen.getAllByText(/live/).map((el) => el.closest("nav") !== null)).toEqual([true]);
  });

  it("sums the tokens and cost of every role, and says nothing of cost before the first run", async () => {
    server.route("GET", "/api/tasks/t1", {
      json: detail({ usage: { developer: usage(12_000, 0.05), tester: usage(3_000, 0.02) } }),
    });
    const view = renderAt("/tasks/t1");
    // 12,000 and 3,000 tokens make 15 k, and 0.05 and 0.02 make $0.07, so both roles are counted.
    expect((await screen.findByTestId("task-cost")).textContent).toBe("15 k tokens · $0.07");
    view.unmount();

    // Registers the same path again, and the test depends on this later answer being served. The
    // first view is unmounted beforehand. With round 0 and empty usage, both the cost and the
    // round must be absent rather than shown as zero.
    server.route("GET", "/api/tasks/t1", { json: detail({ round: 0, phase: "implementing" }) });
    renderAt("/tasks/t1");
    await screen.findByRole("heading", { name: "Add a dark mode" });
    expect(screen.queryByTestId("task-cost")).toBeNull();
    expect(screen.queryByTestId("task-round")).toBeNull();
  });
});

describe("what it cost", () => {
  it("marks a total that leaves out runs whose CLI reported no cost, in the header and on the usage tab", async () => {
    // The CLI name is overridden because the note on the usage tab has to say whose runs are left
    // out.
    const codex = { ...usage(5_000, null), cli: "codex", model: "gpt-5-codex" };
    server.route("GET", "/api/tasks/t1", {
      json: detail({ usage: { developer: usage(10_000, 0.05), tester: codex } }),
    });
    renderAt("/tasks/t1?tab=usage");
    // Tokens count both roles, 10,000 + 5,000, while the cost holds only the priced one. The plus
    // sign marks $0.05 as a lower bound.
    expect((await screen.findByTestId("task-cost")).textContent).toBe("15 k tokens · $0.05+");
    expect(screen.getByTestId("unpriced").textContent).toBe(
      "codex reported no cost, so the total cost leaves those runs out.",
    );
  });

  it("says nothing more when every run reported its cost", async () => {
    server.route("GET", "/api/tasks/t1", {
      json: detail({ usage: { developer: usage(10_000, 0.05), tester: usage(5_000, 0.01) } }),
    });
    renderAt("/tasks/t1?tab=usage");
    expect((await screen.findByTestId("task-cost")).textContent).toBe("15 k tokens · $0.06");
    // Waits for the usage table before looking for the note, so that its absence is not merely a
    // tab that has not been drawn yet.
    await screen.findByText("Total");
    expect(screen.queryByTestId("unpriced")).toBeNull();
  });
});

describe("task cards", () => {
  it("show the cost of priced runs and leave it out before any, never a bare dash", async () => {
    server.route("GET", "/api/projects/p1/tasks", {
      json: [
        { id: "t1", title: "Priced", phase: "implementing", round: 1, active: true, owner: "app" },
        { id: "t2", title: "Fresh", phase: "scoping", round: 0, active: false, owner: "app" },
      ],
    });
    // Only t1 has a usage entry; t2 is missing from the answer altogether, as a task that has not
    // run.
    server.route("GET", "/api/projects/p1/usage", {
      json: [{ task_id: "t1", title: "Priced", usage: { developer: usage(2_000, 0.03) } }],
    });
    renderAt("/projects/p1");
    const priced = await screen.findByRole("link", { name: /Priced/ });
    // Costs arrive in a request separate from the tasks, so the card may appear first without one.
    // Once t1 shows its price the usage has been drawn, which makes the checks on t2 below
    // meaningful.
    await waitFor(() => expect(priced.textContent).toContain("$0.03"));
    const fresh = screen.getByRole("link", { name: /Fresh/ });
    expect(fresh.textContent).not.toContain("—");
    expect(fresh.textContent).not.toContain("$");
  });
});

/**
 * A gate with one real step. The step matters: `ok: true` with an empty list is treated as a gate
 * that checked nothing.
 */
const gateOk = {
  ok: true,
  steps: [
    { name: "test", command: "npm test", exit_code: 0, duration_s: 1, timed_out: false, output_tail: "" },
  ],
};
const pass = { verdict: "pass", failures: [] };
const approve = { verdict: "approve", issues: [] };
/**
 * Carries no id, like a reviewer's raw finding; the registry entry and the fix list add "R1-1" to
 * it.
 */
const issue = { file: "a.ts", line: 1, severity: "major", category: "correctness", change: "Fix it" };
const round = (r: Partial<ApiRoundRecord>) =>
  ({ round: 1, gate: null, tester: null, reviewer: null, fixList: null, ...r }) as ApiRoundRecord;

describe("how a round ended", () => {
  // Items to fix decide first: two give "2 sent back", but an empty list counts as none. A pass
  // needs both a tester's and a reviewer's verdict, so without the tester there is no outcome. The
  // same single item reads "loop stopped" when nothing was sent back.
  it.each([
    { name: "items sent back", r: round({ gate: gateOk, fixList: [{}, {}] }), want: "2 sent back" },
    { name: "a failed gate", r: round({ gate: { ok: false, steps: [] } }), want: "gate failed" },
    {
      name: "a pass and an approval",
      r: round({ gate: gateOk, tester: pass, reviewer: approve } as Partial<ApiRoundRecord>),
      want: "passed",
    },
    {
      name: "a pass with only minor notes sent nowhere",
      r: round({ gate: gateOk, tester: pass, reviewer: approve, fixList: [] } as Partial<ApiRoundRecord>),
      want: "passed",
    },
    {
      name: "a tester that gave no verdict",
      r: round({ gate: gateOk, reviewer: approve } as Partial<ApiRoundRecord>),
      want: null,
    },
    {
      name: "a pass whose gate ran no check",
      r: round({ gate: { ok: true, steps: [] }, tester: pass, reviewer: approve } as Partial<ApiRoundRecord>),
      want: "passed, but no checks ran",
    },
    {
      name: "items left when the loop stopped",
      r: round({ gate: gateOk, fixList: [{}] }),
      sentBack: false,
      want: "loop stopped",
    },
    { name: "a round not recorded yet", r: null, want: null },
  ])(
    "$name",
    ({ r, want, sentBack }: { r: ApiRoundRecord | null; want: string | null; sentBack?: boolean }) => {
      // Only one case sets `sentBack`; the others take true. The last `?? null` lets a missing
      // outcome match `want: null`.
      expect(roundOutcome(r, sentBack ?? true)?.text ?? null).toBe(want);
    },
  );

  // Round 1 has an issue to send back and round 2 passes with a gate of no steps, so the page must
  // treat two gates that are both `ok` differently.
  it("heads each round with its outcome, names issues by their registry id and links to the checks", async () => {
    server.route("GET", "/api/tasks/t1", {
      json: detail({
        phase: "awaiting_commit",
        active: false,
        rounds: [
          round({
            gate: gateOk,
            tester: pass,
            reviewer: { verdict: "changes_requested", issues: [issue] },
            fixList: [{ kind: "issue", issue: { id: "R1-1", ...issue } }],
          } as Partial<ApiRoundRecord>),
          round({
            round: 2,
            gate: { ok: true, steps: [] },
            tester: pass,
            reviewer: approve,
          } as Partial<ApiRoundRecord>),
        ],
        issues: [
          {
            id: "R1-1",
            firstSeenRound: 1,
            file: "a.ts",
            category: "correctness",
            severity: "major",
            change: "Fix it",
            status: "resolved",
            consecutiveStillPresent: 0,
          },
        ],
      }),
    });
    renderAt("/tasks/t1");
    // Finding the round as a named region lets `within` keep the two apart, so text from one round
    // cannot satisfy a check meant for the other.
    const r1 = await screen.findByRole("region", { name: "Round 1" });
    expect(within(r1).getByRole("heading").textContent).toContain("1 sent back");
    // The reviewer's entry has no id of its own, so this text can only come from the fix list or
    // the task's issues. getByText also fails on a second match, so the id appears once in the
    // round.
    expect(within(r1).getByText("R1-1")).toBeTruthy();
    expect(within(r1).getByText("Gate passed")).toBeTruthy();
    // A gate that ran nothing is a warning with the way to set checks, never a pass.
    const r2 = screen.getByRole("region", { name: "Round 2" });
    expect(within(r2).getByRole("heading").textContent).toContain("passed, but no checks ran");
    expect(within(r2).queryByText("Gate passed")).toBeNull();
    // Looks up from the text to the nearest element with `data-gate`, since the state is kept on
    // the surrounding block.
    expect(within(r2).getByText("No checks ran").closest("[data-gate]")?.getAttribute("data-gate")).toBe(
      "warn",
    );
    expect(within(r2).getByRole("link", { name: "Project settings" }).getAttribute("href")).toBe(
      "/projects/p1/settings",
    );
  });
});

describe("settings", () => {
  it("with no default workspace stored, marks neither choice and says what the lineup will offer", async () => {
    renderAt("/settings");
    await screen.findByText("Not set: each lineup offers in place first.");
    expect(screen.getByRole("radio", { name: "in place (default)" })).toBeTruthy();
    // Filters by the group's name to leave out other radios on the page. The comparison also fixes
    // the count: two choices, neither marked.
    const ws = screen.getAllByRole("radio").filter((r) => (r as HTMLInputElement).name === "ws");
    expect(ws.map((r) => (r as HTMLInputElement).checked)).toEqual([false, false]);
  });

  it("refuses a count of runs that is not a whole number of 1 or more, keeping what was typed", async () => {
    // `future_cli` stands for an entry the form has no field for, to see that saving does not lose
    // it.
    config = { concurrency: { claude: 2, future_cli: 5 } };
    const puts: unknown[] = [];
    // Records each body that reaches the server and echoes it as the stored config, so `puts`
    // tells whether a save was really sent.
    server.route("PUT", "/api/config", (body) => {
      puts.push(body);
      return { json: body };
    });
    renderAt("/settings");
    const codex = (await screen.findByLabelText("codex concurrency")) as HTMLInputElement;
    // One value for each way to fail: below 1, not whole, and not a number.
    for (const bad of ["0", "1.5", "two"]) {
      fireEvent.change(codex, { target: { value: bad } });
      expect(screen.getByText("Unsaved changes")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Save settings" }));
      await screen.findByText(
        "Runs at the same time for codex must be a whole number of 1 or more (blank for the default).",
      );
      // The field must still hold the refused text, so the user can correct it instead of typing
      // it again.
      expect(codex.value).toBe(bad);
    }
    // Three saves were clicked and none reached the server: the refusal happens in the page,
    // before any request.
    expect(puts).toEqual([]);
    fireEvent.change(codex, { target: { value: "3" } });
    // Clearing the field removes claude's stored 2, so the body sent has no claude key, rather
    // than a zero or an empty text.
    fireEvent.change(screen.getByLabelText("claude concurrency"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save settings" }));
    await screen.findByText("Saved.");
    // A blank count goes back to the default; a CLI this page does not know keeps its count.
    expect(puts).toEqual([{ concurrency: { codex: 3, future_cli: 5 } }]);
  });

  it("with in place stored, marks it and drops the note", async () => {
    config = { workspace: { mode: "in-place" } };
    renderAt("/settings");
    const radio = await screen.findByRole("radio", { name: "in place (default)" });
    // The radio can be found before the stored config has been applied to it, so its checked state
    // is waited for.
    await waitFor(() => expect((radio as HTMLInputElement).checked).toBe(true));
    expect(screen.queryByText(/Not set:/)).toBeNull();
  });
});

describe("project settings", () => {
  it("refuses a round limit that is not a whole number of 1 or more, and saves a good one", async () => {
    // `fix_threshold` and `someone_elses` are there to be preserved: saving the round limit must
    // send back the parts of the team it did not change.
    team = { loop: { max_rounds: 4, fix_threshold: "minor" }, someone_elses: true };
    const puts: unknown[] = [];
    server.route("PUT", "/api/projects/p1/team", (body) => {
      puts.push(body);
      return { json: body };
    });
    // The project has no profile yet. The 404 must not keep the team settings from loading or
    // saving.
    server.route("GET", "/api/projects/p1/profile", { status: 404, json: { error: "no profile yet" } });
    renderAt("/projects/p1/settings");
    const limit = (await screen.findByLabelText("Round limit")) as HTMLInputElement;
    // Waits for the stored limit before typing, so that the edits start from the loaded team and
    // not from an empty form.
    await waitFor(() => expect(limit.value).toBe("4"));
    for (const bad of ["0", "2.5", "many"]) {
      fireEvent.change(limit, { target: { value: bad } });
      fireEvent.click(screen.getByRole("button", { name: "Save team settings" }));
      await screen.findByText("The round limit must be a whole number of 1 or more (blank for the default).");
      expect(limit.value).toBe(bad);
    }
    // Checked before the good value is saved, so a refused one that slipped through could not hide
    // behind it.
    expect(puts).toEqual([]);
    fireEvent.change(limit, { target: { value: "6" } });
    fireEvent.click(screen.getByRole("button", { name: "Save team settings" }));
    await screen.findByText("Saved.");
    // Only `max_rounds` differs from what was loaded, 4 becoming 6, and it is sent as a number
    // although it was typed as text.
    expect(puts).toEqual([{ loop: { max_rounds: 6, fix_threshold: "minor" }, someone_elses: true }]);
  });
});

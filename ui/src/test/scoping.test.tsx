// @vitest-environment jsdom
// Scoping and lineup against a scripted server: what is sent, what is shown, what is kept.
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startUiApiServer, type UiApiServer } from "../../../test/helpers/ui-api-server.js";
import { createApiClient } from "../api/client.js";
import { App } from "../app/App.js";
import type { ApiTaskDetail, TaskSpec } from "../api/types.js";

// Every test renders into the one jsdom document of this file. A tree left mounted would give
// labels such as "Message to the lead" two matches, and the single-match queries would throw.
afterEach(cleanup);

/**
 * Node's fetch refuses an AbortSignal made by jsdom's own class, so the signal is dropped before
 * the call. An abort in the client therefore never reaches the server here, and a stream ends only
 * when its route ends it.
 */
const noSignalFetch: typeof fetch = (input, init) => fetch(input, { ...init, signal: undefined });

/**
 * The lineup tests depend on needs_design being false, which folds the UI/UX seat. The empty
 * constraints let the finalize test show that what it typed is the only entry sent.
 */
const spec: TaskSpec = {
  title: "Greet the user",
  description: "Print a greeting on start.",
  acceptance_criteria: ["prints hello"],
  affected_areas: ["src/app.ts"],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

/**
 * Builds a complete task that is still in scoping and has no spec, which opens on the chat. The
 * patch is spread last and shallowly, so a nested value such as lineup or spec replaces the
 * default whole. Giving a spec while the phase stays "scoping" is what opens the lineup instead.
 */
function detail(patch: Partial<ApiTaskDetail> = {}): ApiTaskDetail {
  return {
    id: "t1",
    project_id: "p1",
    title: "Greet the user please",
    phase: "scoping",
    round: 0,
    branch: null,
    worktree: null,
    base_commit: null,
    jira_key: null,
    notes: [],
    created_at: "2026-01-01T00:00:00Z",
    updated_at: "2026-01-01T00:00:00Z",
    stuck_reason: null,
    lineup: {},
    rounds: [],
    issues: [],
    usage: {},
    spec: null,
    warnings: [],
    owner: "app",
    active: false,
    ...patch,
  };
}

let server: UiApiServer;
/**
 * The server's side of the state. The task and scoping routes read these variables on each
 * request, so a test or a route handler that reassigns them changes the next answer without
 * registering the route again.
 */
let task: ApiTaskDetail;
let scoping: {
  messages: { role: string; text: string; attachment_names?: string[] }[];
  draft_spec: TaskSpec | null;
};

// Sets up answers for what the page loads. Tests that need another answer register the same method
// and path again, and count on the later registration winning.
beforeEach(async () => {
  // All tests open the same task t1, so a draft or a waiting request stored by one test would fill
  // the message box of the next.
  window.sessionStorage.clear();
  window.localStorage.clear();
  server = await startUiApiServer();
  task = detail();
  scoping = { messages: [], draft_spec: null };
  server.route("GET", "/api/projects", {
    json: [{ id: "p1", path: "/p", name: "p", added_at: "x", active_task_count: 1, recent_task_count: 1 }],
  });
  server.route("GET", "/api/approvals", { json: [] });
  // The settings name only a tester and team.json below names only a developer. Each source fills
  // a different seat, so the lineup test can tell which one a value came from.
  server.route("GET", "/api/config", {
    json: {
      default_lineup: { tester: { cli: "codex", model: "gpt-x", effort: "low" } },
      workspace: { mode: "worktree" },
    },
  });
  server.route("GET", "/api/capabilities", { json: { pty: false } });
  server.route("GET", "/api/update-check", {
    json: { current: null, latest: null, update_available: false, error: null, checked_at: "x" },
  });
  server.route("GET", "/api/doctor", { json: { reports: [], checked_at: "x" } });
  // The developer here also supplies the lead's CLI and model in scoping. The strong tier for
  // claude is where "opus" comes from when a seat uses claude and has no model of its own.
  server.route("GET", "/api/projects/p1/team", {
    json: {
      roles: { developer: { cli: "agy", model: "gemini-x", effort: "high" } },
      tiers: { claude: { strong: "opus" } },
    },
  });
  server.route("GET", "/api/models/claude", {
    json: { cli: "claude", checked: false, available: [], error: "no listing" },
  });
  server.route("GET", "/api/models/agy", {
    json: { cli: "agy", checked: true, available: ["gemini-x", "gemini-y"], error: null },
  });
  server.route("GET", "/api/models/codex", {
    json: { cli: "codex", checked: false, available: [], error: null },
  });
  // The answer is a function so that task is read at request time. A plain object would keep the
  // task made a few lines above, and a finalized spec or a started lineup would vanish on the next
  // fetch.
  server.route("GET", "/api/tasks/t1", () => ({ json: task }));
  server.route("GET", "/api/tasks/t1/scoping", () => ({
    json: { cli: null, model: null, effort: null, session_id: null, ...scoping },
  }));
  server.route("GET", "/api/projects/p1/branches", {
    json: { current: "main", branches: ["main", "dev"], is_git: true },
  });
  // No test sends anything through these two streams, so what the tests see change on screen
  // follows from answers to requests and not from pushed events.
  server.stream("/api/events");
  server.stream("/api/tasks/t1/events");
});

/**
 * The address is set before rendering so that App starts on the wanted page. The render result is
 * returned because the reload tests unmount it and call this again: component state is lost, while
 * storage and the address stay.
 */
function renderAt(path: string) {
  window.history.replaceState(null, "", path);
  return render(<App api={createApiClient({ token: "tok", base: server.base, fetchImpl: noSignalFetch })} />);
}

describe("scoping", () => {
  it("streams the lead's progress, fills the spec form from its draft, and finalizes the edited spec", async () => {
    // The message route answers with an event stream of chunks and one final event.
    let sent: unknown = null;
    // With raw, the handler writes the response itself, which lets it send a chunk first and the
    // final event later.
    server.route("POST", "/api/tasks/t1/scoping/messages", (body) => ({
      raw: async (res) => {
        sent = body;
        // The transcript and the draft are updated before any byte is sent. If the page fetches
        // the scoping state as soon as the turn is done, it already finds the reply and the spec
        // there.
        scoping.messages.push(
          { role: "user", text: (body as { message: string }).message },
          { role: "lead", text: "Here is a spec." },
        );
        scoping.draft_spec = spec;
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        // The blank line made by the two newlines closes an event. Without it the parser would
        // join this chunk with the final event.
        res.write(`id: \ndata: ${JSON.stringify({ type: "chunk", text: "tool: Read src/app.ts" })}\n\n`);
        // The pause gives the chunk time to arrive on its own, so the client has to handle a turn
        // that has progress but no result yet.
        await new Promise((r) => setTimeout(r, 100));
        res.end(
          `id: \ndata: ${JSON.stringify({ type: "done", ok: true, error: null, reply: "Here is a spec.", session_id: "s1", spec })}\n\n`,
        );
      },
    }));
    // Stores the posted body as the task's spec, so both this answer and later fetches of t1 carry
    // it. The phase is still "scoping", and the spec alone moves the page to the lineup.
    server.route("POST", "/api/tasks/t1/scoping/finalize", (body) => {
      task = detail({ spec: body, title: (body as TaskSpec).title });
      return { json: task };
    });

    renderAt("/tasks/t1");
    const box = await screen.findByLabelText("Message to the lead");
    // The lead comes from the team's developer, with its model.
    await waitFor(() => expect((screen.getByLabelText("Lead CLI") as HTMLSelectElement).value).toBe("agy"));
    expect((screen.getByLabelText("Lead model") as HTMLInputElement).value).toBe("gemini-x");
    fireEvent.change(box, { target: { value: "Say hello on start" } });
    fireEvent.keyDown(box, { key: "Enter" });
    await screen.findByText("Here is a spec.");
    // The lead takes "agy" and "gemini-x" from the team's developer but not its effort: team.json
    // says "high" and the message goes out with "medium".
    expect(sent).toEqual({ message: "Say hello on start", cli: "agy", model: "gemini-x", effort: "medium" });
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    // The form is filled from the draft once the turn is over, possibly after the reply shows.
    // Editing the title before that could let the draft overwrite the edit.
    await waitFor(() => expect(title.value).toBe("Greet the user"));

    fireEvent.change(title, { target: { value: "Greet the user warmly" } });
    // The text box holds one constraint per line. "- no new dependencies\n" becomes ["no new
    // dependencies"]: the list dash is stripped and the empty last line adds no entry.
    fireEvent.change(screen.getByLabelText(/Constraints/), { target: { value: "- no new dependencies\n" } });
    fireEvent.click(screen.getByRole("button", { name: "Finalize spec" }));
    await screen.findByRole("region", { name: "Lineup" });
    const finalize = server.requests.find((r) => r.url === "/api/tasks/t1/scoping/finalize");
    // Spreading spec proves that the fields nobody touched go back exactly as the lead drafted
    // them, including the empty out_of_scope.
    expect(finalize?.body).toEqual({
      ...spec,
      title: "Greet the user warmly",
      constraints: ["no new dependencies"],
    });
  });

  it("a failed lead turn shows the CLI's own words, and Try again sends the same message again", async () => {
    const bodies: unknown[] = [];
    server.route("POST", "/api/tasks/t1/scoping/messages", (body) => ({
      raw: (res) => {
        bodies.push(body);
        // The body is pushed first, so the length is 1 on the first call, which fails, and 2 on
        // the retry, which succeeds.
        const first = bodies.length === 1;
        scoping.messages.push({ role: "user", text: (body as { message: string }).message });
        if (!first) scoping.messages.push({ role: "lead", text: "Got it." });
        // The failed turn also answers 200. The failure is carried by ok: false in the final
        // event, so the client can't judge a turn by its HTTP status.
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        const done = first
          ? {
              type: "done",
              ok: false,
              error: "copilot exited with code 1: Error: model gpt-9 is not available",
              reply: null,
              session_id: null,
              spec: null,
            }
          : { type: "done", ok: true, error: null, reply: "Got it.", session_id: "s1", spec: null };
        res.end(`id: \ndata: ${JSON.stringify(done)}\n\n`);
      },
    }));
    renderAt("/tasks/t1");
    const box = await screen.findByLabelText("Message to the lead");
    // The team answer arrives after the first render. Waiting for a model means the first message
    // already names a lead, so the retry has a full body to match.
    await waitFor(() => expect((screen.getByLabelText("Lead model") as HTMLInputElement).value).not.toBe(""));
    fireEvent.change(box, { target: { value: "Say hello on start" } });
    fireEvent.keyDown(box, { key: "Enter" });
    const said = await screen.findByLabelText("What the lead's CLI said");
    // Exact equality, so no prefix or rewording may be put around the CLI's error inside this
    // element.
    expect(said.textContent).toBe("copilot exited with code 1: Error: model gpt-9 is not available");
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    await screen.findByText("Got it.");
    expect(bodies).toHaveLength(2);
    // Compares the whole bodies and not just the text, so a retry that changed the CLI, model or
    // effort would fail.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  it("Stop ends the lead's streaming turn, says so, and offers the message again", async () => {
    // Set by the message route once its stream is open and called by the stop route. It links the
    // two requests: the turn stays open until Stop is pressed.
    let finish: (() => void) | null = null;
    server.route("POST", "/api/tasks/t1/scoping/messages", () => ({
      raw: (res) =>
        new Promise<void>((resolve) => {
          res.writeHead(200, { "Content-Type": "text/event-stream" });
          res.write(`id: \ndata: ${JSON.stringify({ type: "chunk", text: "thinking about it" })}\n\n`);
          // Ends the stream with a failed final event, then resolves the promise that has kept the
          // raw handler pending.
          finish = () => {
            res.end(
              `id: \ndata: ${JSON.stringify({ type: "done", ok: false, error: "stopped by the user", reply: null, session_id: null, spec: null })}\n\n`,
            );
            resolve();
          };
        }),
    }));
    server.route("POST", "/api/tasks/t1/scoping/stop", () => {
      // The stream is ended before the stop request is answered. The optional call covers a stop
      // that arrives while no turn is open, when finish is still null.
      finish?.();
      return { json: { stopped: true } };
    });
    renderAt("/tasks/t1");
    const box = await screen.findByLabelText("Message to the lead");
    await waitFor(() => expect((screen.getByLabelText("Lead model") as HTMLInputElement).value).not.toBe(""));
    fireEvent.change(box, { target: { value: "Say hello on start" } });
    fireEvent.keyDown(box, { key: "Enter" });
    // Seeing the chunk proves that the route has run and the turn is open. Pressing Stop earlier
    // could find finish still null and leave the stream hanging.
    await screen.findByText("thinking about it");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    // The page has its own wording for a stopped turn, although the event's error reads "stopped
    // by the user".
    await screen.findByText(/You stopped the lead's turn/);
    expect(server.requests.some((r) => r.url === "/api/tasks/t1/scoping/stop")).toBe(true);
    await screen.findByRole("button", { name: "Try again" });
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });

  it("going back to the chat from the lineup is in the address, so a reload returns to it", async () => {
    // A task with a spec opens on the lineup by default, so the chat can only come back after a
    // reload if the address asks for it.
    task = detail({ spec });
    const view = renderAt("/tasks/t1");
    fireEvent.click(await screen.findByRole("button", { name: "← Back to the scoping chat" }));
    await screen.findByRole("region", { name: "Scoping chat" });
    expect(window.location.search).toBe("?tab=chat");
    view.unmount();
    // Mounts a new App at whatever address the first one left, as a browser reload would. The path
    // alone would open the lineup again.
    renderAt(window.location.pathname + window.location.search);
    await screen.findByRole("region", { name: "Scoping chat" });
    expect(screen.queryByRole("region", { name: "Lineup" })).toBeNull();
  });

  it("the request typed on New task waits in the box, whole and unsent, until it is sent", async () => {
    const request =
      "Greet the user on start. Use their name when it is known, and say hello to the world otherwise.";
    // Must be stored before rendering, because the box is expected to hold the text as soon as it
    // is found. The key ends in the task id, so a request belongs to one task.
    window.localStorage.setItem("kestrow.request.t1", request);
    let sent: unknown = null;
    server.route("POST", "/api/tasks/t1/scoping/messages", (body) => ({
      raw: (res) => {
        sent = body;
        scoping.messages.push({ role: "user", text: request }, { role: "lead", text: "Noted." });
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.end(
          `id: \ndata: ${JSON.stringify({ type: "done", ok: true, error: null, reply: "Noted.", session_id: "s", spec: null })}\n\n`,
        );
      },
    }));
    renderAt("/tasks/t1");
    const box = (await screen.findByLabelText("Message to the lead")) as HTMLTextAreaElement;
    expect(box.value).toBe(request);
    expect(screen.getByTestId("chat-empty").textContent).toMatch(/not sent yet/);
    // Checks for any POST, not just the message route: opening the task must not send the waiting
    // request by itself.
    expect(server.requests.some((r) => r.method === "POST")).toBe(false);
    await waitFor(() => expect((screen.getByLabelText("Lead model") as HTMLInputElement).value).not.toBe(""));
    fireEvent.keyDown(box, { key: "Enter" });
    await screen.findByText("Noted.");
    expect((sent as { message: string }).message).toBe(request);
    // Sent once: the request is not offered again.
    expect(window.localStorage.getItem("kestrow.request.t1")).toBeNull();
  });

  it("a refused message comes back into the box with its image, and the refusal is shown", async () => {
    // The refusal is a plain JSON error with status 400 and no event stream, so it takes a
    // different path in the client than a turn that fails midway.
    server.route("POST", "/api/tasks/t1/scoping/messages", {
      status: 400,
      json: { error: "cli and model are required for the first scoping message" },
    });
    renderAt("/tasks/t1");
    const box = await screen.findByLabelText("Message to the lead");
    // Four bytes are enough to check the encoding: 137, 80, 78, 71 in base64 is "iVBORw==", the
    // value expected in the request below.
    const file = new File([new Uint8Array([137, 80, 78, 71])], "Screen.PNG", { type: "image/png" });
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [file] } });
    // The file is read asynchronously. Sending before its name shows could post the message
    // without the image.
    await screen.findByText(/Screen\.PNG/);
    fireEvent.change(box, { target: { value: "Look at this" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await screen.findByText("cli and model are required for the first scoping message");
    expect((screen.getByLabelText("Message to the lead") as HTMLTextAreaElement).value).toBe("Look at this");
    // One match means the image is back in the box and is not also left behind in a message bubble
    // that was never accepted.
    await waitFor(() => expect(screen.getAllByText(/Screen\.PNG/)).toHaveLength(1));
    const post = server.requests.find((r) => r.method === "POST");
    expect((post?.body as { attachments: unknown[] }).attachments).toEqual([
      { filename: "Screen.PNG", mime_type: "image/png", data_base64: "iVBORw==" },
    ]);
  });
});

describe("a broken team.json", () => {
  it("still lets the user scope, with a suggested lead", async () => {
    // Replaces the team answer from beforeEach, so neither the developer nor the claude tier is
    // known. The lead's model then falls back to "sonnet" instead of "gemini-x".
    server.route("GET", "/api/projects/p1/team", {
      status: 500,
      json: { error: "team.json: roles.designer is not a role" },
    });
    renderAt("/tasks/t1");
    await waitFor(() =>
      expect((screen.getByLabelText("Lead model") as HTMLInputElement).value).toBe("sonnet"),
    );
    fireEvent.change(screen.getByLabelText("Message to the lead"), { target: { value: "hello" } });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("reload", () => {
  it("keeps an unsent message and spec edits of this tab", async () => {
    // The server's scoping state has no messages and no draft spec, so whatever the second render
    // shows in these fields can only come from what the browser kept.
    const first = renderAt("/tasks/t1");
    fireEvent.change(await screen.findByLabelText("Message to the lead"), {
      target: { value: "half a thought" },
    });
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "my own words" } });
    first.unmount();
    renderAt("/tasks/t1");
    await waitFor(() =>
      expect((screen.getByLabelText("Message to the lead") as HTMLTextAreaElement).value).toBe(
        "half a thought",
      ),
    );
    expect((screen.getByLabelText("Description") as HTMLTextAreaElement).value).toBe("my own words");
  });
});

describe("lineup", () => {
  // Runs after the outer beforeEach and replaces its task, so these tests open directly on the
  // lineup.
  beforeEach(() => {
    task = detail({ spec });
  });

  it("without the daemon's default lineup (an older daemon) starts from team.json, then the daemon's settings, and sends all four roles with the workspace", async () => {
    server.route("POST", "/api/tasks/t1/lineup", (body) => {
      // The answer moves the task to "implementing" with round 1, and the stored task agrees with
      // it. That is what takes the page from the lineup to the Rounds tab.
      task = detail({
        spec,
        phase: "implementing",
        round: 1,
        lineup: (body as { roles: Record<string, unknown> }).roles,
        active: true,
      });
      return { json: task };
    });
    renderAt("/tasks/t1");
    await screen.findByRole("region", { name: "Lineup" });
    // The branch list arrives by its own request. Choosing "dev" before its option exists would
    // leave the select without that value.
    await waitFor(() => expect((screen.getByLabelText("Branch") as HTMLSelectElement).value).toBe("main"));
    fireEvent.change(screen.getByLabelText("Branch"), { target: { value: "dev" } });
    fireEvent.click(screen.getByLabelText("Save as the project's default lineup"));
    fireEvent.click(screen.getByRole("button", { name: "Start the team" }));
    await screen.findByRole("tab", { name: "Rounds" });
    const post = server.requests.find((r) => r.url === "/api/tasks/t1/lineup");
    // The developer comes from team.json and the tester from the settings. The other two seats are
    // in neither, so they get claude with its strong tier "opus" and effort "medium". Neither
    // source gives permissions, and all four go out as "safe".
    expect(post?.body).toEqual({
      roles: {
        developer: { cli: "agy", model: "gemini-x", effort: "high", permissions: "safe" },
        tester: { cli: "codex", model: "gpt-x", effort: "low", permissions: "safe" },
        "code-reviewer": { cli: "claude", model: "opus", effort: "medium", permissions: "safe" },
        "ui-ux": { cli: "claude", model: "opus", effort: "medium", permissions: "safe" },
      },
      save_as_default: true,
      workspace: { mode: "worktree", branch: "dev" },
    });
  });

  it("starts from the default lineup the daemon answers, and a CLI changed offers that CLI's model", async () => {
    const seat = {
      cli: "copilot",
      model: "claude-sonnet-4.5",
      effort: "xhigh",
      permissions: "skip",
    } as const;
    task = detail({
      spec,
      default_lineup: { developer: seat, tester: seat, "code-reviewer": seat, "ui-ux": seat },
    });
    // The task comes back unchanged and stays in scoping, so the page gives no sign of a start.
    // The test waits for the request itself instead.
    server.route("POST", "/api/tasks/t1/lineup", () => ({ json: task }));
    renderAt("/tasks/t1");
    await screen.findByRole("region", { name: "Lineup" });
    expect((screen.getByLabelText("Developer model") as HTMLInputElement).value).toBe("claude-sonnet-4.5");
    fireEvent.change(screen.getByLabelText("Tester CLI"), { target: { value: "claude" } });
    // A model belongs to its CLI, so "claude-sonnet-4.5" can't stay when the CLI changes. For
    // claude the replacement is team.json's strong tier.
    expect((screen.getByLabelText("Tester model") as HTMLInputElement).value).toBe("opus");
    fireEvent.change(screen.getByLabelText("Code reviewer CLI"), { target: { value: "codex" } });
    expect((screen.getByLabelText("Code reviewer model") as HTMLInputElement).value).toBe("gpt-5.5");
    fireEvent.click(screen.getByRole("button", { name: "Start the team" }));
    await waitFor(() => expect(server.requests.some((r) => r.url === "/api/tasks/t1/lineup")).toBe(true));
    const roles = (server.requests.find((r) => r.url === "/api/tasks/t1/lineup")?.body as { roles: object })
      .roles;
    // Only the CLI and the model of a changed seat differ. Its effort "xhigh" and permissions
    // "skip" are carried over, and the untouched seats are sent as the daemon gave them.
    expect(roles).toEqual({
      developer: seat,
      tester: { ...seat, cli: "claude", model: "opus" },
      "code-reviewer": { ...seat, cli: "codex", model: "gpt-5.5" },
      "ui-ux": seat,
    });
  });

  it("folds the UI/UX seat unless the spec asks for design, and sends the budget typed", async () => {
    server.route("POST", "/api/tasks/t1/lineup", () => ({ json: task }));
    const view = renderAt("/tasks/t1");
    await screen.findByRole("region", { name: "Lineup" });
    expect(screen.getByTestId("ui-ux-folded").textContent).toContain("only when the spec asks");
    expect(screen.queryByLabelText("UI/UX CLI")).toBeNull();
    fireEvent.change(screen.getByLabelText("Budget in dollars"), { target: { value: "4" } });
    // The thousands separator is accepted: "200,000" is sent as the number 200000, and the dollars
    // as the number 4, not as strings.
    fireEvent.change(screen.getByLabelText("Budget in tokens"), { target: { value: "200,000" } });
    fireEvent.click(screen.getByRole("button", { name: "Start the team" }));
    await waitFor(() => expect(server.requests.some((r) => r.url === "/api/tasks/t1/lineup")).toBe(true));
    const post = server.requests.find((r) => r.url === "/api/tasks/t1/lineup");
    expect((post?.body as { budget?: unknown }).budget).toEqual({ cost_usd: 4, total_tokens: 200000 });
    // The seat is still sent: the daemon's lineup holds all four roles.
    expect(Object.keys((post?.body as { roles: object }).roles)).toContain("ui-ux");
    // Two mounted pages would both match the queries below, and the folded seat of the first would
    // still be found.
    view.unmount();

    task = detail({ spec: { ...spec, needs_design: true } });
    renderAt("/tasks/t1");
    await screen.findByRole("region", { name: "Lineup" });
    expect(screen.queryByTestId("ui-ux-folded")).toBeNull();
    expect(screen.getByLabelText("UI/UX CLI")).toBeTruthy();
  });

  it("says which roles may act without asking once their permissions skip the checks", async () => {
    renderAt("/tasks/t1");
    await screen.findByRole("region", { name: "Lineup" });
    expect(screen.queryByRole("note")).toBeNull();
    fireEvent.change(screen.getByLabelText("Developer permissions"), { target: { value: "skip" } });
    fireEvent.change(screen.getByLabelText("Tester permissions"), { target: { value: "skip" } });
    // The note names each role set to "skip", in seat order and joined by commas. Setting both
    // back to "safe" must remove it entirely, not leave it with an empty list.
    expect(screen.getByRole("note").textContent).toBe(
      "With “skip prompts”, Developer, Tester may run commands and change files without asking first.",
    );
    fireEvent.change(screen.getByLabelText("Developer permissions"), { target: { value: "safe" } });
    fireEvent.change(screen.getByLabelText("Tester permissions"), { target: { value: "safe" } });
    expect(screen.queryByRole("note")).toBeNull();
  });

  // The first column only completes the test's name. The empty settings also lack the default
  // tester, which doesn't matter here because only the workspace choice is checked.
  it.each([
    ["no default workspace in the settings", {}, "In place"],
    ["the settings' default worktree", { workspace: { mode: "worktree" } }, "A separate worktree"],
  ])("with %s, preselects and marks as default the same workspace", async (_name, config, preselected) => {
    server.route("GET", "/api/config", { json: config });
    renderAt("/tasks/t1");
    await screen.findByRole("region", { name: "Lineup" });
    const radio = screen.getByRole("radio", { name: new RegExp(preselected) }) as HTMLInputElement;
    // The settings load after the page opens, so the choice may settle only once they arrive.
    await waitFor(() => expect(radio.checked).toBe(true));
    const marked = screen.getAllByText("default", { selector: ".tag" });
    expect(marked).toHaveLength(1);
    // Exactly one option carries the tag, and it is the one around the checked radio. This keeps
    // the marked default and the real preselection from drifting apart.
    expect(radio.closest("label")?.contains(marked[0])).toBe(true);
    expect(screen.queryByText("recommended")).toBeNull();
  });

  it("a refused workspace keeps the lineup on screen with the daemon's message", async () => {
    server.route("POST", "/api/tasks/t1/lineup", {
      status: 400,
      json: {
        error:
          'The project has uncommitted changes, so it can\'t switch to "dev". Commit or stash them, or pick a separate worktree.',
      },
    });
    renderAt("/tasks/t1");
    await screen.findByRole("region", { name: "Lineup" });
    fireEvent.click(await screen.findByRole("button", { name: "Start the team" }));
    await screen.findByText(/uncommitted changes, so it can't switch/);
    // Checked after the message has appeared, so it shows that the error did not replace the
    // lineup and the user can pick another workspace.
    expect(screen.getByRole("region", { name: "Lineup" })).toBeTruthy();
  });
});

// Task creation and the scoping routes over a real daemon with the CLI simulators: hand-overs
// between leads, leads without a session id, attachments, failed turns, and the refusals.
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { readTranscript, writeTranscript } from "../daemon/scoping/conversation.js";
import { createTask as storeCreateTask, loadState } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, waitUntil, type TestDaemon } from "./helpers/daemon-harness.js";
import { addProject, createTask, postStream } from "./helpers/journey-api.js";
import { tempDir, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * Marks a prompt as a hand-over. The tests look for it in a prompt sent to a lead without a
 * session to resume, and for its absence in a first prompt, so it must equal the daemon's wording
 * letter for letter.
 */
const HANDOVER = "This scoping conversation is already underway with a different lead. Transcript so far:";

/**
 * One line of the simulators' call log. The reader casts the parsed JSON to this shape without
 * checking it.
 */
interface SimCall {
  cli: string;
  argv: string[];
  mode?: string;
}

/** Simulators with a call log; returns a reader of the chat calls logged so far. */
function useSimulators(scenario?: object): () => SimCall[] {
  const log = join(tempDir("kestrow-simlog-"), "calls.jsonl");
  // The tests call this before setup(), so the simulator settings are in the environment by the
  // time the daemon starts.
  setTestEnvs(simulatorEnv({ scenario, log }));
  // The file is read again at each call, so one reader can be used after several turns. A missing
  // log means no CLI has run yet and gives an empty list. The trim drops the last newline, which
  // would otherwise leave an empty string that JSON.parse rejects.
  return () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as SimCall)
      : [];
}

/** The message a lead got on its command line (agy "-p=<text>", copilot "-p <text>"). */
function promptOf(call: SimCall): string {
  // The joined form is looked for first: "-p=Thanks" loses its three leading characters and gives
  // "Thanks".
  const eq = call.argv.find((a) => a.startsWith("-p="));
  if (eq !== undefined) return eq.slice(3);
  // The separate form takes the argument after the flag, so ["-p", "hi"] gives "hi". The flag has
  // to be there: without it indexOf gives -1 and the first argument would be returned.
  return call.argv[call.argv.indexOf("-p") + 1];
}

/**
 * Builds the chain in the order its parts depend on each other: the project needs the daemon and
 * the repository, and the task needs the project's id. A test that counts task folders must allow
 * for the one made here.
 */
async function setup(): Promise<{ d: TestDaemon; pid: string; repo: string; task: ApiTaskDetail }> {
  const repo = tempRepo();
  const d = await startTestDaemon();
  const pid = await addProject(d, repo);
  const task = await createTask(d, pid, "Add a greeting to the readme");
  return { d, pid, repo, task };
}

/**
 * Resolves with the events of the streamed answer. A test that has to act during the turn keeps
 * the promise and awaits it later.
 */
const send = (d: TestDaemon, tid: string, body: unknown) =>
  postStream(d, `/api/tasks/${tid}/scoping/messages`, body);

/**
 * The stream must close with a "done" event, for a failed turn as well as a good one, so callers
 * still have to check ok themselves. An answer without events fails here too, because reading the
 * type of undefined throws.
 */
function done(answer: { events: Array<Record<string, unknown>> }): Record<string, unknown> {
  const last = answer.events.at(-1)!;
  expect(last.type).toBe("done");
  return last;
}

describe("task creation", () => {
  it("creates an app task in scoping with a title of the text's first words, cut at a word", async () => {
    const { d, pid, repo } = await setup();
    // 59 letters and one emoji are 60 characters but 61 UTF-16 units, since the emoji takes two.
    // The expected title keeps the emoji whole before the "…", so a cut that counted units and
    // split the pair would show up here.
    const text = "x".repeat(59) + "\u{1F600}" + " and the rest of a long request";
    const res = await d.api("POST", `/api/projects/${pid}/tasks`, { task_text: text, jira_key: "KES-7" });
    // The answer's text is passed as the message, so a failed creation prints the daemon's reason.
    expect(res.status, res.text).toBe(201);
    const task = res.json as ApiTaskDetail;
    expect(task).toMatchObject({
      project_id: pid,
      title: "x".repeat(59) + "\u{1F600}…",
      phase: "scoping",
      owner: "app",
      lineup: {},
      jira_key: "KES-7",
      active: false,
    });
    // Read from disk rather than from the answer, to show that the task was really stored.
    const state = await loadState(join(repo, ".kestrow", "tasks", task.id));
    expect(state.command).toBe("new-task");
    // Known at once, before the file watcher has noticed the folder.
    expect((await d.api("GET", `/api/tasks/${task.id}/scoping`)).status).toBe(200);
  });

  // A null project stands for the real project's id, filled in by the test. An expected error
  // given as a string has to occur within the message, while a pattern has to match it.
  it.each([
    ["unknown project", "nope", { task_text: "x" }, 404, "no such project: nope"],
    ["empty text", null, { task_text: "" }, 400, /task_text/],
    ["missing text", null, {}, 400, /task_text/],
    ["unknown key", null, { task_text: "x", extra: 1 }, 400, /extra/],
    ["jira key not text", null, { task_text: "x", jira_key: 3 }, 400, /jira_key/],
  ])("refuses %s", async (_name, project, body, status, error) => {
    const { d, pid, repo } = await setup();
    const res = await d.api("POST", `/api/projects/${project ?? pid}/tasks`, body);
    expect(res.status).toBe(status);
    expect((res.json as { error: string }).error).toMatch(error);
    // The one folder is the task from setup(), so the refused request left none behind.
    expect(readdirSync(join(repo, ".kestrow", "tasks"))).toHaveLength(1);
  });
});

describe("scoping messages", () => {
  it("hands the conversation over when the next message names another lead", async () => {
    const calls = useSimulators();
    const { d, task } = await setup();
    // A task's first message has to name both the cli and the model, as no lead is stored yet.
    const first = done(await send(d, task.id, { message: "Greet visitors", cli: "claude", model: "sonnet" }));
    expect(first.ok).toBe(true);
    const claudeSession = first.session_id as string;
    expect(claudeSession).toEqual(expect.any(String));

    const second = done(
      await send(d, task.id, { message: "Top of the file", cli: "agy", model: "gemini-3" }),
    );
    expect(second.ok).toBe(true);
    // The log also holds claude's call from the first turn, so it is narrowed to the new lead's.
    const agy = calls().filter((c) => c.cli === "agy");
    expect(agy).toHaveLength(1);
    // The new lead cannot resume a session that belongs to another CLI. It has to start its own
    // and get the history as text.
    expect(agy[0].argv).not.toContain("--conversation");
    const prompt = promptOf(agy[0]);
    // The task line carries the first message of the chat, "Greet visitors", and not the text the
    // task was created with. The new message stands after the transcript and is not repeated
    // inside it.
    expect(prompt).toContain(
      `Task: Greet visitors\n\n${HANDOVER}\n\nUser: Greet visitors\n\nLead: ${first.reply as string}\n\n` +
        "Continue from here. The user's new message: Top of the file",
    );
    expect(second.session_id).not.toBe(claudeSession);

    const state = (await d.api("GET", `/api/tasks/${task.id}/scoping`)).json;
    // No message named an effort, so "medium" is the default that was stored.
    expect(state).toMatchObject({
      cli: "agy",
      model: "gemini-3",
      effort: "medium",
      session_id: second.session_id,
    });

    // Each lead message names who wrote it, so the change of lead can be shown.
    const leads = (state as { messages: Array<{ role: string; cli?: string; model?: string }> }).messages
      .filter((m) => m.role === "lead")
      .map((m) => [m.cli, m.model]);
    expect(leads).toEqual([
      ["claude", "sonnet"],
      ["agy", "gemini-3"],
    ]);

    // Back on agy with only a message: its own session goes on, no hand-over.
    done(await send(d, task.id, { message: "Thanks" }));
    // Index 1 is agy's second call, although it is the third turn of the chat.
    const third = calls().filter((c) => c.cli === "agy")[1];
    expect(third.argv).toContain("--conversation");
    // An exact match: the resumed session already knows the history, so the prompt is the bare
    // message.
    expect(promptOf(third)).toBe("Thanks");
    // The chat's turns add up to one usage row of the lead, for the Usage tab and the task's cost.
    const detail = (await d.api("GET", `/api/tasks/${task.id}`)).json as ApiTaskDetail;
    // The three runs are one by claude and two by agy, and the row carries the cli and model of
    // the latest lead.
    expect(detail.scoping_usage).toMatchObject({ runs: 3, cli: "agy", model: "gemini-3" });
    expect(detail.scoping_usage?.total_tokens).toBeGreaterThan(0);
  });

  it("continues the conversation after a daemon restart", async () => {
    const calls = useSimulators();
    const { d, task } = await setup();
    const first = done(
      await send(d, task.id, { message: "one", cli: "claude", model: "sonnet", effort: "high" }),
    );
    // The first daemon is closed before the second starts on the same home folder, which is how
    // the second comes to know the project.
    await d.handle.close();
    const again = await startTestDaemon({}, d.home);
    // The new daemon has to find the task folder through its watcher before the message can be
    // sent to it.
    await waitUntil(() => again.handle.watcher.resolveTask(task.id));
    // The message names no lead, so the cli, model, effort and session must all come from what was
    // stored before the restart.
    const second = done(await send(again, task.id, { message: "two" }));
    expect(second).toMatchObject({ ok: true, session_id: first.session_id, spec: expect.any(Object) });
    const claude = calls().filter((c) => c.cli === "claude");
    // Checks that these four arguments are present, in whatever order they appear on the command
    // line.
    expect(claude[1].argv).toEqual(
      expect.arrayContaining(["--resume", first.session_id as string, "--effort", "high"]),
    );
  });

  it("keeps handing over while the lead reports no session id", async () => {
    // agy may print no conversation id; copilot's session is always named by its command line
    const calls = useSimulators({ clis: { agy: { chat: { reply: "Noted.", session_id: null } } } });
    const { d, task } = await setup();
    expect(
      done(await send(d, task.id, { message: "one", cli: "agy", model: "gemini-3", effort: "high" })),
    ).toMatchObject({ ok: true, session_id: null, reply: "Noted." });
    // The lead stays the same, but with no session id there is nothing to resume, so this turn is
    // already a hand-over from agy to itself.
    done(await send(d, task.id, { message: "two" }));
    done(await send(d, task.id, { message: "three" }));
    const agy = calls().filter((c) => c.cli === "agy");
    expect(agy).toHaveLength(3);
    for (const call of agy) expect(call.argv).not.toContain("--conversation");
    // The first turn has no history, so its prompt must not claim a conversation is underway.
    expect(promptOf(agy[0])).not.toContain(HANDOVER);
    // By the third call the transcript has grown to two full exchanges, and all of it is sent
    // again.
    expect(promptOf(agy[2])).toContain(
      "User: one\n\nLead: Noted.\n\nUser: two\n\nLead: Noted.\n\nContinue from here. The user's new message: three",
    );
    const state = (await d.api("GET", `/api/tasks/${task.id}/scoping`)).json;
    expect(state).toMatchObject({ cli: "agy", effort: "high", session_id: null });
  });

  it("stores attachments under fresh names and points the lead at them", async () => {
    const calls = useSimulators();
    const { d, task, repo } = await setup();
    const taskDir = join(repo, ".kestrow", "tasks", task.id);
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    done(
      await send(d, task.id, {
        message: "Look at this",
        cli: "agy",
        model: "gemini-3",
        attachments: [{ filename: "shots/Photo.PNG", mime_type: "image/png", data_base64: b64("png!") }],
      }),
    );
    const stored = readdirSync(join(taskDir, "attachments"));
    expect(stored).toHaveLength(1);
    // A random version 4 UUID replaces the client's name. Of "shots/Photo.PNG" just the extension
    // survives, in lower case, so the folder part cannot steer where the file is written.
    expect(stored[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    const path = join(taskDir, "attachments", stored[0]);
    expect(readFileSync(path, "utf8")).toBe("png!");
    // The lead gets a path on disk instead of the image data, and one attachment gives the
    // singular wording.
    expect(promptOf(calls()[0])).toContain(`Look at this\n\nAttached image (read it from disk):\n- ${path}`);

    // Three names that yield no extension: "notes" has none, "verylongext" is too long to be kept,
    // and ".hidden" is a dot file with nothing after its name.
    done(
      await send(d, task.id, {
        message: "And these",
        attachments: [
          { filename: "notes", mime_type: "text/plain", data_base64: b64("a") },
          { filename: "archive.verylongext", mime_type: "x/y", data_base64: b64("b") },
          { filename: ".hidden", mime_type: "x/y", data_base64: b64("c") },
        ],
      }),
    );
    const all = readdirSync(join(taskDir, "attachments"));
    expect(all).toHaveLength(4);
    // A bare UUID is 36 characters of hex digits and dashes. The earlier ".png" file does not
    // match, which leaves three of the four.
    expect(all.filter((n) => /^[0-9a-f-]{36}$/.test(n))).toHaveLength(3);
    // The dot does not match a line break and the pattern is tied to the end, so the prompt must
    // close with exactly three paths.
    expect(promptOf(calls()[1])).toMatch(
      /And these\n\nAttached images \(read them from disk\):\n- .+\n- .+\n- .+$/,
    );

    const transcript = JSON.parse(readFileSync(join(taskDir, "scoping-transcript.json"), "utf8"));
    // The transcript keeps the names the user gave, not the stored ones, so the chat can show
    // them.
    expect(transcript.messages[0]).toEqual({
      role: "user",
      text: "Look at this",
      attachment_names: ["shots/Photo.PNG"],
    });
    // Index 2 is the second user message, as the lead's first reply sits at index 1.
    expect(transcript.messages[2].attachment_names).toEqual(["notes", "archive.verylongext", ".hidden"]);
    expect(readFileSync(join(taskDir, "scoping-transcript.json"), "utf8")).toMatch(
      /^\{\n {2}"messages"[^]*\}\n$/,
    );
  });

  it("keeps the user's message and the old draft when a turn fails", async () => {
    const spec = {
      title: "Greeting",
      description: "Add a greeting",
      acceptance_criteria: ["a greeting shows"],
      affected_areas: ["README.md"],
      out_of_scope: [],
      needs_design: false,
      constraints: [],
    };
    // The chat list is used up one entry per turn: a plain question, a reply with a draft spec in
    // a fenced JSON block, then a failure.
    useSimulators({
      chat: [
        { reply: "Which page?" },
        { reply: "```json\n" + JSON.stringify(spec) + "\n```" },
        { error: "lead broke" },
      ],
    });
    const { d, task } = await setup();
    done(await send(d, task.id, { message: "one", cli: "claude", model: "sonnet" }));
    const second = done(await send(d, task.id, { message: "two" }));
    expect(second).toMatchObject({ ok: true, spec });
    const failed = done(await send(d, task.id, { message: "three" }));
    // The failed turn reports no spec of its own, even though the task still has a draft from the
    // turn before.
    expect(failed).toMatchObject({ ok: false, reply: null, spec: null });
    expect(failed.error).toEqual(expect.any(String));
    const state = (await d.api("GET", `/api/tasks/${task.id}/scoping`)).json as {
      messages: Array<{ role: string; text: string }>;
      draft_spec: unknown;
    };
    // The lead's texts are blanked, so this compares the order of the roles and the user's words.
    // Nothing follows "user:three", because a failed turn adds no lead message.
    expect(state.messages.map((m) => `${m.role}:${m.role === "user" ? m.text : ""}`)).toEqual([
      "user:one",
      "lead:",
      "user:two",
      "lead:",
      "user:three",
    ]);
    expect(state.draft_spec).toEqual(spec);
  });
});

const SPEC = {
  title: "Greeting on top",
  description: "Add a greeting",
  acceptance_criteria: ["a greeting shows", "nothing else changes"],
  affected_areas: ["README.md"],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

describe("scoping refusals and finalize", () => {
  // Writes the folder through the store because tasks made over the API belong to the app. The
  // daemon has no part in this write, so the id can be used in a route only after the watcher has
  // resolved it.
  async function pluginTask(d: TestDaemon, repo: string): Promise<string> {
    const id = "20260101-0000-plugin-task-abcd";
    await storeCreateTask(join(repo, ".kestrow", "tasks", id), {
      id,
      command: "new-task",
      title: "theirs",
      owner: "plugin",
    });
    await waitUntil(() => d.handle.watcher.resolveTask(id));
    return id;
  }

  // A null task id stands for the task from setup(). In the last row, JSON leaves out a key whose
  // value is undefined, so the body arrives without "constraints".
  it.each([
    ["messages, unknown task", "messages", "ghost", { message: "x" }, 404, "no such task: ghost"],
    ["finalize, unknown task", "finalize", "ghost", SPEC, 404, "no such task: ghost"],
    ["messages, empty message", "messages", null, { message: "" }, 400, /message/],
    ["messages, unknown cli", "messages", null, { message: "x", cli: "gpt", model: "m" }, 400, /cli/],
    ["messages, unknown effort", "messages", null, { message: "x", effort: "huge" }, 400, /effort/],
    ["messages, unknown key", "messages", null, { message: "x", temperature: 1 }, 400, /temperature/],
    [
      "messages, attachment without data",
      "messages",
      null,
      { message: "x", attachments: [{ filename: "a.png", mime_type: "image/png" }] },
      400,
      /data_base64/,
    ],
    ["finalize, unknown key", "finalize", null, { ...SPEC, priority: "high" }, 400, /priority/],
    ["finalize, missing key", "finalize", null, { ...SPEC, constraints: undefined }, 400, /constraints/],
  ])("refuses %s and writes nothing", async (_name, route, tid, body, status, error) => {
    const { d, task, repo } = await setup();
    const taskDir = join(repo, ".kestrow", "tasks", task.id);
    const before = readFileSync(join(taskDir, "state.json"), "utf8");
    const res = await d.api("POST", `/api/tasks/${tid ?? task.id}/scoping/${route}`, body);
    expect(res.status).toBe(status);
    // The messages route streams its answer when it accepts a message, so a refusal has to come
    // before the stream opens, as plain JSON with a proper status.
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect((res.json as { error: string }).error).toMatch(error);
    expect(readFileSync(join(taskDir, "state.json"), "utf8")).toBe(before);
    // These two files are what task creation leaves. Neither a transcript, a spec nor an
    // attachments folder may have been added.
    expect(readdirSync(taskDir).sort()).toEqual(["events.jsonl", "state.json"]);
  });

  it("refuses to scope or finalize a plugin's task, but shows its scoping state", async () => {
    const { d, repo } = await setup();
    const id = await pluginTask(d, repo);
    const msg = await d.api("POST", `/api/tasks/${id}/scoping/messages`, { message: "x" });
    expect(msg.status).toBe(403);
    expect(msg.json).toEqual({
      error: `task ${id} is not owned by the app -- it can't be scoped from here`,
      code: "KESTROW_NOT_OWNED",
    });
    const fin = await d.api("POST", `/api/tasks/${id}/scoping/finalize`, SPEC);
    expect(fin.json).toEqual({
      error: `task ${id} is not owned by the app -- it can't be finalized from here`,
      code: "KESTROW_NOT_OWNED",
    });
    expect(existsSync(join(repo, ".kestrow", "tasks", id, "spec.json"))).toBe(false);
    // Reading is allowed for a task of any owner, and one that was never scoped answers with nulls
    // and an empty list instead of an error.
    const state = await d.api("GET", `/api/tasks/${id}/scoping`);
    expect(state.json).toEqual({
      cli: null,
      model: null,
      effort: null,
      session_id: null,
      messages: [],
      draft_spec: null,
    });
  });

  it("wants a cli and a model first, and stores none of the message's attachments", async () => {
    const { d, task, repo } = await setup();
    // A cli without a model is still incomplete. The attachment is well formed, so the missing
    // model is the sole reason to refuse.
    const res = await d.api("POST", `/api/tasks/${task.id}/scoping/messages`, {
      message: "x",
      cli: "claude",
      attachments: [{ filename: "a.png", mime_type: "image/png", data_base64: "AAAA" }],
    });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({
      error: "cli and model are required for the first scoping message",
      code: "KESTROW_SCOPING_LEAD_MISSING",
    });
    // No attachments folder: the lead is checked before files are stored, so a refused message
    // leaves no orphans.
    expect(readdirSync(join(repo, ".kestrow", "tasks", task.id)).sort()).toEqual([
      "events.jsonl",
      "state.json",
    ]);
    const state = await loadState(join(repo, ".kestrow", "tasks", task.id));
    // The cli that was sent is not remembered either, so the next message again has to name both.
    expect(state.scoping_cli).toBeUndefined();
  });

  it("finalizes: spec.json, title and criteria set, the session cleared, the phase kept", async () => {
    useSimulators();
    const { d, task, repo } = await setup();
    const taskDir = join(repo, ".kestrow", "tasks", task.id);
    done(await send(d, task.id, { message: "one", cli: "claude", model: "sonnet" }));
    // Shows that a session existed, so the null further down proves it was cleared and not just
    // never set.
    expect((await loadState(taskDir)).scoping_session_id).toEqual(expect.any(String));
    const res = await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, SPEC);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ title: SPEC.title, phase: "scoping", spec: SPEC });
    expect(readFileSync(join(taskDir, "spec.json"), "utf8")).toBe(JSON.stringify(SPEC, null, 2) + "\n");
    const state = await loadState(taskDir);
    // Only the session goes. The lead's cli, model and effort stay in the state.
    expect(state).toMatchObject({
      spec_file: join(taskDir, "spec.json"),
      acceptance_criteria: SPEC.acceptance_criteria,
      title: SPEC.title,
      scoping_session_id: null,
      scoping_cli: "claude",
      scoping_model: "sonnet",
      scoping_effort: "medium",
    });
    expect(readdirSync(taskDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // Again with another spec: replaced.
    const again = await d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, { ...SPEC, title: "Second" });
    expect(again.json).toMatchObject({ title: "Second" });
  });

  it("fails the scoping state with a server error when the stored transcript does not fit", async () => {
    const { d, task, repo } = await setup();
    const file = join(repo, ".kestrow", "tasks", task.id, "scoping-transcript.json");
    // Valid JSON with an unknown key is an error, whereas text that cannot be parsed at all, as
    // written below, counts as an empty conversation.
    writeFileSync(file, JSON.stringify({ messages: [{ role: "user", text: "x", mood: "odd" }] }));
    const res = await d.api("GET", `/api/tasks/${task.id}/scoping`);
    expect(res.status).toBe(500);
    writeFileSync(file, "{ not json");
    expect((await d.api("GET", `/api/tasks/${task.id}/scoping`)).json).toMatchObject({ messages: [] });
  });
});

describe("transcript file", () => {
  it("is replaced whole, and never brings back the folder of a task deleted meanwhile", async () => {
    const taskDir = tempDir("kestrow-task-");
    // The const assertion keeps the role as the literal "user". Plain inference would widen it to
    // string, which does not fit a union of roles.
    const transcript = { messages: [{ role: "user" as const, text: "hi" }], draft_spec: null };
    await writeTranscript(taskDir, transcript);
    await writeTranscript(taskDir, { ...transcript, draft_spec: SPEC });
    // A single file after two writes: the second replaced the first and no temporary file was
    // left.
    expect(readdirSync(taskDir)).toEqual(["scoping-transcript.json"]);
    expect(await readTranscript(taskDir)).toEqual({ ...transcript, draft_spec: SPEC });

    // This folder never existed, which to the writer looks the same as a deleted task. It must
    // fail with ENOENT rather than create the folder.
    const gone = join(taskDir, "deleted-task");
    await expect(writeTranscript(gone, transcript)).rejects.toThrow(/ENOENT/);
    expect(existsSync(gone)).toBe(false);
  });
});

describe("stopping the lead's turn", () => {
  it("ends the CLI at once, says the turn was stopped, keeps the message, and lets the chat go on", async () => {
    // The reply would take 20 seconds, longer than the 15 allowed below, so a turn that ends in
    // time was cut short.
    useSimulators({ chat: { reply: "Which page?", delay_ms: 20_000 } });
    const { d, task, repo } = await setup();
    // Not awaited, because the answer completes only when the turn ends and the stop has to be
    // sent before that.
    const answer = send(d, task.id, { message: "Greet visitors", cli: "claude", model: "sonnet" });
    // Stop is asked until the turn has begun.
    await waitUntil(async () => {
      // The route answers false while there is no turn to stop, so the polling ends with the
      // request that really stopped it.
      const res = await d.api("POST", `/api/tasks/${task.id}/scoping/stop`, {});
      return (res.json as { stopped: boolean }).stopped;
    }, 15_000);
    const started = Date.now();
    const end = done(await answer);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(end).toMatchObject({ ok: false, error: "stopped by the user", reply: null });
    const file = join(repo, ".kestrow", "tasks", task.id, "scoping-transcript.json");
    expect(JSON.parse(readFileSync(file, "utf8")).messages).toEqual([
      { role: "user", text: "Greet visitors" },
    ]);
    // Nothing runs any more: a second stop finds no turn.
    expect((await d.api("POST", `/api/tasks/${task.id}/scoping/stop`, {})).json).toEqual({ stopped: false });
  });
});

describe("a client that goes away", () => {
  it("does not stop the turn: the reply still lands in the transcript and the daemon keeps serving", async () => {
    // The delay leaves time to drop the connection while the lead is still working.
    useSimulators({ chat: { reply: "Which page?", delay_ms: 800 } });
    const { d, task, repo } = await setup();
    const controller = new AbortController();
    // A direct fetch, because the test needs its own abort signal. It resolves once the headers
    // arrive, so the 200 is seen before the lead has replied.
    const res = await fetch(`${d.base}/api/tasks/${task.id}/scoping/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${d.handle.token}`, "content-type": "application/json" },
      body: JSON.stringify({ message: "Greet visitors", cli: "claude", model: "sonnet" }),
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    controller.abort();
    const file = join(repo, ".kestrow", "tasks", task.id, "scoping-transcript.json");
    await waitUntil(() => existsSync(file));
    // Checked as soon as the file appears, so the first write must already hold the user's message
    // and the reply together.
    expect(JSON.parse(readFileSync(file, "utf8")).messages).toEqual([
      { role: "user", text: "Greet visitors" },
      { role: "lead", text: "Which page?", cli: "claude", model: "sonnet" },
    ]);
    expect((await d.api("GET", `/api/tasks/${task.id}/scoping`)).json).toMatchObject({
      cli: "claude",
      session_id: expect.any(String),
    });
  });
});

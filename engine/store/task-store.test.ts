/*
 * Drives the task store against real files in temporary folders, then reads `state.json`,
 * `events.jsonl` and the project's `index.json` back to see what a change left behind. A task's
 * state is the source, its index row a summary of it and its events the announcements of what
 * changed, so many cases check that the three agree, or that a refused change left them as they
 * were. Small helpers build the paths, create a plain task and parse the files. Other cases damage
 * a file by hand or hold a lock first, because other tools write these files too. The slug, id and
 * cleanup cases work on plain values and need no folder.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  TaskStateSchema,
  parseEventLine,
  type IndexEntry,
  type KestrowEvent,
} from "../../contract/schemas/index.js";
import { tempDir } from "../../test/helpers/temp.js";
import {
  TaskAlreadyExistsError,
  TaskNotFinishedError,
  appendField,
  createTask,
  deleteTask,
  indexPath,
  listCleanupCandidates,
  listTasks,
  loadState,
  MAX_SLUG_LENGTH,
  makeSlug,
  makeTaskId,
  mutateState,
  setField,
  setFields,
  stopTask,
  taskFolder,
  tasksFolder,
} from "./task-store.js";

/**
 * Only the temp root is made here; `.kestrow` and the task folders are paths until the store or a
 * case creates them. The "writes nothing" checks depend on that.
 */
function project(): { root: string; kestrow: string; task: (id: string) => string } {
  const root = tempDir();
  const kestrow = join(root, ".kestrow");
  return { root, kestrow, task: (id) => join(kestrow, "tasks", id) };
}

/**
 * A missing file reads as no events, so a case can assert that nothing was announced. Lines
 * `parseEventLine` gives null for are dropped silently; a malformed line shows only through a
 * count, a `seq` or a missing event.
 */
function events(taskDir: string): KestrowEvent[] {
  const path = join(taskDir, "events.jsonl");
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .map(parseEventLine)
    .filter((e): e is KestrowEvent => e !== null);
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

/**
 * The id defaults to the folder's last part because `createTask` refuses an id that differs from
 * its folder.
 */
async function newTask(taskDir: string, id = taskDir.split("/").pop()!) {
  return createTask(taskDir, { id, command: "new-task", title: "Demo", owner: "app" });
}

describe("taskFolder", () => {
  it("places a task under the project's .kestrow/tasks", () => {
    expect(tasksFolder("/p")).toBe(join("/p", ".kestrow", "tasks"));
    expect(taskFolder("/p", "20250302-0905-fix-3fa9")).toBe(
      join("/p", ".kestrow", "tasks", "20250302-0905-fix-3fa9"),
    );
  });

  // These ids would leave the tasks folder or name no folder in it: joined to `.kestrow/tasks`,
  // "." gives that folder itself and ".." gives `.kestrow`. The backslash is a separator on
  // Windows, and Node's file calls reject a NUL in a path.
  it.each(["", ".", "..", "../x", "a/b", "a\\b", "a\0b"])(
    "refuses the id %j, which is no plain folder name",
    (id) => {
      expect(() => taskFolder("/p", id)).toThrow(/not a task id/);
    },
  );
});

describe("makeSlug and makeTaskId", () => {
  // Anything outside a-z and 0-9 splits words after lower-casing, and five words are kept.
  // "page's" therefore counts as "page" and "s", which pushes "css" out as the sixth word, and the
  // "é" of "Café" is lost, leaving "caf". Text with no usable word falls back to "task".
  it.each([
    ["Fix the login page's CSS!", "fix-the-login-page-s"],
    ["Café au lait", "caf-au-lait"],
    ["?!... --- ***", "task"],
    ["", "task"],
    ["one two three four five six seven", "one-two-three-four-five"],
    ["  Upper CASE 42 and_under  ", "upper-case-42-and-under"],
  ])("makeSlug(%j) is %j", (text, slug) => {
    expect(makeSlug(text)).toBe(slug);
  });

  it("honours a smaller word limit", () => {
    expect(makeSlug("a b c d", 2)).toBe("a-b");
  });

  // A pasted token is one long run; the folder named after it must stay within a file name.
  it.each([
    ["one run of 250 letters", "x".repeat(250), "x".repeat(MAX_SLUG_LENGTH)],
    ["one run of 250 digits after a word", `token ${"7".repeat(250)}`, `token-${"7".repeat(54)}`],
    ["five long words", Array(5).fill("y".repeat(80)).join(" "), "y".repeat(MAX_SLUG_LENGTH)],
    // The cut falls on a "-": it is dropped, not kept at the end.
    ["a cut on a separator", `${"a".repeat(59)} bb`, "a".repeat(59)],
    ["a cut just after one", `${"a".repeat(58)} bb`, `${"a".repeat(58)}-b`],
    ["exactly the limit", `${"a".repeat(30)} ${"b".repeat(29)}`, `${"a".repeat(30)}-${"b".repeat(29)}`],
  ])("cuts %s to the slug limit", (_name, text, slug) => {
    // The expected slugs are worked out for a limit of 60, so a changed limit should fail here
    // first. For instance "token-" is 6 characters and leaves room for 54 digits; 59 letters and
    // the "-" fill 60, and dropping that "-" leaves 59; 58 letters, "-" and one "b" make 60
    // exactly.
    expect(MAX_SLUG_LENGTH).toBe(60);
    expect(makeSlug(text)).toBe(slug);
  });

  it("stamps the local time, then the slug and four lower-case hex digits", () => {
    // Months count from zero in `Date`, so this is 2 March 2025, 09:05 local time, which the stamp
    // writes as 20250302-0905.
    const id = makeTaskId("Fix the login page's CSS!", new Date(2025, 2, 2, 9, 5));
    expect(id).toMatch(/^20250302-0905-fix-the-login-page-s-[0-9a-f]{4}$/);
    // The text is the same and the minute nearly always too, so the four hex digits must tell the
    // ids apart. With 65,536 suffixes, 50 draws hold a duplicate about 2% of the time; asking for
    // exactly 50 distinct ids would fail now and then.
    const ids = new Set(Array.from({ length: 50 }, () => makeTaskId("x")));
    expect(ids.size).toBeGreaterThan(40);
  });
});

describe("createTask", () => {
  it("writes the state in its key order, the index entry and one task.created event", async () => {
    const p = project();
    const dir = p.task("t-1");
    const state = await createTask(dir, {
      id: "t-1",
      command: "new-task",
      title: "Demo",
      jiraKey: "KS-1",
      baseCommit: "abc",
      owner: "app",
    });
    const onDisk = readJson(join(dir, "state.json"));
    expect(onDisk).toEqual(state);
    // `toEqual` ignores key order, so the order on disk needs its own check. `owner` stands last,
    // so a task without one has the other keys in the same places.
    expect(Object.keys(onDisk)).toEqual([
      "schema_version",
      "id",
      "command",
      "title",
      "created_at",
      "updated_at",
      "phase",
      "round",
      "lineup",
      "base_commit",
      "branch",
      "worktree",
      "jira_key",
      "host_override",
      "doctor",
      "acceptance_criteria",
      "design_spec_file",
      "spec_file",
      "rounds",
      "usage",
      "notes",
      "owner",
    ]);
    expect(onDisk).toMatchObject({
      phase: "scoping",
      round: 0,
      base_commit: "abc",
      branch: null,
      jira_key: "KS-1",
    });
    expect(TaskStateSchema.safeParse(onDisk).success).toBe(true);
    // Compared whole: the index holds one row, with these keys and no more. Its `updated_at` must
    // equal the state's, since `listTasks` sorts on the row.
    expect(readJson(join(p.kestrow, "index.json"))).toEqual({
      "t-1": {
        schema_version: 1,
        id: "t-1",
        command: "new-task",
        title: "Demo",
        phase: "scoping",
        round: 0,
        updated_at: state.updated_at,
      },
    });
    // The outer array fixes the count at one event, while `objectContaining` leaves its remaining
    // fields, such as a time, open.
    expect(events(dir)).toEqual([
      expect.objectContaining({
        seq: 1,
        type: "task.created",
        run: null,
        data: { command: "new-task", title: "Demo", jira_key: "KS-1" },
      }),
    ]);
  });

  it("leaves out owner when none is given", async () => {
    const dir = project().task("t-2");
    const state = await createTask(dir, { id: "t-2", command: "review", title: "R" });
    // An owner that was not given is an absent key, not a null one; a missing Jira key, by
    // contrast, is announced as null.
    expect(state).not.toHaveProperty("owner");
    expect(events(dir)[0].data).toEqual({ command: "review", title: "R", jira_key: null });
  });

  it("refuses a second create and changes nothing", async () => {
    const dir = project().task("t-3");
    await newTask(dir);
    // Kept as raw text, so a rewrite that only moved keys or changed spacing would show as well.
    const before = readFileSync(join(dir, "state.json"), "utf8");
    // The rejection is turned into a value so that its class, name, id and message can all be
    // checked. Had the create succeeded, the returned state would fail the class check.
    const error = await createTask(dir, { id: "t-3", command: "new-task", title: "Again" }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TaskAlreadyExistsError);
    expect(error).toMatchObject({ name: "TaskAlreadyExistsError", id: "t-3" });
    expect((error as Error).message).toBe("a task already exists at this id: t-3");
    expect(readFileSync(join(dir, "state.json"), "utf8")).toBe(before);
    expect(events(dir)).toHaveLength(1);
  });

  it.each([
    ["an unknown command", { id: "t-4", command: "build", title: "x" }, /command/],
    [
      "an id other than the folder's",
      { id: "other", command: "new-task", title: "x" },
      /does not match its folder/,
    ],
    ["an unknown owner", { id: "t-4", command: "new-task", title: "x", owner: "robot" }, /owner/],
  ])("refuses %s and writes nothing", async (_name, params, message) => {
    const p = project();
    const dir = p.task("t-4");
    // The cast lets values through that the parameter types would refuse, as they might arrive
    // from outside at run time.
    await expect(createTask(dir, params as never)).rejects.toThrow(message);
    // Both files must be missing: the parameters have to be checked before the first write, or a
    // refused task could still appear in the index.
    expect(existsSync(join(dir, "state.json"))).toBe(false);
    expect(existsSync(join(p.kestrow, "index.json"))).toBe(false);
  });
});

describe("setFields and stopTask", () => {
  it("writes several keys in one change, with the events of what changed in order", async () => {
    const p = project();
    const dir = p.task("t-many");
    const created = await newTask(dir);
    // The first record sets keys and the second appends to lists, one element at a time.
    // Everything lands in one change, with one event for the phase, one for the round and one per
    // note.
    const state = await setFields(
      dir,
      { phase: "implementing", round: 1, title: "Renamed", brand_new: true },
      { notes: ["first", "second"] },
    );
    // Known keys keep their places and only the new key goes to the end.
    expect(Object.keys(state)).toEqual([...Object.keys(created), "brand_new"]);
    expect(state).toMatchObject({
      phase: "implementing",
      round: 1,
      title: "Renamed",
      notes: ["first", "second"],
    });
    // The list is exact, so the new title and `brand_new` must raise no event of their own.
    expect(events(dir).map((e) => ({ type: e.type, data: e.data }))).toEqual([
      { type: "task.created", data: expect.anything() },
      { type: "task.phase_changed", data: { from: "scoping", to: "implementing" } },
      { type: "task.round_started", data: { round: 1 } },
      { type: "task.note_added", data: { note: "first" } },
      { type: "task.note_added", data: { note: "second" } },
    ]);
    expect(readJson(indexPath(dir))["t-many"]).toMatchObject({
      phase: "implementing",
      round: 1,
      title: "Renamed",
    });
  });

  it("never shows a reader a stop with the reason of an earlier stop", async () => {
    const dir = project().task("t-stop");
    await newTask(dir);
    // This first stop leaves a reason behind, and the next call names only the phase. If the
    // second stop wrote the phase before its reason, a reader in between could find "stopped"
    // beside "user declined the commit".
    await stopTask(dir, "user declined the commit", "declined");
    await setFields(dir, { phase: "awaiting_commit" });
    // Every rewrite of state.json is one whole record: watch them all while the task stops again.
    const seen: Record<string, unknown>[] = [];
    // An async function runs at once up to its first await, so the first read happens before the
    // second stop begins. `setImmediate` then gives the event loop back between reads, letting the
    // stop move on while the file is watched.
    const watching = (async () => {
      for (let i = 0; i < 200; i += 1) {
        seen.push(readJson(join(dir, "state.json")));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const stopped = await stopTask(dir, "cancelled by user", "cancelled", { notes: ["Cancelled by user."] });
    // Awaiting the watcher also brings out its failures: a read that met half a file would throw
    // in `JSON.parse` and fail the case here.
    await watching;
    expect(stopped).toMatchObject({
      phase: "stopped",
      stuck_reason: "cancelled by user",
      stop_kind: "cancelled",
      notes: ["Cancelled by user."],
    });
    // Records read before the change still say "awaiting_commit" and are passed over; what matters
    // is that a record saying "stopped" already carries the new reason.
    for (const state of seen) {
      if (state.phase === "stopped") expect(state).toMatchObject({ stuck_reason: "cancelled by user" });
    }
    expect(
      events(dir)
        .slice(-2)
        .map((e) => e.type),
    ).toEqual(["task.phase_changed", "task.note_added"]);
  });
});

describe("setField and appendField", () => {
  // A new task starts at phase "scoping" and round 0, so setting either of those values again is
  // no change and must append nothing. Title and worktree do change but have no event type here.
  it.each([
    [
      "phase",
      "implementing",
      [{ type: "task.phase_changed", data: { from: "scoping", to: "implementing" } }],
    ],
    ["phase", "scoping", []],
    ["round", 2, [{ type: "task.round_started", data: { round: 2 } }]],
    ["round", 0, []],
    ["title", "New title", []],
    ["worktree", "/somewhere", []],
  ])("setField %s = %j appends %j", async (key, value, expected) => {
    const dir = project().task("t-set");
    const created = await newTask(dir);
    const state = await setField(dir, key, value);
    expect(state[key]).toBe(value);
    expect(Object.keys(state)).toEqual(Object.keys(created));
    // The slice drops the `task.created` event that `newTask` caused.
    expect(
      events(dir)
        .slice(1)
        .map((e) => ({ type: e.type, data: e.data })),
    ).toEqual(expected);
  });

  it("rewrites the state with a new updated_at even when the value is unchanged", async () => {
    const dir = project().task("t-same");
    await newTask(dir);
    // Plants a stamp far in the past. Without it the create and the set could fall on the same
    // clock reading, and the two stamps would be equal although the state was rewritten.
    await mutateState(dir, (s) => ({ ...s!, updated_at: "2000-01-01T00:00:00Z" }));
    const state = await setField(dir, "phase", "scoping");
    expect(state.updated_at).not.toBe("2000-01-01T00:00:00Z");
    expect(readJson(indexPath(dir))["t-same"]).toMatchObject({ updated_at: state.updated_at });
  });

  it("gives from null when the phase was missing", async () => {
    const dir = project().task("t-nophase");
    await newTask(dir);
    // The key is removed from a copy and the copy returned, because `mutateState` writes the
    // record its callback returns. This makes a state as another tool might leave it.
    await mutateState(dir, (s) => {
      const copy: Record<string, unknown> = { ...s! };
      delete copy.phase;
      return copy;
    });
    await setField(dir, "phase", "design");
    expect(events(dir).at(-1)).toMatchObject({
      type: "task.phase_changed",
      data: { from: null, to: "design" },
    });
  });

  it("adds a new key at the end and keeps unknown keys written before the known ones", async () => {
    const p = project();
    const dir = p.task("t-open");
    await newTask(dir);
    // Another tool rewrote the files with keys of its own, one of them first.
    const state = readJson(join(dir, "state.json"));
    // Spread order decides the key order in the file: one unknown key goes before all the known
    // ones and one after.
    writeFileSync(
      join(dir, "state.json"),
      JSON.stringify({ plugin_first: { a: [1] }, ...state, plugin_last: 7 }),
    );
    const index = readJson(join(p.kestrow, "index.json"));
    writeFileSync(
      join(p.kestrow, "index.json"),
      JSON.stringify({ "t-open": { x_first: true, ...(index["t-open"] as object), x_last: "y" } }),
    );

    // Three separate changes, so the foreign keys must survive a full read and rewrite each time,
    // in the state and in the index row alike.
    await setField(dir, "phase", "implementing");
    await appendField(dir, "notes", "a note");
    const after = await setField(dir, "brand_new", 1);

    const keys = Object.keys(readJson(join(dir, "state.json")));
    expect(keys[0]).toBe("plugin_first");
    // A new key goes after whatever is last, even another tool's key; known keys are not gathered
    // together again.
    expect(keys.slice(-2)).toEqual(["plugin_last", "brand_new"]);
    expect(after).toMatchObject({ plugin_first: { a: [1] }, plugin_last: 7, notes: ["a note"] });
    const entry = readJson(join(p.kestrow, "index.json"))["t-open"] as Record<string, unknown>;
    // The row's known keys are updated where they stand. Rebuilding the row from the state alone
    // would lose `x_first` and `x_last`.
    expect(Object.keys(entry)).toEqual([
      "x_first",
      "schema_version",
      "id",
      "command",
      "title",
      "phase",
      "round",
      "updated_at",
      "x_last",
    ]);
    expect(entry.phase).toBe("implementing");
  });

  // The last column says whether an event is expected: only `notes` has one. A missing key starts
  // a list, and a plain value is replaced, so the title "Demo" is gone and `["x"]` remains.
  it.each([
    ["notes", "first", ["first"], true],
    ["acceptance_criteria", "works", ["works"], false],
    ["missing_list", { k: 1 }, [{ k: 1 }], false],
    ["title", "x", ["x"], false], // not a list: becomes a one-element list
  ])("appendField %s", async (key, value, expected, noted) => {
    const dir = project().task("t-append");
    await newTask(dir);
    const state = await appendField(dir, key, value);
    expect(state[key]).toEqual(expected);
    const last = events(dir).at(-1)!;
    // With nothing announced, the newest event is still the one from creating the task.
    if (noted) expect(last).toMatchObject({ type: "task.note_added", data: { note: value } });
    else expect(last.type).toBe("task.created");
  });

  it("appends to the end of an existing list", async () => {
    const dir = project().task("t-append2");
    await newTask(dir);
    await appendField(dir, "notes", "one");
    const state = await appendField(dir, "notes", "two");
    expect(state.notes).toEqual(["one", "two"]);
    // Sequence numbers run on across separate changes without a gap.
    expect(events(dir).map((e) => e.seq)).toEqual([1, 2, 3]);
  });

  it.each([
    ["setField", (dir: string) => setField(dir, "phase", "done")],
    ["appendField", (dir: string) => appendField(dir, "notes", "x")],
    ["setFields", (dir: string) => setFields(dir, { phase: "done" }, { notes: ["x"] })],
    ["stopTask", (dir: string) => stopTask(dir, "cancelled by user", "cancelled")],
    ["loadState", (dir: string) => loadState(dir)],
  ])("%s of a task without state.json fails and writes nothing", async (_name, run) => {
    const p = project();
    const dir = p.task("t-none");
    await expect(run(dir)).rejects.toThrow(`no state.json in ${dir} — run createTask first`);
    // Not even the folder may appear, though a change has to take a lock inside it: the check for
    // the state must not create anything on the way.
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(join(p.kestrow, "index.json"))).toBe(false);
    expect(events(dir)).toEqual([]);
  });

  it.each([
    ["not JSON", '{"id":"t-bad",'],
    ["not an object", '["t-bad"]'],
  ])("a state.json that is %s fails every change and is left as it is", async (_name, content) => {
    const p = project();
    const dir = p.task("t-bad");
    // The folder is made by hand because `createTask` would put a valid state in it.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "state.json"), content);
    await expect(setField(dir, "phase", "done")).rejects.toThrow();
    await expect(appendField(dir, "notes", "x")).rejects.toThrow();
    // A damaged state still counts as an existing file: creating a task over it must fail rather
    // than replace content that someone may want to recover.
    await expect(createTask(dir, { id: "t-bad", command: "new-task", title: "x" })).rejects.toThrow();
    expect(readFileSync(join(dir, "state.json"), "utf8")).toBe(content);
    expect(existsSync(join(p.kestrow, "index.json"))).toBe(false);
    // A failed change has to release its lock, or the next one would wait for a holder that is
    // gone.
    expect(existsSync(join(dir, ".state.json.lock"))).toBe(false);
    expect(events(dir)).toEqual([]);
  });

  // The messages name paths inside an event's `data`, so it is the event's shape that refuses
  // these values. The last row shows that all events of a change are checked before anything is
  // written: its valid phase must not be stored when round 1.5 is refused.
  it.each([
    ["a round that is not a whole number", (dir: string) => setField(dir, "round", 2.5), /data\.round/],
    ["a phase that is not a text", (dir: string) => setField(dir, "phase", 7), /data\.to/],
    ["a phase of null", (dir: string) => setField(dir, "phase", null), /data\.to/],
    ["a note left undefined", (dir: string) => appendField(dir, "notes", undefined), /data\.note/],
    [
      "a change whose round is refused, though its phase is fine",
      (dir: string) => setFields(dir, { phase: "implementing", round: 1.5 }),
      /data\.round/,
    ],
  ])("refuses %s and leaves the folder untouched", async (_name, run, message) => {
    const p = project();
    const dir = p.task("t-refuse");
    await newTask(dir);
    // State, events and index are compared together, since a change that got into just one of them
    // would leave the task contradicting itself.
    const files = ["state.json", "events.jsonl"].map((f) => join(dir, f)).concat(indexPath(dir));
    const before = files.map((f) => readFileSync(f, "utf8"));
    await expect(run(dir)).rejects.toThrow(message);
    expect(files.map((f) => readFileSync(f, "utf8"))).toEqual(before);
  });

  it("keeps the state as it was when the index lock stays busy", async () => {
    const p = project();
    const dir = p.task("t-busy");
    await newTask(dir);
    const before = readFileSync(join(dir, "state.json"), "utf8");
    // An existing lock file means the lock is held, so creating it by hand plays a holder that
    // never lets go.
    writeFileSync(join(p.kestrow, ".index.json.lock"), "");
    // Gives up after 100 ms, trying every 10 ms, so three timeouts in a row stay short.
    const quick = { waitMs: 100, pollMs: 10 };
    await expect(setField(dir, "phase", "implementing", quick)).rejects.toThrow(
      "timed out waiting for lock: ",
    );
    await expect(appendField(dir, "notes", "x", quick)).rejects.toThrow("timed out waiting for lock");
    const other = p.task("t-busy-new");
    await expect(
      createTask(other, { id: "t-busy-new", command: "new-task", title: "x" }, quick),
    ).rejects.toThrow("timed out waiting for lock");
    expect(readFileSync(join(dir, "state.json"), "utf8")).toBe(before);
    expect(events(dir)).toHaveLength(1);
    // A create that times out must leave no state, otherwise a later create with that id would be
    // refused for a task the index does not list.
    expect(existsSync(join(other, "state.json"))).toBe(false);
    expect(events(other)).toEqual([]);
  });

  it("puts the state back when the index cannot be written", async () => {
    const p = project();
    const dir = p.task("t-noindex");
    await newTask(dir);
    const before = readFileSync(join(dir, "state.json"), "utf8");
    // A folder in the index's place: the rename onto it fails.
    rmSync(indexPath(dir));
    mkdirSync(join(indexPath(dir), "in-the-way"), { recursive: true });
    await expect(setField(dir, "round", 1)).rejects.toThrow();
    // The state has to read exactly as before, the old `updated_at` included, and the round must
    // not be announced: events follow only a change that went through.
    expect(readFileSync(join(dir, "state.json"), "utf8")).toBe(before);
    expect(events(dir)).toHaveLength(1);
    const other = p.task("t-noindex-new");
    await expect(
      createTask(other, { id: "t-noindex-new", command: "new-task", title: "x" }),
    ).rejects.toThrow();
    expect(existsSync(join(other, "state.json"))).toBe(false);
    // The folder itself remains, but with nothing in it: no state, lock, temporary file or event
    // log. `readdirSync` would throw if the folder were gone.
    expect(readdirSync(other)).toEqual([]);
  });

  it("announces a phase another tool wrote as a number as changed from null", async () => {
    const dir = project().task("t-oddphase");
    await newTask(dir);
    // The store accepts this odd phase when it is already in the record, yet an event's `from`
    // takes text or null, so the number is announced as null. Failing instead would leave the task
    // stuck on a phase nobody could change.
    await mutateState(dir, (s) => ({ ...s!, phase: 7 }) as never);
    await setField(dir, "phase", "implementing");
    expect(events(dir).at(-1)).toMatchObject({
      type: "task.phase_changed",
      data: { from: null, to: "implementing" },
    });
  });

  it("writes nothing when the change fails or returns a record without an id", async () => {
    const dir = project().task("t-change");
    await newTask(dir);
    const before = readFileSync(join(dir, "state.json"), "utf8");
    // The callback's own error reaches the caller, and nothing is written because the write comes
    // after the callback.
    await expect(
      mutateState(dir, () => {
        throw new Error("change refused");
      }),
    ).rejects.toThrow("change refused");
    // A record needs a text `id`, which also names its index row.
    await expect(mutateState(dir, () => ({ title: "no id" }))).rejects.toThrow(/string id/);
    expect(readFileSync(join(dir, "state.json"), "utf8")).toBe(before);
  });

  it("rebuilds a malformed index from the next change", async () => {
    const p = project();
    const dir = p.task("t-idx");
    await newTask(dir);
    writeFileSync(join(p.kestrow, "index.json"), "{ broken");
    await setField(dir, "round", 1);
    expect(Object.keys(readJson(join(p.kestrow, "index.json")))).toEqual(["t-idx"]);
  });
});

describe("listTasks", () => {
  it("is empty without an index, or with one that is not an object", async () => {
    const p = project();
    // Listing works before `.kestrow` exists. The later content is valid JSON but an array, which
    // must read as no index rather than as rows.
    expect(await listTasks(p.kestrow)).toEqual([]);
    mkdirSync(p.kestrow, { recursive: true });
    writeFileSync(join(p.kestrow, "index.json"), "[1,2]");
    expect(await listTasks(p.kestrow)).toEqual([]);
  });

  it("orders by updated_at, latest first, entries without it last, ties in index order", async () => {
    const p = project();
    mkdirSync(p.kestrow, { recursive: true });
    // "a" and "c" share a stamp and keep their index order, behind "b" (March) and "d" (February).
    // A missing stamp and a null one count the same, so "none1" stays before "none2" at the end.
    const index = {
      a: { id: "a", updated_at: "2025-01-01T00:00:00Z" },
      none1: { id: "none1" },
      b: { id: "b", updated_at: "2025-03-01T00:00:00Z" },
      c: { id: "c", updated_at: "2025-01-01T00:00:00Z" },
      none2: { id: "none2", updated_at: null },
      d: { id: "d", updated_at: "2025-02-01T00:00:00Z" },
    };
    writeFileSync(join(p.kestrow, "index.json"), JSON.stringify(index));
    expect((await listTasks(p.kestrow)).map((e) => e.id)).toEqual(["b", "d", "a", "c", "none1", "none2"]);
  });

  it("lists tasks made by the store", async () => {
    const p = project();
    await newTask(p.task("one"));
    await newTask(p.task("two"));
    // Sorted first because the two tasks may carry the same stamp or different ones, so their
    // listed order is not fixed.
    expect((await listTasks(p.kestrow)).map((e) => e.id).sort()).toEqual(["one", "two"]);
  });
});

describe("an index that is torn or lacks rows", () => {
  async function threeTasks() {
    const p = project();
    for (const id of ["t-a", "t-b", "t-c"]) await newTask(p.task(id));
    // Moves one task off the starting phase, so a rebuilt row can show "implementing" only if it
    // was made from that task's state.
    await setField(p.task("t-b"), "phase", "implementing");
    return p;
  }

  it.each([
    ["torn mid-write", (text: string) => text.slice(0, text.length / 2)],
    ["missing", null],
  ])("is rebuilt from the task folders by the next change when it is %s", async (_, tear) => {
    const p = await threeTasks();
    const path = join(p.kestrow, "index.json");
    if (tear === null) rmSync(path);
    else writeFileSync(path, tear(readFileSync(path, "utf8")));
    // The change touches only t-c, so the rows for t-a and t-b must come from their folders.
    // Writing just the changed row would drop both tasks from the index.
    await setField(p.task("t-c"), "round", 1);
    const index = readJson(path);
    expect(Object.keys(index)).toEqual(["t-a", "t-b", "t-c"]);
    expect(index["t-b"]).toMatchObject({ id: "t-b", phase: "implementing", title: expect.any(String) });
    expect(index["t-c"]).toMatchObject({ round: 1 });
  });

  it("lists every task folder, the rows the index lacks made from their state", async () => {
    const p = await threeTasks();
    const path = join(p.kestrow, "index.json");
    const index = readJson(path);
    delete index["t-b"];
    writeFileSync(path, JSON.stringify(index));
    // A folder without `state.json` is no task: it must neither get a row nor make the listing
    // fail.
    mkdirSync(p.task("no-state"), { recursive: true });
    expect((await listTasks(p.kestrow)).map((e) => e.id).sort()).toEqual(["t-a", "t-b", "t-c"]);
    writeFileSync(path, "{");
    const rows = await listTasks(p.kestrow);
    expect(rows.map((e) => e.id).sort()).toEqual(["t-a", "t-b", "t-c"]);
    expect(rows.find((e) => e.id === "t-b")).toMatchObject({ phase: "implementing" });
    // Listing only reads: the file stays as found.
    expect(readFileSync(path, "utf8")).toBe("{");
  });
});

describe("listCleanupCandidates", () => {
  // A fixed present makes the ages exact, whatever day the cases run.
  const now = new Date("2025-06-30T12:00:00Z");
  const entry = (id: string, phase: string | undefined, updated_at?: string): IndexEntry =>
    ({ id, phase, updated_at }) as IndexEntry;

  it("keeps finished entries at least the limit old or of unknown age, in input order", () => {
    const entries = [
      entry("old-done", "done", "2025-05-01T00:00:00Z"),
      entry("fixing", "fixing", "2020-01-01T00:00:00Z"),
      entry("exactly-30", "stopped", "2025-05-31T12:00:00Z"),
      entry("29-days", "failed", "2025-06-01T12:00:01Z"),
      entry("garbage", "failed", "not a date"),
      entry("no-phase", undefined, "2020-01-01T00:00:00Z"),
      entry("no-stamp", "done"),
    ];
    // "old-done" is 60.5 days old and counts as 60; "exactly-30" meets the default limit to the
    // second. "29-days" is one second short of 29 days and drops out. An unreadable or missing
    // stamp gives a null age and is kept, while "fixing" and "no-phase" are left out however old,
    // because neither is known to be finished.
    expect(listCleanupCandidates(entries, undefined, now)).toEqual([
      { ...entries[0], age_days: 60 },
      { ...entries[2], age_days: 30 },
      { ...entries[4], age_days: null },
      { ...entries[6], age_days: null },
    ]);
  });

  it("takes another limit", () => {
    const entries = [entry("a", "done", "2025-06-29T12:00:00Z"), entry("b", "done", "2025-06-30T11:00:00Z")];
    // "a" is exactly 24 hours old, so age 1 meets limit 1; "b" is one hour old, age 0, and passes
    // only when the limit is 0.
    expect(listCleanupCandidates(entries, 1, now).map((c) => [c.id, c.age_days])).toEqual([["a", 1]]);
    expect(listCleanupCandidates(entries, 0, now).map((c) => [c.id, c.age_days])).toEqual([
      ["a", 1],
      ["b", 0],
    ]);
  });
});

describe("deleteTask", () => {
  it("refuses an unfinished task without force and removes nothing", async () => {
    const p = project();
    const dir = p.task("t-del");
    await newTask(dir);
    await setField(dir, "phase", "implementing");
    const error = await deleteTask(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TaskNotFinishedError);
    expect((error as Error).name).toBe("TaskNotFinishedError");
    expect((error as Error).message).toBe(
      'refusing to delete task t-del: phase is "implementing", not one of done/stopped/failed',
    );
    // The folder and its index row must both survive a refusal, since losing one alone would leave
    // a task half deleted.
    expect(existsSync(join(dir, "state.json"))).toBe(true);
    expect(Object.keys(readJson(join(p.kestrow, "index.json")))).toEqual(["t-del"]);
  });

  it("deletes a finished task, or any task with force, with its index entry only", async () => {
    const p = project();
    await newTask(p.task("keep"));
    await newTask(p.task("done"));
    await newTask(p.task("busy"));
    await setField(p.task("done"), "phase", "done");
    await setField(p.task("busy"), "phase", "fixing");
    expect(await deleteTask(p.task("done"))).toEqual({ id: "done" });
    expect(await deleteTask(p.task("busy"), { force: true })).toEqual({ id: "busy" });
    expect(existsSync(p.task("done"))).toBe(false);
    expect(existsSync(p.task("busy"))).toBe(false);
    expect(existsSync(p.task("keep"))).toBe(true);
    // The row of the untouched task proves that a delete edits the index instead of starting it
    // afresh.
    expect(Object.keys(readJson(join(p.kestrow, "index.json")))).toEqual(["keep"]);
  });

  it("writes a missing phase as null in its refusal", async () => {
    const dir = project().task("t-nop");
    await newTask(dir);
    await mutateState(dir, (s) => {
      const copy: Record<string, unknown> = { ...s! };
      delete copy.phase;
      return copy;
    });
    // Null appears without quotes, unlike a phase that is text. A task with no phase counts as
    // unfinished, so it takes `force` to delete it.
    await expect(deleteTask(dir)).rejects.toThrow("phase is null");
  });

  it("refuses a folder that is not a task folder", async () => {
    const root = tempDir();
    writeFileSync(join(root, "state.json"), JSON.stringify({ id: "x", phase: "done" }));
    // `force` waives only the finished check. Even with a state that says "done", a folder that is
    // no task folder stays, which keeps a wrong path from costing someone an unrelated folder.
    await expect(deleteTask(root, { force: true })).rejects.toThrow("not a task folder");
    expect(existsSync(join(root, "state.json"))).toBe(true);
  });
});

/*
 * Runs DaemonWatcher against real project folders in temporary directories and checks what it
 * indexes, publishes, buffers and replays. A test makes tasks on disk, starts a watcher through
 * the shared helper, subscribes a recorder, changes files, then polls until the expected events
 * have come. When the recorder is subscribed matters, since it holds only what is published after
 * that. The second group counts the watches held while finished tasks sleep, wake and settle
 * again, with some changes made by a separate process, and also covers a system that refuses
 * watches.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { KestrowEvent } from "../../contract/schemas/events.js";
import { appendEvent } from "../../engine/store/event-log.js";
import { createTask, setField } from "../../engine/store/task-store.js";
import { tempDir } from "../../test/helpers/temp.js";
import { DaemonWatcher, GLOBAL_BUFFER_LIMIT, type GlobalEvent } from "./watcher.js";

/**
 * Shared by both groups below: the hook empties it after each test, so no watcher outlives the
 * test that made it.
 */
const watchers: DaemonWatcher[] = [];
afterEach(async () => {
  // pop takes a watcher off the list before its close is awaited, so none is closed twice.
  while (watchers.length > 0) await watchers.pop()!.close();
});

/**
 * Tests get their watchers here and not from the constructor, because only a watcher on the list
 * is closed afterwards.
 */
function newWatcher(options: ConstructorParameters<typeof DaemonWatcher>[0] = {}): DaemonWatcher {
  const w = new DaemonWatcher(options);
  watchers.push(w);
  return w;
}

/**
 * Probes before it sleeps, so a condition that already holds returns without delay. The deadline
 * is looked at only after a failed probe, then the next try comes about 20 ms later; a condition
 * that never holds fails the test with an error.
 */
async function waitUntil(probe: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Both subscriptions push into one `order` list, which is what lets a test compare the two
 * channels: seq 1 sent on both gives "task:1" then "global:1". The arrays fill in place, so a test
 * can keep polling them.
 */
function record(w: DaemonWatcher) {
  const taskEvents: Array<[string, KestrowEvent]> = [];
  const globalEvents: GlobalEvent[] = [];
  const order: string[] = [];
  w.subscribe("task-event", (id, e) => {
    taskEvents.push([id, e]);
    order.push(`task:${e.seq}`);
  });
  w.subscribe("global-event", (g) => {
    globalEvents.push(g);
    order.push(`global:${g.event.seq}`);
  });
  return { taskEvents, globalEvents, order };
}

/**
 * Creation itself writes a "task.created" event with seq 1, so lines that tests append by hand to
 * a fresh task start at seq 2.
 */
async function newTask(project: string, id: string, owner: "app" | "plugin" = "app"): Promise<string> {
  const taskDir = join(project, ".kestrow", "tasks", id);
  await createTask(taskDir, { id, command: "new-task", title: `Task ${id}`, owner });
  return taskDir;
}

describe("DaemonWatcher", () => {
  it("indexes existing tasks at once and publishes each new event, task-event before global-event", async () => {
    const project = tempDir();
    const taskDir = await newTask(project, "t-old");
    const w = newWatcher();
    // Subscribed before the project is added, so events published during the start are recorded as
    // well.
    const seen = record(w);
    await w.addProject({ id: "p1", path: project });
    // Asked before whenReady: the index has to be filled by the time addProject resolves, without
    // waiting for the watch.
    expect(w.resolveTask("t-old")).toEqual({ projectId: "p1", projectPath: project, taskDir });
    await w.whenReady("p1");
    await appendEvent(taskDir, "run.message", { text: "hello" }, "developer-r1");
    // The first read of a file publishes all of it: the old "task.created" too.
    await waitUntil(() => seen.taskEvents.length >= 2);
    expect(seen.taskEvents.map(([, e]) => e.type)).toEqual(["task.created", "run.message"]);
    expect(seen.globalEvents).toEqual([
      { id: "t-old:1", projectId: "p1", taskId: "t-old", event: seen.taskEvents[0][1] },
    ]);
    // There is no "global:2": a run.message goes to the task's subscribers only, while
    // task.created goes to both, the task channel first.
    expect(seen.order).toEqual(["task:1", "global:1", "task:2"]);
  });

  it("indexes only rows whose id can name a task folder", async () => {
    const project = tempDir();
    await newTask(project, "t-good");
    // Joined to the tasks folder, ".." and "../escape" would lead out of it, "." would be the
    // folder itself, and the two with separators would name something nested.
    const rows = ["t-good", "../escape", "a/b", "a\\b", "..", "."];
    writeFileSync(
      join(project, ".kestrow", "index.json"),
      JSON.stringify(Object.fromEntries(rows.map((id) => [id, { id }]))),
    );
    const w = newWatcher();
    await w.addProject({ id: "p-ids", path: project });
    expect([...w.taskIndex.keys()]).toEqual(["t-good"]);
  });

  it("sees a task of a project whose .kestrow appears after the watch began", async () => {
    const project = tempDir();
    const w = newWatcher();
    await w.addProject({ id: "p2", path: project });
    await w.whenReady("p2");
    const seen = record(w);
    await newTask(project, "t-new");
    // Waits for both, as the index entry and the first event need not appear at the same moment.
    await waitUntil(() => w.resolveTask("t-new") !== null && seen.taskEvents.length > 0);
    expect(seen.taskEvents[0]).toEqual(["t-new", expect.objectContaining({ type: "task.created", seq: 1 })]);
  });

  // The three rows differ in what exists when the watch begins and in whether the index row or the
  // task folder comes first; the same events must arrive in each case.
  it.each([
    { name: "the project's first, with .kestrow made after the watch began", before: null },
    { name: "added beside an older task", before: "t-older" },
    { name: "indexed a moment before its folder is made", before: "t-older", indexFirst: true },
  ])("keeps a new task's events file watched: $name", async ({ before, indexFirst }) => {
    const project = tempDir();
    if (before !== null) await newTask(project, before);
    const w = newWatcher();
    await w.addProject({ id: "p-new", path: project });
    await w.whenReady("p-new");
    const seen = record(w);
    const taskDir = join(project, ".kestrow", "tasks", "t-late");
    if (indexFirst) {
      const index = join(project, ".kestrow", "index.json");
      const rows = JSON.parse(readFileSync(index, "utf8")) as Record<string, unknown>;
      // The older rows are written back along with the new one, so the index gains "t-late"
      // without losing "t-older".
      writeFileSync(index, JSON.stringify({ ...rows, "t-late": { id: "t-late" } }));
      await waitUntil(() => w.resolveTask("t-late") !== null);
      // Leaves the watcher time to act on a row whose folder does not exist yet, which is the
      // state this case is about.
      await new Promise((r) => setTimeout(r, 700));
    }
    await newTask(project, "t-late");
    await waitUntil(() => seen.taskEvents.some(([id]) => id === "t-late"));
    // Past the first reads: from here on only the file's own watch can report it.
    await new Promise((r) => setTimeout(r, 1200));
    await appendEvent(taskDir, "run.message", { text: "later" }, "developer-r1");
    await waitUntil(() => seen.taskEvents.some(([id, e]) => id === "t-late" && e.type === "run.message"));
    // Exactly 1 and 2: the late append was neither lost nor published a second time, nor was the
    // creation event.
    expect(seen.taskEvents.filter(([id]) => id === "t-late").map(([, e]) => e.seq)).toEqual([1, 2]);
  });

  it("rescans only on the project's own index, and reads nothing for lock, tmp or worktree files", async () => {
    const project = tempDir();
    const taskDir = await newTask(project, "t-a");
    const w = newWatcher();
    await w.addProject({ id: "p3", path: project });
    await w.whenReady("p3");
    const seen = record(w);
    // Taken before the stray files are written, to show afterwards that none of them added a file
    // to the tail states.
    const tailed = [...w.tailStates.keys()];
    // Has the right file name in the wrong place: it sits in a task's folder, so its "ghost" row
    // must not enter the index.
    writeFileSync(join(taskDir, "index.json"), JSON.stringify({ ghost: { id: "ghost" } }));
    const wtTask = join(project, ".kestrow", "wt", "t-a", ".kestrow", "tasks", "t-wt");
    mkdirSync(wtTask, { recursive: true });
    writeFileSync(join(wtTask, "events.jsonl"), "");
    writeFileSync(join(taskDir, "events.jsonl.tmp"), "x");
    writeFileSync(join(taskDir, ".events.lock"), "");
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong reaction time to
    // show itself.
    await new Promise((r) => setTimeout(r, 600));
    expect(w.resolveTask("ghost")).toBeNull();
    expect(seen.taskEvents).toEqual([]);
    expect([...w.tailStates.keys()]).toEqual(tailed);
  });

  it("forgets a project's tasks when it is removed, and registers and unregisters tasks at once", async () => {
    const project = tempDir();
    await newTask(project, "t-b");
    const w = newWatcher();
    await w.addProject({ id: "p4", path: project });
    // Adding the same project again must change nothing: there is still one watcher for it, and a
    // single removeProject below is enough to bring the count to 0.
    await w.addProject({ id: "p4", path: project });
    expect(w.fsWatchers.size).toBe(1);
    // No folder is made for "t-made": registering works from the project path and the id alone,
    // and takes effect without a wait.
    w.registerTask("p4", project, "t-made");
    expect(w.resolveTask("t-made")?.taskDir).toBe(join(project, ".kestrow", "tasks", "t-made"));
    w.unregisterTask("t-made");
    expect(w.resolveTask("t-made")).toBeNull();
    await w.removeProject("p4");
    expect(w.resolveTask("t-b")).toBeNull();
    expect(w.fsWatchers.size).toBe(0);
  });

  it("keeps the last 500 global events and replays after a known id, or all for an unknown one", async () => {
    const project = tempDir();
    const taskDir = await newTask(project, "t-many");
    const w = newWatcher();
    await w.addProject({ id: "p5", path: project });
    await w.whenReady("p5");
    const lines: string[] = [];
    // Seqs 2 to 501 are 500 lines. With the creation event the file holds 501 global events, one
    // more than the buffer keeps, so exactly one has to fall out.
    for (let seq = 2; seq <= GLOBAL_BUFFER_LIMIT + 1; seq++) {
      lines.push(
        JSON.stringify({
          v: 1,
          ts: "2025-01-01T00:00:00Z",
          seq,
          type: "task.round_started",
          task_id: "t-many",
          run: null,
          data: { round: seq },
        }),
      );
    }
    appendFileSync(join(taskDir, "events.jsonl"), `${lines.join("\n")}\n`);
    await waitUntil(
      () => w.globalBuffer.length === GLOBAL_BUFFER_LIMIT && w.globalBuffer.at(-1)?.event.seq === 501,
    );
    // The creation event, "t-many:1", was the oldest and is the one dropped.
    expect(w.globalBuffer[0].id).toBe("t-many:2");
    expect(w.getGlobalEventsSince("t-many:499").map((e) => e.id)).toEqual(["t-many:500", "t-many:501"]);
    // "t-many:1" is no longer in the buffer, so it counts as unknown and the answer is the whole
    // buffer, not an empty list.
    expect(w.getGlobalEventsSince("t-many:1")).toHaveLength(GLOBAL_BUFFER_LIMIT);
    expect(w.getGlobalEventsSince("")).toHaveLength(GLOBAL_BUFFER_LIMIT);
    expect((await w.replayTaskEvents("t-many", 499)).map((e) => e.seq)).toEqual([500, 501]);
    // A task that is not in the index replays as an empty list; the call does not reject.
    expect(await w.replayTaskEvents("unknown", 0)).toEqual([]);
  });

  it("reads what was appended while the watch was still scanning", async () => {
    const project = tempDir();
    const taskDir = await newTask(project, "t-early");
    const w = newWatcher();
    const seen = record(w);
    await w.addProject({ id: "p7", path: project });
    // Not waiting for the scan: this append may fall before the watch reports anything.
    await appendEvent(taskDir, "run.message", { text: "early" }, "developer-r1");
    await w.whenReady("p7");
    await waitUntil(() => seen.taskEvents.length >= 2);
    // The append may be met by the first read or by a later one; either way both events come once
    // and in order.
    expect(seen.taskEvents.map(([, e]) => e.seq)).toEqual([1, 2]);
  });

  it("never overlaps two reads of one file, so nothing is published twice", async () => {
    const project = tempDir();
    const taskDir = await newTask(project, "t-c");
    const w = newWatcher();
    await w.addProject({ id: "p6", path: project });
    await w.whenReady("p6");
    // Without a stored position the next read starts from the top of the file, so the creation
    // event is there to be published again.
    w.tailStates.clear();
    const seen = record(w);
    // The three calls start without waiting for each other. Reads that overlapped would each begin
    // at the same position and publish seq 1 up to three times.
    await Promise.all([
      w.tailAndEmit("t-c", taskDir, "p6"),
      w.tailAndEmit("t-c", taskDir, "p6"),
      w.tailAndEmit("t-c", taskDir, "p6"),
    ]);
    expect(seen.taskEvents.map(([, e]) => e.seq)).toEqual([1]);
  });

  it("keeps at most one read waiting behind the one under way, however fast reports come", async () => {
    const project = tempDir();
    const taskDir = await newTask(project, "t-busy");
    const w = newWatcher();
    w.registerTask("p9", project, "t-busy");
    const seen = record(w);
    const first = w.tailAndEmit("t-busy", taskDir, "p9");
    // The first read has begun; what is appended now is read by the one after it.
    await Promise.resolve();
    appendFileSync(
      join(taskDir, "events.jsonl"),
      `${JSON.stringify({ v: 1, ts: "2025-01-01T00:00:00Z", seq: 2, type: "run.message", task_id: "t-busy", run: "developer-r1", data: { text: "late" } })}\n`,
    );
    const later = Array.from({ length: 10_000 }, () => w.tailAndEmit("t-busy", taskDir, "p9"));
    // Compares promises by identity: the read under way has one, and the 10,000 later calls share
    // a second. An async function returns a new promise for each call, so tailAndEmit can keep
    // this only by handing out the stored one.
    expect(new Set([first, ...later]).size).toBe(2);
    // As the later calls share one promise, awaiting the last of them waits for the read that
    // picks up seq 2.
    await later[later.length - 1];
    expect(seen.taskEvents.map(([, e]) => e.seq)).toEqual([1, 2]);
  });

  it("reads a long events file in pieces, yet publishes and replays every event once, in order", async () => {
    const project = tempDir();
    const taskDir = await newTask(project, "t-long");
    // `i` runs from 0 to 199, giving seqs 2 to 201; with the creation event the file holds 201
    // events.
    const lines = Array.from({ length: 200 }, (_, i) =>
      JSON.stringify({
        v: 1,
        ts: "2025-01-01T00:00:00Z",
        seq: i + 2,
        type: "run.message",
        task_id: "t-long",
        run: "developer-r1",
        data: { text: `output line ${i + 2}` },
      }),
    );
    appendFileSync(join(taskDir, "events.jsonl"), `${lines.join("\n")}\n`);
    // Read without an encoding, so this is a length in bytes and can be compared with the tail's
    // offset.
    const size = readFileSync(join(taskDir, "events.jsonl")).length;
    // Each line is over 100 bytes, so the file is many times larger than 1024 bytes and cannot be
    // read in one piece.
    const w = newWatcher({ tailChunkBytes: 1024 });
    w.registerTask("p8", project, "t-long");
    const seqs: number[] = [];
    const consumedAt: number[] = [];
    w.subscribe("task-event", (_id, e) => {
      seqs.push(e.seq);
      // Looks at the offset from inside the callback, which shows how far the file had been
      // consumed when that event went out. This needs the state to be stored before the events of
      // a piece are published.
      consumedAt.push(w.tailStates.get(taskDir)!.offset);
    });
    await w.tailAndEmit("t-long", taskDir, "p8");
    const all = Array.from({ length: 201 }, (_, i) => i + 1);
    expect(seqs).toEqual(all);
    // The first events went out before the file was read to its end.
    expect(consumedAt[0]).toBeLessThanOrEqual(1024);
    expect(consumedAt.at(-1)).toBe(size);
    expect((await w.replayTaskEvents("t-long", 0)).map((e) => e.seq)).toEqual(all);
    expect((await w.replayTaskEvents("t-long", 195)).map((e) => e.seq)).toEqual([
      196, 197, 198, 199, 200, 201,
    ]);
  });
});

describe("DaemonWatcher's watches", () => {
  const worker = join(import.meta.dirname, "..", "..", "test", "contract-workers", "change-task.ts");
  const children: ChildProcess[] = [];
  // splice(0) empties the list as it hands over the children, so the next test starts with none;
  // one that has not exited would otherwise run on after its test.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  });

  /** Changes a task from another process, as the plugin would. */
  function changeElsewhere(taskDir: string, phase: string, text: string): Promise<void> {
    // Settles when the worker ends, so its changes are on disk once this resolves. A code other
    // than 0 rejects with the collected stderr, so a broken worker shows its own message and not
    // just a timeout.
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", worker, taskDir, phase, text], {
        cwd: join(import.meta.dirname, "..", ".."),
        stdio: ["ignore", "ignore", "pipe"],
      });
      children.push(child);
      let stderr = "";
      child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.on("error", reject);
      child.on("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`worker exited ${code}: ${stderr}`)),
      );
    });
  }

  // Leaves two events in the file, the creation and the phase change, so a line added by hand
  // comes next as seq 3.
  async function finishedTask(project: string, id: string): Promise<string> {
    const taskDir = await newTask(project, id);
    await setField(taskDir, "phase", "done");
    return taskDir;
  }

  it("gives finished tasks no watch of their own, and wakes one that another process changes", async () => {
    const project = tempDir();
    for (let i = 0; i < 30; i++) await finishedTask(project, `t-done-${i}`);
    const open = await newTask(project, "t-open");
    // A minute is longer than this test takes, so the woken task keeps its watch while the counts
    // are compared.
    const w = newWatcher({ awakeQuietMs: 60_000 });
    await w.addProject({ id: "p-w", path: project });
    await w.whenReady("p-w");
    const few = w.watches.count;
    // Thirty finished tasks cost no more than none would: the project, its tasks folder, one open task.
    const bare = newWatcher();
    const other = tempDir();
    await newTask(other, "t-only");
    await bare.addProject({ id: "p-bare", path: other });
    await bare.whenReady("p-bare");
    // Compared with a second watcher instead of a written number, so the check does not depend on
    // how many watches a project or an open task takes.
    expect(few).toBe(bare.watches.count);
    expect(w.watches.warning).toBeNull();

    const seen = record(w);
    const sleeper = join(project, ".kestrow", "tasks", "t-done-7");
    await changeElsewhere(sleeper, "developing", "back at work");
    await waitUntil(() => seen.taskEvents.some(([id, e]) => id === "t-done-7" && e.type === "run.message"));
    const mine = seen.taskEvents.filter(([id]) => id === "t-done-7").map(([, e]) => e);
    // Checks only that the seqs run on without gap or repeat from whichever event was published
    // first. With a first seq of 2, for example, three events must be 2, 3, 4.
    expect(mine.map((e) => e.seq)).toEqual(mine.map((_, i) => mine[0].seq + i));
    expect(mine.at(-2)).toMatchObject({
      type: "task.phase_changed",
      data: { from: "done", to: "developing" },
    });
    const last = mine.at(-1)!.seq;
    // Awake now: what comes next is reported by its own watch.
    expect(w.watches.count).toBe(few + 1);
    // Written straight to the events file with the next free seq, so the task's state stays as it
    // was and only its events file grows.
    appendFileSync(
      join(sleeper, "events.jsonl"),
      `${JSON.stringify({ v: 1, ts: "2026-01-01T00:00:00Z", seq: last + 1, type: "run.message", task_id: "t-done-7", run: "developer-r2", data: { text: "more" } })}\n`,
    );
    await waitUntil(() =>
      seen.taskEvents.some(([, e]) => e.type === "run.message" && e.data.text === "more"),
    );
    void open;
  });

  it("lets a woken task's watch go once it is finished and quiet again", async () => {
    const project = tempDir();
    const taskDir = await finishedTask(project, "t-nap");
    // Short enough for the quiet time to run out within the test, unlike the minute used above.
    const w = newWatcher({ awakeQuietMs: 300 });
    await w.addProject({ id: "p-nap", path: project });
    await w.whenReady("p-nap");
    const asleep = w.watches.count;
    const seen = record(w);
    await changeElsewhere(taskDir, "developing", "woken");
    await waitUntil(() => seen.taskEvents.some(([, e]) => e.type === "run.message"));
    // Still one watch more than at rest: the task is in development, so its watch is held.
    expect(w.watches.count).toBe(asleep + 1);
    await changeElsewhere(taskDir, "done", "finished again");
    await waitUntil(() => seen.taskEvents.filter(([, e]) => e.type === "run.message").length === 2);
    // Back to the count from before the waking, so a task that wakes and finishes does not leave a
    // watch behind.
    await waitUntil(() => w.watches.count === asleep);
  });

  it("finds an event appended to a finished task without any change of its state", async () => {
    const project = tempDir();
    const taskDir = await finishedTask(project, "t-quiet");
    // With no watch on the finished task and no state change to wake it, the event can be found
    // only by the regular look at its file, made frequent here.
    const w = newWatcher({ finishedLookMs: 200 });
    await w.addProject({ id: "p-quiet", path: project });
    await w.whenReady("p-quiet");
    const seen = record(w);
    // Past the first look, which counts from the watch's start.
    await new Promise((r) => setTimeout(r, 1500));
    appendFileSync(
      join(taskDir, "events.jsonl"),
      `${JSON.stringify({ v: 1, ts: "2026-01-01T00:00:00Z", seq: 3, type: "run.message", task_id: "t-quiet", run: null, data: { text: "late word" } })}\n`,
    );
    await waitUntil(() => seen.taskEvents.some(([, e]) => e.type === "run.message"));
  });

  it("looks at folders on a timer when the system has no watches left, tells once, and still delivers", async () => {
    const project = tempDir();
    const taskDirs = [await newTask(project, "t-p1"), await newTask(project, "t-p2")];
    const warnings: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Collects what would be printed and returns true, as a write that needs no drain does. It is
    // in place before the watcher is built, so a warning from the start is caught too.
    process.stderr.write = ((text: string) => (
      warnings.push(String(text)),
      true
    )) as typeof process.stderr.write;
    let w: DaemonWatcher;
    try {
      w = newWatcher({
        pollMs: 100,
        // Each attempt to watch a folder fails as it does on a system at its limit, which leaves
        // the 100 ms poll as the way to notice changes.
        watchFolder: () => {
          throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), {
            code: "ENOSPC",
          });
        },
      });
      await w.addProject({ id: "p-full", path: project });
      await w.whenReady("p-full");
    } finally {
      // In a finally, so that a failure during the start does not leave stderr swallowed for the
      // tests that follow.
      process.stderr.write = write;
    }
    // Filtered first, since other text may reach stderr meanwhile. Several folders fail to get a
    // watch, yet the message must appear once.
    expect(warnings.filter((text) => text.includes("no file watches left"))).toHaveLength(1);
    expect(w.watches.warning).toMatch(/^the system has no file watches left \(ENOSPC\) -- /);
    const seen = record(w);
    // Another writer's lines, which only a look at the file can find.
    for (const [i, taskDir] of taskDirs.entries()) {
      appendFileSync(
        join(taskDir, "events.jsonl"),
        `${JSON.stringify({ v: 1, ts: "2026-01-01T00:00:00Z", seq: 2, type: "run.message", task_id: `t-p${i + 1}`, run: "developer-r1", data: { text: `polled ${i}` } })}\n`,
      );
    }
    await waitUntil(() => seen.taskEvents.filter(([, e]) => e.type === "run.message").length === 2);
    // Sorted because the two files are looked at independently and either event may come first; a
    // repeated one would still show as an extra id.
    expect(
      seen.taskEvents
        .filter(([, e]) => e.type === "run.message")
        .map(([id]) => id)
        .sort(),
    ).toEqual(["t-p1", "t-p2"]);
  });
});

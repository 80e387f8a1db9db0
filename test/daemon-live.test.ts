// Live delivery over real sockets: a writer in another process that never pauses, the daemon's
// own appends, and clients that stop reading.
import { spawn, type ChildProcess } from "node:child_process";
import { connect } from "node:net";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { GlobalEvent } from "../contract/schemas/api.js";
import { appendEvent, appendEvents } from "../engine/store/event-log.js";
import { createTask } from "../engine/store/task-store.js";
import {
  REPO_ROOT,
  framesBeforeSentinel,
  openSse,
  startTestDaemon,
  waitUntil,
  type SseFrame,
  type TestDaemon,
} from "./helpers/daemon-harness.js";
import { tempRepo } from "./helpers/temp.js";

/**
 * Writer processes are registered here so that a test failing halfway does not leave one appending
 * in the background.
 */
const writers = new Set<ChildProcess>();
afterEach(() => {
  // exitCode is null while a child is still running; one that has already exited is left alone.
  for (const child of writers) if (child.exitCode === null) child.kill("SIGKILL");
  writers.clear();
});

/**
 * The task is written to disk before the project is added, so the daemon meets it as existing
 * history. Its creation is the log's first event, which is why seq 1 is taken in every test and
 * appended events start at 2.
 */
async function projectWithTask(d: TestDaemon, taskId: string): Promise<string> {
  const repo = tempRepo();
  const taskDir = join(repo, ".kestrow", "tasks", taskId);
  await createTask(taskDir, { id: taskId, command: "new-task", title: "Live", owner: "app" });
  expect((await d.api("POST", "/api/projects", { path: repo })).status).toBe(201);
  return taskDir;
}

const seqs = (frames: SseFrame[]) => frames.map((f) => (f.data as { seq: number }).seq);
/**
 * Both ends are included: range(4, 6) has length 3 and gives 4, 5, 6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const auth = (d: TestDaemon) => ({ authorization: `Bearer ${d.handle.token}` });

describe("a writer in another process", () => {
  it("reaches a stream client while it is still appending every 75 ms, each event once and in order", async () => {
    const d = await startTestDaemon();
    const taskDir = await projectWithTask(d, "t-steady");
    const client = await openSse(d.handle.port, "/api/tasks/t-steady/events", auth(d));
    // The creation event must have arrived before the writer starts, so what follows is live
    // delivery and not replay.
    await client.waitFor((f) => f.length === 1);
    const COUNT = 30;
    // The file never stays quiet for the 150 ms that ends a burst.
    const writer = spawn(
      process.execPath,
      [join(REPO_ROOT, "test", "fixtures", "event-writer.mjs"), taskDir, `${COUNT}`, "75"],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    writers.add(writer);
    // Counted at the moment the writer exits, minus the creation event. Were delivery to wait for
    // the file to fall quiet, this would be 0.
    const framesWhileWriting = await new Promise<number>((resolve) =>
      writer.once("exit", () => resolve(client.frames.length - 1)),
    );
    expect(writer.exitCode).toBe(0);
    expect(framesWhileWriting).toBeGreaterThan(0);
    // 30 written events plus the creation make 31. The comparison below also rejects duplicates
    // and swapped frames.
    await client.waitFor((f) => f.length === COUNT + 1);
    expect(seqs(client.frames)).toEqual(range(1, COUNT + 1));
  });
});

describe("the daemon's own events", () => {
  // The first case leaves in-process publishing as the one way out. In the second, publishing and
  // the watch both see each line, so the repeat has to be dropped.
  it.each([
    // With settling this long the watch never reports within the test: only in-process publishing can deliver.
    {
      name: "published at once, in-process",
      watcher: { stabilityThreshold: 600_000, maxWaitMs: 600_000 },
      sentinel: { viaBus: true },
    },
    { name: "published at once, then seen again by the watch", watcher: {}, sentinel: {} },
  ])(
    "go out once each across publishing, the watch and a Last-Event-ID reconnect: $name",
    async ({ watcher, sentinel }) => {
      const d = await startTestDaemon({ watcher });
      const taskDir = await projectWithTask(d, "t-own");
      const client = await openSse(d.handle.port, "/api/tasks/t-own/events", auth(d));
      const global = await openSse(d.handle.port, "/api/events", auth(d));
      await client.waitFor((f) => f.length === 1);
      await appendEvent(
        taskDir,
        "run.started",
        { role: "developer", cli: "claude", model: "m", effort: "low" },
        "developer-r1",
      );
      // One batch of three takes seqs 3 to 5, between the start at 2 and the finish at 6.
      await appendEvents(
        taskDir,
        [1, 2, 3].map((n) => ({ type: "run.message", data: { text: `line ${n}` } })),
        "developer-r1",
      );
      await appendEvent(
        taskDir,
        "run.finished",
        { ok: true, exit_code: 0, duration_s: 1, error: null, usage: null },
        "developer-r1",
      );
      // Creation, start, three messages and finish make 6 frames on the task stream. The global
      // stream leaves out the messages and gets 3.
      await client.waitFor((f) => f.length === 6);
      await global.waitFor((f) => f.length === 3);
      // Once the watch's own read of these lines is done (it reads the sentinel after them), each
      // went out once.
      expect(seqs(await framesBeforeSentinel(client, taskDir, sentinel))).toEqual(range(1, 6));
      // Global ids join task id and seq, since a seq alone is unique only within its task. The
      // jump from 2 to 6 is the three messages left out.
      const globalIds = (await framesBeforeSentinel(global, taskDir, sentinel)).map((f) => f.id);
      expect(globalIds).toEqual(["t-own:1", "t-own:2", "t-own:6"]);
      client.close();

      // Reconnecting after seq 3 must bring 4 to 8: three real events and two sentinels.
      const again = await openSse(d.handle.port, "/api/tasks/t-own/events", {
        ...auth(d),
        "last-event-id": "3",
      });
      // Seqs 7 and 8 are the two sentinels above.
      await again.waitFor((f) => f.length === 5);
      await appendEvent(taskDir, "run.message", { text: "after the reconnect" }, "developer-r1");
      await again.waitFor((f) => seqs(f).includes(9));
      // The helper leaves the sentinels out of what it returns, so 7 and 8 are missing although
      // they were delivered, and the new event is 9.
      expect(seqs(await framesBeforeSentinel(again, taskDir, sentinel))).toEqual([4, 5, 6, 9]);
      // Neither the extra message nor the other client's reconnect may have added anything to the
      // global stream.
      expect(await framesBeforeSentinel(global, taskDir, sentinel)).toHaveLength(3);
    },
  );
});

describe("a task page opened again", () => {
  it("gets the kept history, what was appended since, and a rewritten log afresh", async () => {
    const d = await startTestDaemon();
    const taskDir = await projectWithTask(d, "t-again");
    // Fifty messages on top of the creation event, so the log ends at seq 51.
    await appendEvents(
      taskDir,
      range(1, 50).map((n) => ({ type: "run.message", data: { text: `line ${n}` } })),
      "developer-r1",
    );
    const open = async (headers: Record<string, string> = {}) => {
      const client = await openSse(d.handle.port, "/api/tasks/t-again/events", { ...auth(d), ...headers });
      return client;
    };
    const first = await open();
    await first.waitFor((f) => f.length >= 51);
    expect(seqs(first.frames)).toEqual(range(1, 51));
    first.close();
    // Appended while no client is connected to this task, so the second visit has to find it by
    // itself: history kept from the first visit alone would end at 51.
    await appendEvent(taskDir, "run.message", { text: "after the first visit" }, "developer-r1");
    const second = await open();
    await second.waitFor((f) => f.length >= 52);
    expect(seqs(second.frames)).toEqual(range(1, 52));
    // Index 51 is the 52nd frame, the one appended between the visits.
    expect((second.frames[51].data as { data: { text: string } }).data.text).toBe("after the first visit");
    second.close();
    // Resuming after 40 leaves 41 to 52, which is 12 frames.
    const resumed = await open({ "last-event-id": "40" });
    await resumed.waitFor((f) => f.length >= 12);
    expect(seqs(resumed.frames)).toEqual(range(41, 52));
    resumed.close();
    // Rewritten shorter by some other tool: nothing kept of the old file is sent.
    writeFileSync(
      join(taskDir, "events.jsonl"),
      `${JSON.stringify({ v: 1, ts: "2025-01-01T00:00:00Z", seq: 1, type: "run.message", task_id: "t-again", run: null, data: { text: "anew" } })}\n`,
    );
    const third = await open();
    await third.waitFor((f) => f.length >= 1);
    // Waiting for the sentinel gives stale frames of the old history time to show up; exactly one
    // frame, the rewritten line, may precede it.
    const anew = await framesBeforeSentinel(third, taskDir);
    expect(anew.map((f) => (f.data as { data: { text: string } }).data.text)).toEqual(["anew"]);
  });
});

describe("a long history", () => {
  it("goes out whole and in order, read or kept, from the start or after Last-Event-ID", async () => {
    const d = await startTestDaemon();
    const taskDir = await projectWithTask(d, "t-long");
    // The 200 characters of padding bring 1500 lines to more than 300,000 characters, so the
    // history is large in bytes as well as in lines.
    const text = (n: number) => `line ${n} ${"x".repeat(200)}`;
    await appendEvents(
      taskDir,
      range(1, 1500).map((n) => ({ type: "run.message", data: { text: text(n) } })),
      "developer-r1",
    );
    // A line with a key the event record does not know goes out as the record, without it.
    const odd = { v: 1, ts: "2025-01-01T00:00:00Z", seq: 1502, type: "run.message", task_id: "t-long" };
    writeFileSync(
      join(taskDir, "events.jsonl"),
      `${JSON.stringify({ ...odd, run: null, data: { text: "odd" }, extra: true })}\n`,
      { flag: "a" },
    );
    // Opens a stream, checks it against the wanted seqs and closes it again. Each visit appends a
    // sentinel to the log, but the helper filters those out, so later visits can expect the same
    // range.
    const visit = async (headers: Record<string, string>, want: number[]) => {
      const client = await openSse(d.handle.port, "/api/tasks/t-long/events", { ...auth(d), ...headers });
      await client.waitFor((f) => f.length >= want.length);
      const frames = await framesBeforeSentinel(client, taskDir);
      client.close();
      expect(seqs(frames)).toEqual(want);
      expect(frames.map((f) => f.id)).toEqual(want.map(String));
      return frames;
    };
    // The same visit twice, first with the log being read, then with the history kept from the
    // first pass. The label is used just to tell the two apart in a failure.
    for (const pass of ["read", "kept"]) {
      // The task's creation comes first.
      const all = await visit({}, range(1, 1502));
      // The creation event shifts everything by one: index 1000 is seq 1001, which carries the
      // text of message 1000.
      expect((all[1000].data as { data: { text: string } }).data.text, pass).toBe(text(1000));
      expect(all[1501].data).toEqual({ ...odd, run: null, data: { text: "odd" } });
    }
    await visit({ "last-event-id": "1234" }, range(1235, 1502));
  });
});

/** The body of a chunked HTTP answer, as far as its chunks came whole. */
function dechunk(raw: Buffer): string {
  // The body starts after the blank line that ends the headers, four bytes further on.
  const head = raw.indexOf("\r\n\r\n");
  let at = head + 4;
  const parts: Buffer[] = [];
  for (;;) {
    const eol = raw.indexOf("\r\n", at);
    if (eol < 0) break;
    // Chunk sizes are hexadecimal, so "1a" means 26 bytes.
    const size = parseInt(raw.subarray(at, eol).toString("latin1"), 16);
    // Stops at the closing chunk of size 0, at a size that does not parse (NaN also fails the
    // comparison) and at a chunk whose bytes were cut off.
    if (!(size > 0) || eol + 2 + size > raw.length) break;
    parts.push(raw.subarray(eol + 2, eol + 2 + size));
    // Skips the data and the line break behind it. With "1a" at offset 0, eol is 2, the data spans
    // 4 to 30, and the next size starts at 32.
    at = eol + 2 + size + 2;
  }
  // Decoded after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(parts).toString("utf8");
}

/** A stream client that sends its request and reads nothing; `resume` reads what reached it. */
function neverReading(d: TestDaemon, path: string) {
  return new Promise<{ resume(): Promise<SseFrame[]> }>((ready) => {
    const socket = connect(d.handle.port, "127.0.0.1", () => {
      // A hand-written request on a bare socket, since an HTTP client would read the answer by
      // itself. The answer then has to be dechunked by hand.
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${d.handle.port}\r\nAuthorization: Bearer ${d.handle.token}\r\n\r\n`,
      );
      // With reading paused, the system's buffers fill up first; after that, unsent data piles up
      // in the daemon.
      socket.pause();
      ready({
        // Settles when the connection closes, so it is meant to be called once the daemon has let
        // the client go. Both listeners are attached before the socket flows again, so no buffered
        // byte is lost.
        resume: () =>
          new Promise((done) => {
            const chunks: Buffer[] = [];
            socket.on("data", (chunk: Buffer) => chunks.push(chunk));
            socket.once("close", () => {
              // Only whole frames count: the connection may have been cut inside one.
              const blocks = dechunk(Buffer.concat(chunks)).split("\n\n").slice(0, -1);
              const frames: SseFrame[] = [];
              for (const block of blocks) {
                // A block needs both an id and a data line to count as a frame; others are
                // skipped.
                const id = /^id: (.*)$/m.exec(block);
                const data = /^data: (.*)$/m.exec(block);
                if (id !== null && data !== null)
                  frames.push({ id: id[1], data: JSON.parse(data[1]) as unknown });
              }
              done(frames);
            });
            socket.resume();
          }),
      });
    });
    // Being cut off may surface as an error, and a socket error without a listener would be
    // thrown. The close event still follows and settles resume.
    socket.on("error", () => undefined);
  });
}

describe("a client that never reads", () => {
  // At 100,000 characters apiece, three unsent events exceed the limit of 262,144 bytes set below,
  // while two do not.
  const big = "x".repeat(100_000);
  it.each([
    {
      name: "task stream",
      path: "/api/tasks/t-slow/events",
      append: (taskDir: string, n: number) =>
        appendEvent(taskDir, "run.message", { text: `${n} ${big}` }, "developer-r1"),
      // The task's whole history: its first event, then every one written.
      expected: (written: number) => range(1, written + 1).map(String),
      key: (f: SseFrame) => String((f.data as { seq: number }).seq),
      kind: "task-event" as const,
    },
    {
      name: "global stream",
      path: "/api/events",
      // A queued run instead of a message, because run messages do not go out on the global
      // stream. The padding travels in the cli field.
      append: (taskDir: string, n: number) =>
        appendEvent(taskDir, "run.queued", { cli: `claude ${n} ${big}` }, "developer-r1"),
      // What the watch buffered: the task's first event, read as its project was added, and every one written.
      expected: (written: number) => range(1, written + 1).map((seq) => `t-slow:${seq}`),
      key: (f: SseFrame) => (f.data as GlobalEvent).id,
      kind: "global-event" as const,
    },
  ])(
    "is closed once its unsent data passes the limit, and its reconnect gets all it missed: $name",
    async ({ path, append, expected, key, kind }) => {
      // The global buffer limit of 10,000 lies well above the 1501 events the loop can produce at
      // most, so the reconnect can still be given the whole gap.
      const d = await startTestDaemon({
        streamBufferLimitBytes: 256 * 1024,
        // A replay that waits for this client's socket lets it go after this long.
        streamStallMs: 1000,
        watcher: { globalBufferLimit: 10_000 },
      });
      const taskDir = await projectWithTask(d, "t-slow");
      const slow = await neverReading(d, path);
      // The listener count is how the test sees the client: 1 once its stream is subscribed, 0
      // once the daemon has dropped it.
      await waitUntil(() => d.handle.watcher.listenerCount(kind) === 1);
      // Written until the client is let go; the system's socket buffers can take tens of MB first.
      let written = 0;
      // The cap of 1500 writes ends the loop even if the client is never dropped; the check after
      // it then fails instead of the test running on.
      while (d.handle.watcher.listenerCount(kind) === 1 && written < 1500) {
        await append(taskDir, ++written);
        // The daemon shares this process, so each round yields to the event loop to let it write
        // to its sockets and close them.
        await new Promise((r) => setImmediate(r));
      }
      expect(d.handle.watcher.listenerCount(kind)).toBe(0);

      // The frames that got through before the cut. The id of the last whole one is where the
      // reconnect resumes, so at least one must have arrived.
      const before = await slow.resume();
      const after = await openSse(d.handle.port, path, { ...auth(d), "last-event-id": before.at(-1)!.id });
      const all = expected(written);
      await after.waitFor((f) => before.length + f.length >= all.length);
      // Joined, the two parts must give the full list without a gap or overlap at the cut. With
      // 400 writes that is 401 frames; if 120 came before, the reconnect has to bring the other
      // 281.
      expect([...before, ...after.frames].map(key)).toEqual(all);
    },
  );
});

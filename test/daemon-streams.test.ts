// The task stream and the global stream over real sockets, fed only by files on disk.
import { appendFileSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ApiTaskOutputSchema } from "../contract/schemas/api.js";
import { appendEvent } from "../engine/store/event-log.js";
import { createTask } from "../engine/store/task-store.js";
import {
  framesBeforeSentinel,
  openSse,
  startTestDaemon,
  waitUntil,
  type SseFrame,
  type TestDaemon,
} from "./helpers/daemon-harness.js";
import { tempRepo } from "./helpers/temp.js";

/**
 * The task is on disk before its project is added. Creating it writes task.created as seq 1, so
 * the first event a test appends is seq 2, and the numbers expected below count from there.
 */
async function projectWithTask(
  d: TestDaemon,
  taskId = "t-stream",
): Promise<{ pid: string; taskDir: string; repo: string }> {
  const repo = tempRepo();
  const taskDir = join(repo, ".kestrow", "tasks", taskId);
  await createTask(taskDir, { id: taskId, command: "new-task", title: "Stream me", owner: "app" });
  const res = await d.api("POST", "/api/projects", { path: repo });
  expect(res.status).toBe(201);
  return { pid: (res.json as { id: string }).id, taskDir, repo };
}

/**
 * Fits frames that carry an event. The output-skipped notice has no seq and would give undefined,
 * so tests that can receive one filter it out first.
 */
const seqs = (frames: SseFrame[]) => frames.map((f) => (f.data as { seq: number }).seq);

/**
 * Builds a line with a seq of the caller's choice, for tests that write to the file directly: half
 * a line, a rewritten file or a gap in the numbers cannot be had through appendEvent.
 */
function eventLine(seq: number, taskId: string): string {
  return JSON.stringify({
    v: 1,
    ts: "2025-01-01T00:00:00Z",
    seq,
    type: "run.message",
    task_id: taskId,
    run: "developer-r1",
    data: { text: `m${seq}` },
  });
}

describe("task stream", () => {
  it("answers 404 for an unknown task and needs the header token", async () => {
    const d = await startTestDaemon();
    const unknown = await d.api("GET", "/api/tasks/nope/events");
    expect([unknown.status, unknown.json]).toEqual([
      404,
      { error: "no such task: nope", code: "KESTROW_NO_SUCH_TASK" },
    ]);
  });

  it("replays after Last-Event-ID, then goes live, never sending an event twice", async () => {
    const d = await startTestDaemon();
    const { taskDir } = await projectWithTask(d);
    // Fourteen messages after task.created make seqs 2 to 15. A client that names 12 as its last
    // id is therefore owed 13, 14 and 15, and one without the header all fifteen.
    for (let i = 0; i < 14; i++)
      await appendEvent(taskDir, "run.message", { text: `old ${i}` }, "developer-r1");
    const auth = { authorization: `Bearer ${d.handle.token}` };
    const fromTwelve = await openSse(d.handle.port, "/api/tasks/t-stream/events", {
      ...auth,
      "last-event-id": "12",
    });
    const whole = await openSse(d.handle.port, "/api/tasks/t-stream/events", auth);
    expect(fromTwelve.status).toBe(200);
    // Both replays have to be in before the next append, so that 16 and 17 really arrive as live
    // events.
    await fromTwelve.waitFor((f) => f.length >= 3);
    await whole.waitFor((f) => f.length >= 15);
    // Live appends: the watcher's first report publishes the whole file again, which both drop.
    await appendEvent(taskDir, "run.message", { text: "live 1" }, "developer-r1");
    await appendEvent(taskDir, "run.message", { text: "live 2" }, "developer-r1");
    await fromTwelve.waitFor((f) => seqs(f).includes(17));
    await whole.waitFor((f) => seqs(f).includes(17));
    // The helper appends one more event and gives the frames that came before it. Once that event
    // is in, an earlier duplicate would be in the list too, so comparing the full list shows both
    // gaps and repeats without a fixed wait.
    expect(seqs(await framesBeforeSentinel(fromTwelve, taskDir))).toEqual([13, 14, 15, 16, 17]);
    // The sentinel is seq 18, on the other stream too.
    expect(seqs(await whole.waitFor((f) => seqs(f).includes(18))).slice(0, -1)).toEqual(
      Array.from({ length: 17 }, (_, i) => i + 1),
    );
    expect(fromTwelve.frames[0].id).toBe("13");
    // The data line follows the id line directly: an ordinary event has no event field, which is
    // how the tests below tell it from a named frame.
    expect(fromTwelve.raw()).toContain("id: 13\ndata: {");
  });

  it("joins a torn line once its line feed arrives", async () => {
    const d = await startTestDaemon();
    const { taskDir } = await projectWithTask(d);
    const auth = { authorization: `Bearer ${d.handle.token}` };
    const client = await openSse(d.handle.port, "/api/tasks/t-stream/events", auth);
    await client.waitFor((f) => f.length === 1);
    const torn = eventLine(2, "t-stream");
    // The first 30 characters are neither a full line nor valid JSON, so nothing can be sent from
    // them yet.
    appendFileSync(join(taskDir, "events.jsonl"), torn.slice(0, 30));
    // Half a second gives a reader that takes the torn part too early the time to show it; the
    // stream must still hold just seq 1.
    await new Promise((r) => setTimeout(r, 500));
    expect(seqs(client.frames)).toEqual([1]);
    appendFileSync(join(taskDir, "events.jsonl"), `${torn.slice(30)}\n`);
    await client.waitFor((f) => seqs(f).includes(2));
    expect((client.frames[1].data as { data: unknown }).data).toEqual({ text: "m2" });
  });

  it("starts reading again after the file was rewritten shorter, and open streams drop what they sent", async () => {
    const d = await startTestDaemon();
    const { taskDir } = await projectWithTask(d);
    await appendEvent(taskDir, "run.message", { text: "a" }, "developer-r1");
    await appendEvent(taskDir, "run.message", { text: "b" }, "developer-r1");
    const auth = { authorization: `Bearer ${d.handle.token}` };
    const client = await openSse(d.handle.port, "/api/tasks/t-stream/events", auth);
    await client.waitFor((f) => f.length === 3);
    const published: number[] = [];
    // Records what the watcher publishes, apart from what the client receives. The test needs both
    // views: seq 1 is published a second time, yet must not reach the open stream again.
    d.handle.watcher.subscribe("task-event", (_id, e) => published.push(e.seq));
    // One line in place of three, so the file is now shorter than the part already read.
    writeFileSync(join(taskDir, "events.jsonl"), `${eventLine(1, "t-stream")}\n`);
    // The shorter file has been read again once its first line is published anew.
    await waitUntil(() => published.includes(1));
    // Seq 2 was sent before the rewrite and is dropped, though its text is now another one; 4 is
    // above everything sent and goes through. The client ends with 1, 2 and 3 from the old file
    // and 4 from the new one.
    appendFileSync(
      join(taskDir, "events.jsonl"),
      `${eventLine(2, "t-stream")}\n${eventLine(4, "t-stream")}\n`,
    );
    await client.waitFor((f) => seqs(f).includes(4));
    expect(published).toContain(1);
    expect(seqs(client.frames)).toEqual([1, 2, 3, 4]);
  });

  it("streams a task of a project whose .kestrow appeared after the watch began", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    expect((await d.api("POST", "/api/projects", { path: repo })).status).toBe(201);
    const taskDir = join(repo, ".kestrow", "tasks", "t-late");
    // This creates the .kestrow folder, after the project was added and its watch had begun.
    await createTask(taskDir, { id: "t-late", command: "new-task", title: "Late", owner: "plugin" });
    const deadline = Date.now() + 30_000;
    // A stream opened before the watcher knows the task would be answered with a 404, so the test
    // waits until the id resolves.
    while (d.handle.watcher.resolveTask("t-late") === null && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    const client = await openSse(d.handle.port, "/api/tasks/t-late/events", {
      authorization: `Bearer ${d.handle.token}`,
    });
    await appendEvent(taskDir, "run.message", { text: "hi" }, "developer-r1");
    await client.waitFor((f) => seqs(f).includes(2));
    expect(seqs(client.frames)).toEqual([1, 2]);
  });
});

describe("task stream from the tail, and earlier output on demand", () => {
  // 1 created, 2 round 1, 3-12 messages, 13 a git warning, 14-23 tool calls, 24 round 2, 25-27 tool errors.
  async function longTask(d: TestDaemon): Promise<string> {
    const { taskDir } = await projectWithTask(d);
    await appendEvent(taskDir, "task.round_started", { round: 1 });
    for (let i = 0; i < 10; i++)
      await appendEvent(taskDir, "run.message", { text: `say ${i}` }, "developer-r1");
    // Names a run but does not count as output: it is sent whatever the tail is, and the output
    // pages leave it out. With 1, 2 and 24 it makes four such events beside 23 output entries.
    await appendEvent(taskDir, "git.warning", { warning: "detached" }, "developer-r1");
    for (let i = 0; i < 10; i++)
      await appendEvent(taskDir, "run.tool_call", { text: `tool ${i}` }, "developer-r1");
    await appendEvent(taskDir, "task.round_started", { round: 2 });
    for (let i = 0; i < 3; i++)
      await appendEvent(taskDir, "run.tool_error", { text: `err ${i}` }, "tester-r2");
    return taskDir;
  }
  // Both ends are included: range(3, 5) gives 3, 4 and 5.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // With a tail of 5 the output entries 22, 23, 25, 26 and 27 stay and 23 - 5 = 18 are left out;
  // before names the first one kept, so an output page asked with it joins on without a gap. With
  // a tail of 0 it is 28, one past the last output entry. After seq 20 there are six output
  // entries, 21 to 23 and 25 to 27, so one is skipped, and 24 is the only other event still owed.
  it.each([
    {
      tail: 5,
      since: undefined,
      skipped: { count: 18, before: 22 },
      sent: [1, 2, 13, 22, 23, 24, 25, 26, 27],
    },
    { tail: 0, since: undefined, skipped: { count: 23, before: 28 }, sent: [1, 2, 13, 24] },
    { tail: 23, since: undefined, skipped: null, sent: range(1, 27) },
    { tail: 1000, since: undefined, skipped: null, sent: range(1, 27) },
    { tail: 5, since: "20", skipped: { count: 1, before: 22 }, sent: [22, 23, 24, 25, 26, 27] },
  ])(
    "output_tail=$tail after $since: every other event, the last output entries, and what was left out",
    async (c) => {
      const d = await startTestDaemon();
      const taskDir = await longTask(d);
      const headers: Record<string, string> = { authorization: `Bearer ${d.handle.token}` };
      if (c.since !== undefined) headers["last-event-id"] = c.since;
      // A frame without an id line is read as having an empty id. When nothing was left out the
      // list is empty: no notice is sent, not even one with a count of 0.
      const expected = [...(c.skipped ? [{ id: "", event: "output-skipped", data: c.skipped }] : [])];
      // Twice: a second open reads what the first one kept, where it kept anything.
      for (const open of ["cold", "kept"]) {
        const client = await openSse(
          d.handle.port,
          `/api/tasks/t-stream/events?output_tail=${c.tail}`,
          headers,
        );
        await client.waitFor((f) => f.length >= expected.length + c.sent.length);
        const frames = await framesBeforeSentinel(client, taskDir);
        const named = frames.filter((f) => f.event !== undefined);
        const events = frames.filter((f) => f.event === undefined);
        // The pass is part of the compared value, so a failure tells whether the first or the
        // second open went wrong.
        expect({ open, named, sent: seqs(events) }).toEqual({ open, named: expected, sent: c.sent });
        // The skipped notice comes first and carries no id, so a reconnect goes on from the events.
        if (c.skipped) expect(client.frames[0].event).toBe("output-skipped");
        client.close();
      }
    },
  );

  it("goes live after a tail replay, each event once", async () => {
    const d = await startTestDaemon();
    const taskDir = await longTask(d);
    const auth = { authorization: `Bearer ${d.handle.token}` };
    const client = await openSse(d.handle.port, "/api/tasks/t-stream/events?output_tail=2", auth);
    // Seven frames are the whole replay: the notice, the four events 1, 2, 13 and 24, and the last
    // two output entries, 26 and 27.
    await client.waitFor((f) => f.length >= 7);
    await appendEvent(taskDir, "run.message", { text: "live" }, "tester-r2");
    await appendEvent(taskDir, "task.round_started", { round: 3 });
    await client.waitFor((f) => seqs(f).includes(29));
    const before = await framesBeforeSentinel(client, taskDir);
    // 25 stays out, as the tail of 2 skipped it. 28 and 29 came live, where the tail no longer
    // limits anything.
    expect(seqs(before.filter((f) => f.event === undefined))).toEqual([1, 2, 13, 24, 26, 27, 28, 29]);
  });

  it("gives the output entries before a seq, a page at a time, as the file holds them", async () => {
    const d = await startTestDaemon();
    const taskDir = await longTask(d);
    // The expected entries are read back from the file, so the answer is compared with what was
    // stored in full and not just by seq.
    const inFile = readFileSync(join(taskDir, "events.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { seq: number });
    const entries = (list: number[]) => list.map((seq) => inFile.find((e) => e.seq === seq));
    // Without before the page is taken from the end: the last four output entries are 23, 25, 26
    // and 27, as 24 starts a round. Pages run from old to new, and before itself is left out. The
    // flag tells whether older entries remain: before=4 with a limit of 1 fills its page with seq
    // 3, yet gives false because 3 is the oldest output entry. A before past the end, such as 900,
    // is no error.
    const cases: Array<[string, number[], boolean]> = [
      ["?limit=4", [23, 25, 26, 27], true],
      ["?before=22&limit=5", [17, 18, 19, 20, 21], true],
      ["?before=22", [...range(3, 12), ...range(14, 21)], false],
      ["?before=4&limit=1", [3], false],
      ["?before=3", [], false],
      ["?before=900", [...range(3, 12), ...range(14, 23), 25, 26, 27], false],
    ];
    for (const [query, list, more] of cases) {
      const res = await d.api("GET", `/api/tasks/t-stream/output${query}`);
      // Parsing with the contract's schema fails the test if the answer does not have the agreed
      // form. The query is in the compared value to name the case.
      expect([query, res.status, ApiTaskOutputSchema.parse(res.json)]).toEqual([
        query,
        200,
        { entries: entries(list), more },
      ]);
    }
  });

  it("reads the pages of the tasks written last once after a start, and none when told so", async () => {
    const first = await startTestDaemon();
    const repo = tempRepo();
    const dirs: string[] = [];
    for (const [i, id] of ["t-a", "t-b", "t-c", "t-d"].entries()) {
      const dir = join(repo, ".kestrow", "tasks", id);
      await createTask(dir, { id, command: "new-task", title: id, owner: "plugin" });
      // t-a was written longest ago.
      const at = Date.now() / 1000 - 3600 + i * 60;
      // Sets the file times by hand, one minute apart and about an hour back. Files created one
      // after the other would be too close together for a dependable order.
      utimesSync(join(dir, "events.jsonl"), at, at);
      dirs.push(dir);
    }
    expect((await first.api("POST", "/api/projects", { path: repo })).status).toBe(201);
    await first.handle.close();
    // Starts on the home of the first daemon, so the project is known without being added again
    // and its tasks are there at start-up.
    const again = await startTestDaemon({}, first.home);
    const { scans } = again.handle.watcher;
    // Nobody has asked for these tasks, so a kept scan can only come from the reading after the
    // start. It covers the three written last and leaves out t-a, the oldest of the four.
    await waitUntil(() => dirs.slice(1).every((dir) => scans.get(dir) !== undefined));
    expect(scans.get(dirs[0])).toBeUndefined();
    await again.handle.close();
    const none = await startTestDaemon({ warmTasks: 0 }, first.home);
    // A close waits for the reading after start-up to end.
    await none.handle.close();
    // With warmTasks at 0 not even the task written last has been read.
    expect(dirs.map((dir) => none.handle.watcher.scans.get(dir))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The numbers sit just outside the limits, such as -1 and 100001 for 0 to 100000. The empty
  // value has its own case because Number("") is 0, which would pass as a valid tail. The upper
  // limit of before is the largest safe integer.
  it.each([
    ["/events?output_tail=x", "output_tail must be a whole number from 0 to 100000"],
    ["/events?output_tail=-1", "output_tail must be a whole number from 0 to 100000"],
    ["/events?output_tail=100001", "output_tail must be a whole number from 0 to 100000"],
    ["/events?output_tail=", "output_tail must be a whole number from 0 to 100000"],
    ["/output?limit=0", "limit must be a whole number from 1 to 5000"],
    ["/output?limit=5001", "limit must be a whole number from 1 to 5000"],
    ["/output?before=1.5", "before must be a whole number from 0 to 9007199254740991"],
    ["/output?before=-2", "before must be a whole number from 0 to 9007199254740991"],
  ])("refuses %s with a clear error", async (path, error) => {
    const d = await startTestDaemon();
    await projectWithTask(d);
    // The events path is asked like an ordinary route here: a bad query is answered with a JSON
    // error before any stream begins.
    const res = await d.api("GET", `/api/tasks/t-stream${path}`);
    expect([res.status, res.json]).toEqual([400, { error, code: "KESTROW_INVALID_QUERY" }]);
    const unknown = await d.api("GET", "/api/tasks/nope/output");
    expect([unknown.status, unknown.json]).toEqual([
      404,
      { error: "no such task: nope", code: "KESTROW_NO_SUCH_TASK" },
    ]);
  });
});

describe("global stream", () => {
  it("carries only the global types, replays the buffer after Last-Event-ID, and sends each id once", async () => {
    const d = await startTestDaemon();
    const { taskDir, pid } = await projectWithTask(d, "t-global");
    const auth = { authorization: `Bearer ${d.handle.token}` };
    const first = await openSse(d.handle.port, "/api/events", auth);
    // Seq 2 belongs to the task stream alone. It still uses up a number, which is why the global
    // ids jump from 1 to 3.
    await appendEvent(taskDir, "run.message", { text: "task stream only" }, "developer-r1");
    await appendEvent(taskDir, "task.round_started", { round: 1 });
    await first.waitFor((f) => f.length >= 2);
    // Global ids join the task id and the seq, since a seq by itself is not unique across tasks.
    // The helper's sentinel is the next event, seq 4.
    expect((await framesBeforeSentinel(first, taskDir)).map((f) => f.id)).toEqual([
      "t-global:1",
      "t-global:3",
    ]);
    expect(first.frames[0].data).toEqual({
      id: "t-global:1",
      projectId: pid,
      taskId: "t-global",
      event: expect.objectContaining({ type: "task.created", seq: 1 }),
    });
    // Resuming after t-global:1 gives what the buffer holds behind it, starting with t-global:3.
    const resumed = await openSse(d.handle.port, "/api/events", { ...auth, "last-event-id": "t-global:1" });
    await resumed.waitFor((f) => f.length >= 1);
    // An id the buffer does not hold gives the client everything buffered, so it may see events
    // again but misses none that are still kept.
    const unknown = await openSse(d.handle.port, "/api/events", { ...auth, "last-event-id": "gone:9" });
    await unknown.waitFor((f) => f.length >= 2);
    // Appended once both replays are in, so it has to reach the two clients live and exactly once.
    await appendEvent(taskDir, "task.phase_changed", { from: "scoping", to: "implementing" });
    // Seq 4 is the sentinel above.
    await resumed.waitFor((f) => f.some((x) => x.id === "t-global:5"));
    await unknown.waitFor((f) => f.some((x) => x.id === "t-global:5"));
    expect(resumed.frames.map((f) => f.id)).toEqual(["t-global:3", "t-global:4", "t-global:5"]);
    expect(unknown.frames.map((f) => f.id)).toEqual(["t-global:1", "t-global:3", "t-global:4", "t-global:5"]);
  });

  it("sends the stream headers and a heartbeat comment on an idle stream", async () => {
    // A short interval, so the test does not have to sit through the usual one.
    const d = await startTestDaemon({ heartbeatMs: 100 });
    const client = await openSse(d.handle.port, "/api/events", { authorization: `Bearer ${d.handle.token}` });
    expect(client.status).toBe(200);
    const deadline = Date.now() + 30_000;
    while (!client.raw().includes(": heartbeat\n\n") && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(client.raw()).toContain(": heartbeat\n\n");
    // A line that starts with a colon is a comment in the event stream format. It keeps the
    // connection busy without giving the client an event, so no frame may come of it.
    expect(client.frames).toEqual([]);
    const res = await fetch(`${d.base}/api/events`, {
      headers: { authorization: `Bearer ${d.handle.token}` },
    });
    expect([
      res.headers.get("content-type"),
      res.headers.get("cache-control"),
      res.headers.get("connection"),
    ]).toEqual(["text/event-stream", "no-cache", "keep-alive"]);
    // The body of a stream has no end of its own; without the cancel this request would stay open
    // after the test.
    await res.body?.cancel();
  });

  it("leaves no subscriber behind for clients that go away at once, or after a while", async () => {
    const d = await startTestDaemon({ heartbeatMs: 50 });
    await projectWithTask(d, "t-gone");
    const { watcher, port, token } = d.handle;
    // Taken with the project already added, so listeners the daemon holds for itself are part of
    // the baseline and the end is compared with these counts, not with zero.
    const before = [watcher.listenerCount("task-event"), watcher.listenerCount("global-event")];
    const hangUps: Array<Promise<void>> = [];
    for (let i = 0; i < 30; i++) {
      for (const path of ["/api/events", "/api/tasks/t-gone/events"]) {
        hangUps.push(
          new Promise<void>((resolve) => {
            // A bare socket lets the test choose the moment of the hang-up. By i % 3 the
            // connection is destroyed straight after the write, after 1 ms or after 100 ms, so 20
            // of the 60 connections fall to each.
            const socket = connect(port, "127.0.0.1", () => {
              socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
              // Some go away before the handler runs, some while the stream is open.
              if (i % 3 === 0) socket.destroy();
              else setTimeout(() => socket.destroy(), i % 3 === 1 ? 1 : 100);
            });
            // Breaking off can raise an error on the socket, and an error event without a listener
            // would throw. Close follows an error as well, so the promise settles either way.
            socket.on("error", () => undefined);
            socket.on("close", () => resolve());
          }),
        );
      }
    }
    await Promise.all(hangUps);
    // The client's close comes before the daemon has noticed it, so the counts are polled until
    // they are back at the baseline.
    await waitUntil(
      () =>
        watcher.listenerCount("task-event") === before[0] &&
        watcher.listenerCount("global-event") === before[1],
      30_000,
    );
  });
});

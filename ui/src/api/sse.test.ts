// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createApiClient } from "./client.js";
import { openStream, SseParser, type StreamState } from "./sse.js";

describe("SseParser", () => {
  // In the expected frames, `id` is null when the frame had no id field and "" when the field was
  // there but empty. `event` appears only for a named frame. A frame without a data field gives
  // nothing, and one not yet closed by an empty line stays in the parser.
  it.each([
    { name: "one frame", chunks: ["id: 1\ndata: {}\n\n"], want: [{ id: "1", data: "{}" }] },
    {
      name: "split inside a line",
      chunks: ["id: 4\nda", 'ta: {"a"', ":1}\n", "\n"],
      want: [{ id: "4", data: '{"a":1}' }],
    },
    {
      name: "CRLF line ends, cut between CR and LF",
      chunks: ["id: 2\r", "\ndata: x\r\n\r\n"],
      want: [{ id: "2", data: "x" }],
    },
    {
      name: "heartbeat comments dropped",
      chunks: [": heartbeat\n\n", "data: y\n\n"],
      want: [{ id: null, data: "y" }],
    },
    { name: "empty id", chunks: ["id: \ndata: z\n\n"], want: [{ id: "", data: "z" }] },
    { name: "several data lines", chunks: ["data: a\ndata: b\n\n"], want: [{ id: null, data: "a\nb" }] },
    { name: "unfinished frame waits", chunks: ["id: 9\ndata: q\n"], want: [] },
    { name: "lone CR line ends", chunks: ["id: 3\rdata: r\r\r"], want: [{ id: "3", data: "r" }] },
    {
      name: "CR at a chunk's end, then a new line",
      chunks: ["data: a\r", "data: b\r", "\r"],
      want: [{ id: null, data: "a\nb" }],
    },
    {
      name: "CR, an empty chunk, then LF: one line end",
      chunks: ["data: a\r", "", "\n", "\n"],
      want: [{ id: null, data: "a" }],
    },
    {
      name: "LF at a chunk's end, the empty line in the next",
      chunks: ["data: a\n", "\ndata: b\n", "\n"],
      want: [
        { id: null, data: "a" },
        { id: null, data: "b" },
      ],
    },
    {
      name: "a line over many chunks",
      chunks: ["da", "ta", ": ", "lo", "ng", "\r\n", "\r\n"],
      want: [{ id: null, data: "long" }],
    },
    { name: "field without a colon", chunks: ["data\nid\n\n"], want: [{ id: "", data: "" }] },
    {
      name: "a named frame without an id",
      chunks: ['event: output-skipped\ndata: {"count":3,"before":9}\n\n'],
      want: [{ id: null, data: '{"count":3,"before":9}', event: "output-skipped" }],
    },
    {
      name: "the name holds for its own frame only",
      chunks: ["event: a\ndata: 1\n\nid: 2\ndata: 2\n\n"],
      want: [
        { id: null, data: "1", event: "a" },
        { id: "2", data: "2" },
      ],
    },
    {
      name: "a name after the data, cut in two",
      chunks: ["data: x\nev", "ent: late\r\n\r\n"],
      want: [{ id: null, data: "x", event: "late" }],
    },
    {
      name: "a name with no data is dropped with its frame",
      chunks: ["event: lone\n\ndata: y\n\n"],
      want: [{ id: null, data: "y" }],
    },
    {
      name: '"message" and an empty name are a plain frame',
      chunks: ["event: message\ndata: m\n\nevent:\ndata: n\n\n"],
      want: [
        { id: null, data: "m" },
        { id: null, data: "n" },
      ],
    },
  ])("$name", ({ chunks, want }) => {
    // A fresh parser for each case, because it holds unfinished text from one `push` to the next.
    // A push may return no frame, one or several, and `flatMap` joins them in order.
    const p = new SseParser();
    expect(chunks.flatMap((c) => p.push(c))).toEqual(want);
  });

  // Every cut of one stream into two or three chunks must give the frames of the whole.
  it("gives the same frames however the text is cut", () => {
    // One text with CRLF, LF and lone CR line ends, a heartbeat and a frame without an id, so the
    // cuts below fall inside each kind of line end.
    const text =
      'id: 1\r\ndata: {"a":1}\r\n\r\n: heartbeat\n\nid: 2\rdata: b\rdata: c\r\rdata: d\n\nid: 3\r\ndata: e\r\n\r\n';
    // Four frames from five blocks: the heartbeat gives none. The third has a null id, not the "2"
    // of the frame before it.
    const want = [
      { id: "1", data: '{"a":1}' },
      { id: "2", data: "b\nc" },
      { id: null, data: "d" },
      { id: "3", data: "e" },
    ];
    // The uncut text is checked first, so a failure in the loop below points at the cutting and
    // not at the text.
    expect(new SseParser().push(text)).toEqual(want);
    // Both ends are included and `j` may equal `i`, so empty chunks are tried as well, for example
    // between a CR and its LF.
    for (let i = 0; i <= text.length; i++)
      for (let j = i; j <= text.length; j++) {
        const p = new SseParser();
        const got = [text.slice(0, i), text.slice(i, j), text.slice(j)].flatMap((c) => p.push(c));
        expect(got, `cut at ${i} and ${j}`).toEqual(want);
      }
  });
});

// A real HTTP server that speaks the task stream: replays from Last-Event-ID like the daemon.
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list, so the next test starts with none. A
  // server's `close` calls back only when its connections have ended, so a stream left open would
  // hold this up.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back for the returned address once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  server.on("connection", (s) => server.once("close", () => s.destroy()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Checks at once, then about every 10 ms, and rejects when the condition still fails after `ms`.
 * The condition is tried before the time, so one met late still counts.
 */
function waitFor(cond: () => boolean, ms = 30_000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() - start > ms) reject(new Error("timed out waiting"));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

describe("openStream", () => {
  it("sends the token, resumes after a cut with Last-Event-ID, and loses and repeats nothing", async () => {
    const seen: { auth?: string; last?: string }[] = [];
    let connection = 0;
    const base = await serve((req, res) => {
      seen.push({
        auth: req.headers.authorization,
        last: req.headers["last-event-id"] as string | undefined,
      });
      connection += 1;
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Without the header this is 0 and the replay starts at 1; with "3" it starts at 4.
      const since = Number(req.headers["last-event-id"] ?? 0);
      // The first connection sends 1 to 3 and the next 4 to 6. The later response is left open, so
      // the stream has no reason to connect a third time.
      const upTo = connection === 1 ? 3 : 6;
      for (let seq = since + 1; seq <= upTo; seq++) res.write(`id: ${seq}\ndata: {"seq":${seq}}\n\n`);
      // The first connection is cut in the middle of a frame, as a dropped network would.
      if (connection === 1) {
        // The client has seen `id: 4` but not the end of its frame. If it took that id as
        // received, it would resume after 4 and lose the event.
        res.write('id: 4\ndata: {"se');
        // The short delay lets the written frames reach the client before the socket goes.
        setTimeout(() => res.socket?.destroy(), 50);
      }
    });
    const api = createApiClient({ token: "t0k", base });
    const got: number[] = [];
    const states: StreamState[] = [];
    const handle = openStream({
      api,
      path: "/api/tasks/x/events",
      retryDelays: [20],
      onState: (s) => states.push(s),
      onFrame: (_id, data) => got.push((data as { seq: number }).seq),
    });
    try {
      await waitFor(() => got.length >= 6);
      // Exact equality catches both a lost frame and a repeated one.
      expect(got).toEqual([1, 2, 3, 4, 5, 6]);
      expect(seen[0]).toEqual({ auth: "Bearer t0k", last: undefined });
      // Resumed from 3, the last whole frame, not from the half-sent 4.
      expect(seen[1]).toEqual({ auth: "Bearer t0k", last: "3" });
      expect(states).toContain("reconnecting");
      expect(handle.lastEventId()).toBe("6");
    } finally {
      // Closed even when an expectation fails, or the stream would go on into the teardown and
      // keep the server from closing.
      handle.close();
    }
  });

  it("asks for the tail on its first connection only, and hands named frames to their own callback in order", async () => {
    const asked: { url?: string; last?: string }[] = [];
    const base = await serve((req, res) => {
      asked.push({ url: req.url, last: req.headers["last-event-id"] as string | undefined });
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      if (asked.length === 1) {
        // One piece: the notice, two frames, a named frame of another kind, one more frame.
        res.write(
          'event: output-skipped\ndata: {"count":40,"before":41}\n\n' +
            'id: 41\ndata: {"seq":41}\n\nid: 42\ndata: {"seq":42}\n\n' +
            "event: other\ndata: [1]\n\n" +
            'id: 43\ndata: {"seq":43}\n\n',
        );
        setTimeout(() => res.socket?.destroy(), 50);
      } else res.write('id: 44\ndata: {"seq":44}\n\n');
    });
    const api = createApiClient({ token: "t", base });
    // Both callbacks write to one list, so the order between plain batches and named frames can be
    // checked.
    const calls: unknown[] = [];
    const handle = openStream({
      api,
      path: "/api/tasks/x/events",
      firstPath: "/api/tasks/x/events?output_tail=2",
      retryDelays: [20],
      onFrames: (batch) => calls.push(["frames", ...batch.map((d) => (d as { seq: number }).seq)]),
      onNamed: (name, data) => calls.push([name, data]),
    });
    try {
      // 44 comes only from the second connection, so by then the cut and the reconnect are over.
      await waitFor(() => JSON.stringify(calls).includes('"frames",44'));
      // A named frame ends the batch collected so far: 41 and 42 are handed over before "other",
      // and 43 starts a new batch after it.
      expect(calls).toEqual([
        ["output-skipped", { count: 40, before: 41 }],
        ["frames", 41, 42],
        ["other", [1]],
        ["frames", 43],
        ["frames", 44],
      ]);
      // The reconnect uses `path`, without the tail query, because 43 now says where to go on. The
      // named frames carried no id.
      expect(asked).toEqual([
        { url: "/api/tasks/x/events?output_tail=2", last: undefined },
        { url: "/api/tasks/x/events", last: "43" },
      ]);
    } finally {
      handle.close();
    }
  });

  it("asks for the tail again when a connection ends before any frame came", async () => {
    const urls: string[] = [];
    const base = await serve((req, res) => {
      urls.push(req.url ?? "");
      if (urls.length === 1) {
        // Cut before any header is sent, so the client gets neither an answer nor an id.
        res.socket?.destroy();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write('id: 7\ndata: {"seq":7}\n\n');
    });
    const got: unknown[] = [];
    const handle = openStream({
      api: createApiClient({ token: "t", base }),
      path: "/api/tasks/x/events",
      firstPath: "/api/tasks/x/events?output_tail=5",
      retryDelays: [10],
      onFrame: (_id, d) => got.push(d),
    });
    try {
      await waitFor(() => got.length === 1);
      // Without a frame there is no Last-Event-ID: a plain reconnect would ask for the whole history.
      expect(urls).toEqual(["/api/tasks/x/events?output_tail=5", "/api/tasks/x/events?output_tail=5"]);
    } finally {
      handle.close();
    }
  });

  it("stops for good on 401 and reports the daemon's words", async () => {
    let calls = 0;
    const base = await serve((_req, res) => {
      calls += 1;
      res.writeHead(401, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "missing or invalid bearer token" }));
    });
    // Counted apart from the requests: the client calls `onUnauthorized` for each 401 answer, so a
    // second try would show in both numbers.
    let unauthorized = 0;
    const api = createApiClient({ token: "bad", base, onUnauthorized: () => (unauthorized += 1) });
    const states: [StreamState, string | undefined][] = [];
    // The handle is not kept, as the stream is expected to close itself on the refusal.
    openStream({
      api,
      path: "/api/events",
      retryDelays: [10],
      onState: (s, e) => states.push([s, e]),
      onFrame: () => {},
    });
    await waitFor(() => states.some(([s]) => s === "closed"));
    // Eight times the retry delay, long enough for a wrongly planned retry to reach the server and
    // be counted.
    await new Promise((r) => setTimeout(r, 80));
    expect(calls).toBe(1);
    expect(unauthorized).toBe(1);
    // The text is the `error` field of the JSON body, not the status code or the raw body.
    expect(states.at(-1)).toEqual(["closed", "missing or invalid bearer token"]);
  });

  it("keeps retrying while the daemon is down, then connects", async () => {
    let up = false;
    let attempts = 0;
    const base = await serve((_req, res) => {
      attempts += 1;
      if (!up) {
        // A dropped socket reaches the stream as a network failure and not as an answer, so unlike
        // the 401 above it must not end the retries.
        res.socket?.destroy();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write('id: 1\ndata: {"ok":true}\n\n');
    });
    const api = createApiClient({ token: "t", base });
    const got: unknown[] = [];
    const handle = openStream({
      api,
      path: "/api/events",
      retryDelays: [10],
      onFrame: (_i, d) => got.push(d),
    });
    try {
      // Three attempts mean two retries with only one delay in the list, so running out of delays
      // must not stop the stream.
      await waitFor(() => attempts >= 3);
      up = true;
      // `got` can only fill after `up` is set, as the attempts before that were cut without a
      // frame.
      await waitFor(() => got.length === 1);
      expect(got).toEqual([{ ok: true }]);
    } finally {
      handle.close();
    }
  });
});

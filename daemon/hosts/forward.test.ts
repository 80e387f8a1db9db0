// The hub's forwarding against hosts that misbehave, each a real server on a unix socket: one that
// answers garbage, one that answers too much, one that never answers, one whose JSON is broken,
// and one that streams. Each gets a clear refusal with a code, in bounded time.
import { createServer, type Server, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { HostConnection } from "./connection.js";
import { DEFAULT_FORWARD_LIMITS, forwardHttp, upstreamHeaders, upstreamPath } from "./forward.js";

/**
 * Runs `forwardHttp` between two real ends: a raw server on a unix socket plays the host, and a
 * Fastify app on a loopback port plays the hub, with `fetch` as the client. A test starts the host
 * first, since the hub helper needs its socket path. Both helpers push their teardown onto this
 * shared list, which a hook drains after each test. The last suite calls the path and header
 * functions directly, with no server.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: the hub, started after its host, is closed before it. Popping also leaves
  // the list empty for the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A "host" that answers every connection with `answer` (raw bytes), after reading its request. */
async function fakeHost(answer: (request: string) => string | null): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "kestrow-fwd-"));
  const socketPath = join(dir, "host.sock");
  // The callback of `server.close()` waits until every connection has ended, so the cleanup needs
  // the open ones at hand to destroy them first.
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    let request = "";
    socket.on("data", (chunk) => {
      request += chunk.toString();
      // A request's head may arrive in several chunks; the blank line marks its end, and nothing
      // is answered before it.
      if (!request.includes("\r\n\r\n")) return;
      const text = answer(request);
      // Null leaves the socket open and silent, so only the hub's answer timer can end the
      // request. Otherwise `end` also closes the sending side, which marks the end of an answer
      // without a content-length.
      if (text !== null) socket.end(text);
    });
    // The hub may drop the connection mid-answer, and a socket error without a listener would be
    // thrown as an uncaught exception.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  cleanups.push(async () => {
    for (const socket of open) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });
  return socketPath;
}

async function hub(socketPath: string, limits = DEFAULT_FORWARD_LIMITS) {
  const suspects: number[] = [];
  // Holds just what `forwardHttp` touches, hence the cast. `current` is read only when
  // `currentLink` gives null, which it never does here.
  const connection = {
    name: "box",
    // The request travels by `socketPath`; the port shows up only in the Host header.
    currentLink: () => ({ socketPath, token: "f".repeat(64), port: 4999 }),
    current: () => ({ state: "connected" }),
    suspect: () => suspects.push(1),
  } as unknown as HostConnection;
  const app = Fastify();
  app.all("/api/hosts/:host/*", async (request, reply) => {
    await forwardHttp(connection, request, reply, limits);
    return reply;
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(() => app.close());
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, suspects };
}

/**
 * Content-length counts bytes, not characters, so `body.length` would cut off a body with
 * multi-byte characters.
 */
const ok = (body: string, type = "application/json") =>
  `HTTP/1.1 200 OK\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`;

describe("the hub's forwarding", () => {
  it("passes a good answer through, with the host's token and Host header and none of the client's own", async () => {
    let seen = "";
    const socket = await fakeHost((request) => {
      seen = request;
      return ok('{"fine":true}');
    });
    const { base } = await hub(socket);
    const res = await fetch(`${base}/api/hosts/box/projects?x=1`, {
      headers: {
        authorization: "Bearer hub-token",
        cookie: "a=b",
        origin: "http://127.0.0.1:1",
        "last-event-id": "7",
      },
    });
    expect([res.status, await res.json()]).toEqual([200, { fine: true }]);
    expect(seen).toMatch(/^GET \/api\/projects\?x=1 HTTP\/1.1\r\n/);
    expect(seen).toMatch(/\r\nhost: 127\.0\.0\.1:4999\r\n/i);
    expect(seen).toMatch(/\r\nauthorization: Bearer f{64}\r\n/i);
    expect(seen).toMatch(/\r\nlast-event-id: 7\r\n/i);
    expect(seen).not.toMatch(/hub-token|cookie|origin/i);
  });

  type Case = [string, () => string | null, number, string, RegExp];
  // The two oversized answers take different paths: 99999999 is refused from the header alone,
  // while the 5000 bytes without a length are counted as they arrive until they pass 1024. The
  // broken JSON is 9 bytes, within the bound, so it is read whole and then fails to parse.
  it.each<Case>([
    ["garbage", () => "this is not HTTP at all\r\n\r\n", 502, "KESTROW_HOST_NOT_HTTP", /not HTTP/],
    ["broken JSON", () => ok("{not json"), 502, "KESTROW_HOST_BAD_JSON", /JSON that does not parse/],
    [
      "too large, by its length",
      () => `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 99999999\r\n\r\n{}`,
      502,
      "KESTROW_HOST_ANSWER_TOO_LARGE",
      /more than the 1024/,
    ],
    [
      "too large, as it comes",
      () => `HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${"x".repeat(5000)}`,
      502,
      "KESTROW_HOST_ANSWER_TOO_LARGE",
      /more than the 1024/,
    ],
    ["nothing", () => null, 504, "KESTROW_HOST_TIMEOUT", /did not answer within/],
  ])("refuses a host that answers %s", async (_what, answer, status, code, words) => {
    const socket = await fakeHost(answer);
    // The 1024 here is the number the "too large" patterns look for in the message.
    const { base } = await hub(socket, { answerMs: 800, idleMs: 800, maxAnswerBytes: 1024 });
    const started = Date.now();
    const res = await fetch(`${base}/api/hosts/box/projects`);
    const body = (await res.json()) as { error: string; code: string };
    expect([res.status, body.code]).toEqual([status, code]);
    expect(body.error).toMatch(words);
    // Far above the 800 ms timers yet far below the default 120 s answer limit, so it fails if the
    // given limits are ignored.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("tells the connection to look at the host when its socket is gone", async () => {
    // Connecting to a missing path fails with ENOENT, one of the error codes that make
    // `forwardHttp` call `suspect()`.
    const { base, suspects } = await hub(join(tmpdir(), "kestrow-no-such-socket", "x.sock"));
    const res = await fetch(`${base}/api/hosts/box/projects`);
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([
      502,
      "KESTROW_HOST_CONNECTION_BROKE",
    ]);
    expect(suspects.length).toBe(1);
  });

  it("streams an event stream as it comes", async () => {
    const socket = await fakeHost(
      () =>
        "HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\nconnection: close\r\n\r\nid: 1\ndata: {}\n\nid: 2\ndata: {}\n\n",
    );
    const { base } = await hub(socket);
    // The answer's content type, not this path, selects streaming.
    const res = await fetch(`${base}/api/hosts/box/tasks/t/events`);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(await res.text()).toBe("id: 1\ndata: {}\n\nid: 2\ndata: {}\n\n");
  });
});

describe("a hub path on the host", () => {
  // With `dropToken`, "?token=abc&cols=80" becomes "?cols=80", and a query of the token alone
  // vanishes with its "?". Dot segments give null, plain or percent-encoded.
  it.each([
    ["/api/hosts/box/projects", false, "/api/projects"],
    ["/api/hosts/box/tasks/t-1/pty?token=abc&cols=80", true, "/api/tasks/t-1/pty?cols=80"],
    ["/api/hosts/box/tasks/t-1/pty?token=abc", true, "/api/tasks/t-1/pty"],
    ["/api/hosts/box/../config", false, null],
    ["/api/hosts/box/%2e%2e/config", false, null],
    ["/api/other", false, null],
  ])("%s is %s on the host", (url, dropToken, expected) => {
    expect(upstreamPath(url, dropToken)).toBe(expected);
  });

  it("sends only the headers the host needs", () => {
    const link = { socketPath: "/x", token: "t".repeat(64), port: 1234 };
    // Compares the whole object, so one extra header fails it. The client's authorization is not
    // among the passed names and cannot overwrite the link's token.
    expect(
      upstreamHeaders(link, {
        authorization: "Bearer mine",
        origin: "http://x",
        "content-type": "application/json",
      }),
    ).toEqual({
      host: "127.0.0.1:1234",
      authorization: `Bearer ${"t".repeat(64)}`,
      "content-type": "application/json",
    });
  });
});

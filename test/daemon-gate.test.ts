// The request gate and start-up, on a real server over real sockets.
import { mkdirSync, utimesSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDaemon } from "../daemon/http/server.js";
import { DaemonAlreadyRunningError, homeTag } from "../daemon/home/singleton.js";
import { tokensMatch } from "../daemon/http/auth.js";
import { findOpenPort, pickEphemeralPort } from "../daemon/http/port.js";
import { startTestDaemon, useTempHome } from "./helpers/daemon-harness.js";

/** A GET sent as written, path and Host untouched (fetch would tidy both), and its whole answer. */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
  setHost = true,
): Promise<{ status: number; body: string }> {
  // Settles with the status and the full text once the response ends. A 4xx is a result like any
  // other; the promise rejects on a socket error. With setHost false Node adds no Host header of
  // its own, so a request can go out with none at all.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers, setHost }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("request gate", () => {
  // One daemon serves the whole table, and the rows also fix the order of the checks. A bad origin
  // without a token gets 401, not 403, so the token is judged before the origin. An unknown API
  // path gets 401 without a token and 404 with one, so a caller without a token can't learn which
  // routes exist.
  it("answers each case as the gate says", async () => {
    const d = await startTestDaemon();
    const { token, port } = d.handle;
    const cases: Array<{
      name: string;
      path: string;
      headers: Record<string, string>;
      status: number;
      body?: unknown;
    }> = [
      {
        name: "no token",
        path: "/api/projects",
        headers: {},
        status: 401,
        body: { error: "missing or invalid bearer token", code: "KESTROW_TOKEN_REFUSED" },
      },
      {
        name: "right token",
        path: "/api/projects",
        headers: { authorization: `Bearer ${token}` },
        status: 200,
      },
      {
        name: "lower-case bearer",
        path: "/api/projects",
        headers: { authorization: `bearer ${token}` },
        status: 401,
      },
      {
        name: "two blanks",
        path: "/api/projects",
        headers: { authorization: `Bearer  ${token}` },
        status: 401,
      },
      { name: "empty rest", path: "/api/projects", headers: { authorization: "Bearer " }, status: 401 },
      {
        name: "wrong token",
        path: "/api/projects",
        headers: { authorization: `Bearer ${"0".repeat(64)}` },
        status: 401,
      },
      {
        name: "query token off the terminal path",
        path: `/api/projects?token=${token}`,
        headers: {},
        status: 401,
      },
      {
        name: "query token on the event stream",
        path: `/api/events?token=${token}`,
        headers: {},
        status: 401,
      },
      // A terminal path passes the gate with the query token; the task is unknown, so a later step answers.
      {
        name: "query token on a terminal path",
        path: `/api/tasks/nope/pty?token=${token}`,
        headers: {},
        status: 404,
      },
      // Only the terminal route takes the query token, whatever else a path says.
      {
        name: "query token on a path ending in /pty",
        path: `/api/projects/pty?token=${token}`,
        headers: {},
        status: 401,
      },
      {
        name: "query token with /pty in the query",
        path: `/api/tasks/nope/events?x=/pty&token=${token}`,
        headers: {},
        status: 401,
      },
      {
        name: "wrong query token on a terminal path",
        path: "/api/tasks/nope/pty?token=x",
        headers: {},
        status: 401,
      },
      {
        name: "two query tokens",
        path: `/api/tasks/nope/pty?token=${token}&token=${token}`,
        headers: {},
        status: 401,
      },
      {
        name: "loopback origin by name",
        path: "/api/projects",
        headers: { authorization: `Bearer ${token}`, origin: `http://localhost:${port}` },
        status: 200,
      },
      {
        name: "loopback origin by address",
        path: "/api/projects",
        headers: { authorization: `Bearer ${token}`, origin: `http://127.0.0.1:${port}` },
        status: 200,
      },
      {
        name: "foreign origin",
        path: "/api/projects",
        headers: { authorization: `Bearer ${token}`, origin: "http://evil.example" },
        status: 403,
        body: { error: "origin not allowed", code: "KESTROW_ORIGIN_REFUSED" },
      },
      {
        name: "opaque origin",
        path: "/api/projects",
        headers: { authorization: `Bearer ${token}`, origin: "null" },
        status: 403,
      },
      {
        name: "other port",
        path: "/api/projects",
        headers: { authorization: `Bearer ${token}`, origin: `http://localhost:${port + 1}` },
        status: 403,
      },
      {
        name: "neither token nor origin",
        path: "/api/projects",
        headers: { origin: "http://evil.example" },
        status: 401,
      },
      { name: "unknown API path without token", path: "/api/nothing-here", headers: {}, status: 401 },
      {
        name: "unknown API path with token",
        path: "/api/nothing-here",
        headers: { authorization: `Bearer ${token}` },
        status: 404,
      },
      {
        name: "liveness without token",
        path: "/__kestrow_daemon__",
        headers: {},
        status: 200,
        body: { marker: "kestrow-daemon", pid: process.pid, home: homeTag(d.home) },
      },
    ];
    for (const c of cases) {
      // These headers pass through fetch, which trims blanks at the ends of a value: the "empty
      // rest" row reaches the daemon as a bare "Bearer". The two blanks inside "Bearer  <token>"
      // are kept.
      const res = await fetch(`${d.base}${c.path}`, { headers: c.headers });
      // The name is part of both compared objects so that a failure says which row broke.
      expect({ name: c.name, status: res.status }).toEqual({ name: c.name, status: c.status });
      if (c.body !== undefined) expect(await res.json()).toEqual(c.body);
      // Checked on every row, the allowed origins included: without this header a browser won't
      // let a page of another origin read the answer.
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  // %61 is "a" and %69 is "i", so the first two paths decode to /api/projects. A router that
  // decodes them while the gate compares the raw text would serve the route without a token. The
  // absolute form is one HTTP allows on the request line, and the last path combines both.
  it("guards an API route however its path is written: percent-escapes or an absolute address", async () => {
    const d = await startTestDaemon();
    const get = (path: string, headers: Record<string, string> = {}) => rawGet(d.handle.port, path, headers);
    for (const path of [
      "/%61pi/projects",
      "/ap%69/projects",
      `http://127.0.0.1:${d.handle.port}/api/projects`,
      `http://127.0.0.1:${d.handle.port}/%61pi/projects`,
    ]) {
      const res = await get(path);
      // The body is compared as text, so the order of its keys counts too: error first, then code.
      expect({ path, status: res.status, body: res.body }).toEqual({
        path,
        status: 401,
        body: JSON.stringify({ error: "missing or invalid bearer token", code: "KESTROW_TOKEN_REFUSED" }),
      });
    }
    // With the token such a path is served like the plain one.
    expect((await get("/%61pi/projects", { authorization: `Bearer ${d.handle.token}` })).status).toBe(200);
  });

  it("answers only requests whose Host names the loopback address or localhost with its port", async () => {
    const d = await startTestDaemon();
    const { port, token } = d.handle;
    // A null host leaves the header out and also turns off Node's default one. The right token
    // goes with each request, so a 403 here comes from the Host value.
    const get = (path: string, host: string | null) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (host !== null) headers.host = host;
      return rawGet(port, path, headers, host !== null);
    };
    const refused = {
      status: 403,
      body: JSON.stringify({ error: "host not allowed", code: "KESTROW_HOST_REFUSED" }),
    };
    // Each pair is a Host value and whether it passes. The name is matched without regard to case,
    // and the port must be there and be the daemon's own. The last two rows put an allowed name at
    // the front of a longer value, which a prefix match would let through.
    const cases: Array<[string | null, boolean]> = [
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`LOCALHOST:${port}`, true],
      // A page of another site whose name was pointed at 127.0.0.1 still sends its own name.
      [`evil.example:${port}`, false],
      ["evil.example", false],
      [`127.0.0.1:${port + 1}`, false],
      ["127.0.0.1", false],
      ["localhost", false],
      [`[::1]:${port}`, false],
      [`127.0.0.1.evil.example:${port}`, false],
      [`localhost:${port}@evil.example`, false],
    ];
    // The liveness path needs no token and "/" lies outside /api, yet the Host rule holds for
    // both.
    for (const path of ["/api/projects", "/__kestrow_daemon__", "/"]) {
      for (const [host, allowed] of cases) {
        const res = await get(path, host);
        // An allowed host need only not be refused; what each path then answers is left open, as
        // it differs from path to path.
        if (allowed) expect({ path, host, status: res.status }).not.toMatchObject({ status: 403 });
        else expect({ path, host, ...res }).toEqual({ path, host, ...refused });
      }
      // HTTP/1.1 without a Host header at all: the server itself refuses it.
      expect((await get(path, null)).status).toBe(400);
    }
  });

  it("refuses a body over 25 MiB before any handler runs", async () => {
    const d = await startTestDaemon();
    // 25 MiB is 25 × 1024 × 1024 = 26,214,400 bytes. The path alone has that length, and the JSON
    // around it adds 11 bytes, so the body is just over the limit.
    const big = JSON.stringify({ path: "x".repeat(26_214_400) });
    const res = await d.api("POST", "/api/projects", big);
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ error: expect.any(String), code: "FST_ERR_CTP_BODY_TOO_LARGE" });
  });

  // Unequal lengths must give false, not throw. In UTF-8 "é" takes two bytes and "e" one, so that
  // pair differs in length although each is a single character.
  it("compares tokens by bytes", () => {
    expect(tokensMatch("abc", "abc")).toBe(true);
    expect(tokensMatch("abc", "abd")).toBe(false);
    expect(tokensMatch("abc", "abcd")).toBe(false);
    expect(tokensMatch("é", "e")).toBe(false);
  });
});

describe("start-up", () => {
  it("makes a fresh 64-hex token each start and listens on loopback only", async () => {
    const a = await startTestDaemon();
    // One home holds one daemon at a time, so the second start has a home of its own.
    const b = await startTestDaemon();
    expect(a.handle.token).toMatch(/^[0-9a-f]{64}$/);
    expect(a.handle.token).not.toBe(b.handle.token);
    const address = a.handle.app.server.address();
    // For a TCP server address() gives an object; the type check is there because it can also be a
    // string or null.
    expect(typeof address === "object" && address?.address).toBe("127.0.0.1");
  });

  it("with preferred port 0 takes no lock", async () => {
    const d = await startTestDaemon();
    // A lock's name carries its preferred port, so the prefix finds one for whatever port.
    expect(readdirSync(d.home).filter((n) => n.startsWith(".startup-"))).toEqual([]);
  });

  it("fails with DaemonAlreadyRunningError for a second start on one preferred port, even at the same moment", async () => {
    const home = useTempHome();
    const preferred = await pickEphemeralPort();
    const first = await startTestDaemon({ port: preferred }, home);
    expect(first.handle.port).toBe(preferred);
    // Catching the rejection as a value lets its class, port and message be checked in turn. Both
    // starts run in this process, so the pid in the message is the test's own.
    const error = await startDaemon({ port: preferred }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DaemonAlreadyRunningError);
    expect((error as DaemonAlreadyRunningError).port).toBe(preferred);
    expect((error as Error).message).toBe(
      `a kestrow daemon is already running at http://127.0.0.1:${preferred} (pid ${process.pid}, home ${home})`,
    );
    // The refused start must clear its lock as well, or the next start on this port would have to
    // wait for it.
    expect(existsSync(join(home, `.startup-${preferred}.lock`))).toBe(false);
  });

  it("two starts racing for one port: exactly one listens", async () => {
    const home = useTempHome();
    const preferred = await pickEphemeralPort();
    // One of the two is meant to reject, so allSettled is needed: Promise.all would reject at once
    // and lose the winner's handle.
    const results = await Promise.allSettled([
      startDaemon({ port: preferred }),
      startDaemon({ port: preferred }),
    ]);
    const ok = results.filter((r) => r.status === "fulfilled");
    const failed = results.filter((r) => r.status === "rejected");
    // Closing comes before the counts are checked, so a failed expectation leaves no server
    // listening.
    for (const r of ok) await r.value.close();
    expect(ok).toHaveLength(1);
    expect(failed).toHaveLength(1);
    expect((failed[0] as PromiseRejectedResult).reason).toBeInstanceOf(DaemonAlreadyRunningError);
    expect(home).toBeTruthy();
  });

  it("moves past a port held by another program", async () => {
    useTempHome();
    const preferred = await pickEphemeralPort();
    // Connections to the holder are remembered because a server's close callback waits until they
    // have ended. The finally block destroys them first; otherwise one left open would hang the
    // test.
    const sockets = new Set<import("node:net").Socket>();
    const holder: Server = createServer((socket) => {
      sockets.add(socket);
      // An error event without a listener would be thrown and fail the run.
      socket.on("error", () => undefined);
    });
    await new Promise<void>((r) => holder.listen(preferred, "127.0.0.1", () => r()));
    try {
      const d = await startTestDaemon({ port: preferred });
      // The preferred port is taken, so the result lies from preferred + 1 to preferred + 49.
      expect(d.handle.port).toBeGreaterThan(preferred);
      expect(d.handle.port).toBeLessThan(preferred + 50);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => holder.close(r));
    }
  });

  it("takes over a stale start-up lock left by a killed start", async () => {
    const home = useTempHome();
    mkdirSync(home, { recursive: true });
    const preferred = await pickEphemeralPort();
    const lock = join(home, `.startup-${preferred}.lock`);
    writeFileSync(lock, "");
    // The file is empty, so its age is what marks it as stale: both times are set back 60 seconds.
    // The next test writes the same empty file without this, and there the lock is respected.
    const old = new Date(Date.now() - 60_000);
    utimesSync(lock, old, old);
    // Were the lock not taken over, the start would wait out this limit and fail.
    const d = await startTestDaemon({ port: preferred, startupLock: { waitMs: 30_000 } }, home);
    expect(d.handle.port).toBe(preferred);
    expect(existsSync(lock)).toBe(false);
  });

  it("waits for a fresh start-up lock and gives up at the lock's limit", async () => {
    const home = useTempHome();
    mkdirSync(home, { recursive: true });
    const preferred = await pickEphemeralPort();
    writeFileSync(join(home, `.startup-${preferred}.lock`), "");
    // 300 ms keeps the wait short; the lock is still fresh when the limit runs out.
    await expect(startDaemon({ port: preferred, startupLock: { waitMs: 300 } })).rejects.toThrow(
      /timed out waiting for lock/,
    );
  });

  it("refuses a configured port outside 0 to 65535", async () => {
    const home = useTempHome();
    mkdirSync(home, { recursive: true });
    // Without a port option the start takes the port from this file, and 70000 is above 65535.
    writeFileSync(join(home, "config.json"), '{"port": 70000}');
    await expect(startDaemon()).rejects.toThrow(/port must be a whole number from 0 to 65535/);
  });

  it("cuts open streams on close", async () => {
    const d = await startTestDaemon();
    const closed = new Promise<void>((resolve) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port: d.handle.port,
        path: "/api/events",
        headers: { authorization: `Bearer ${d.handle.token}` },
      });
      // Closing from inside the response handler makes sure the stream is open at that moment. The
      // close isn't awaited here; the test waits for the client to see the cut, and would time out
      // if the daemon waited for the stream to end by itself.
      req.on("response", (res) => {
        res.on("close", () => resolve());
        // Unread data would hold the response back, so it is drained to let the close event come.
        res.resume();
        void d.handle.close();
      });
      // A cut connection may also surface as an error on the request, which counts as closed too.
      req.on("error", () => resolve());
      req.end();
    });
    await closed;
  });

  it("finds ports in order and reports when there is none", async () => {
    const p = await pickEphemeralPort();
    // The search begins at the given port itself, so a free one comes back unchanged.
    expect(await findOpenPort(p)).toBe(p);
    // The second argument is the number of ports to try: with 0 even the free p isn't looked at.
    await expect(findOpenPort(p, 0)).rejects.toThrow(`no free port found starting at ${p} (tried 0 ports)`);
  });
});

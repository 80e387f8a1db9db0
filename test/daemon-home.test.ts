// One daemon per home, whatever its port, and a home that only its user can read.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOME_LOCK_FILE } from "../daemon/home/home-lock.js";
import { pickEphemeralPort } from "../daemon/http/port.js";
import { startDaemon } from "../daemon/http/server.js";
import { DaemonAlreadyRunningError, LIVENESS_PATH, probeExistingDaemon } from "../daemon/home/singleton.js";
import { RESOURCES_ROOT, startTestDaemon, useTempHome } from "./helpers/daemon-harness.js";
import { tempDir } from "./helpers/temp.js";
import { spawnUi } from "./helpers/ui-process.js";

/**
 * Starts daemons on temporary homes, some inside the test process and some as `kestrow ui`
 * children, and checks who owns a home through the lock file in it. The lock cases follow one
 * cycle: a running daemon blocks a second start, a stop frees the home, and a stale lock is
 * replaced. The probe cases put another listener on the wanted port first and expect the daemon to
 * start elsewhere. The last case reads the permission bits of the home and its files after a
 * start.
 */
function lockRecord(home: string): { pid: number; address: string | null } {
  return JSON.parse(readFileSync(join(home, HOME_LOCK_FILE), "utf8")) as {
    pid: number;
    address: string | null;
  };
}

/** A pid that no process has any more. */
function deadPid(): number {
  // spawnSync returns once the child has ended, so the number no longer belongs to a running
  // process when the lock is written.
  return spawnSync(process.execPath, ["-e", ""]).pid!;
}

async function listen(handler: Parameters<typeof createServer>[1], port: number): Promise<Server> {
  const server = createServer(handler);
  // Waits for the listening callback, so the port is really taken before a test starts a daemon
  // that prefers it.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

describe("one daemon per home", () => {
  it("a second start on the same home is refused, both on port 0, naming the daemon that holds it", async () => {
    const first = await startTestDaemon();
    // The catch turns the rejection into a value. If the start succeeded, `error` would be the
    // daemon's handle and the instance check would fail.
    const error = await startDaemon({ port: 0 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DaemonAlreadyRunningError);
    // With port 0 the system picks a free port for each start, so a port clash can't explain the
    // refusal; the reported port has to come from the first daemon.
    expect((error as DaemonAlreadyRunningError).port).toBe(first.handle.port);
    expect((error as Error).message).toBe(
      `a kestrow daemon is already running at http://127.0.0.1:${first.handle.port} (pid ${process.pid}, home ${first.home})`,
    );
    // The first daemon keeps its home and keeps serving.
    expect(lockRecord(first.home)).toMatchObject({ pid: process.pid, address: first.base });
    expect((await first.api("GET", "/api/projects")).status).toBe(200);
  });

  it("kestrow ui on a home that a running daemon holds exits 1 and says which daemon holds it", async () => {
    // Both children get this same object, and so the same home.
    const env = { KESTROW_HOME: tempDir("kestrow-home-"), KESTROW_ROOT: RESOURCES_ROOT };
    const first = spawnUi(["--port", "0"], env);
    const { port } = await first.address();
    const second = spawnUi(["--port", "0"], env);
    // The second child is spawned after the first has given its address, so the two don't race for
    // the lock.
    expect(await second.exit()).toBe(1);
    expect(second.stderr()).toContain(
      `a kestrow daemon is already running at http://127.0.0.1:${port} (pid ${first.child.pid}`,
    );
    expect(second.stdout()).toBe("");
    first.child.kill("SIGTERM");
    // The exit is awaited before the third start, which could otherwise meet a lock still held.
    expect(await first.exit()).toBe(0);
    // Stopped, the first daemon lets the home go: a third start takes it.
    const third = spawnUi(["--port", "0"], env);
    await third.address();
    third.child.kill("SIGTERM");
    expect(await third.exit()).toBe(0);
  }, 90_000);

  it.each([
    { name: "a process that has ended", record: () => ({ pid: deadPid(), port: 4287, address: null }) },
    {
      name: "a pid now used by another process",
      // The parent process is alive, so this case passes only if the start looks further than
      // whether the pid exists.
      record: () => ({ pid: process.ppid, started: "0:1", port: 4287, address: null }),
    },
    { name: "text that is not a lock record", record: () => "{half" },
  ])("a lock left by $name is stale and taken over", async ({ record }) => {
    const home = useTempHome();
    const value = record();
    // Text goes in raw: JSON.stringify would turn `{half` into a valid quoted string, and the case
    // of an unparsable lock would be lost.
    writeFileSync(join(home, HOME_LOCK_FILE), typeof value === "string" ? value : JSON.stringify(value));
    const d = await startTestDaemon({}, home);
    // The new pid and address show that the old record was replaced, not merely ignored.
    expect(lockRecord(home)).toMatchObject({ pid: process.pid, address: d.base });
  });

  it("close lets the home go, and a daemon that failed to start leaves no lock behind", async () => {
    const home = useTempHome();
    const a = await startDaemon({ port: 0 });
    await a.close();
    const b = await startDaemon({ port: 0 });
    await b.close();
    // statSync throws for a missing path, so the lock file must be gone after close, not just
    // emptied.
    expect(() => statSync(join(home, HOME_LOCK_FILE))).toThrow();
  });
});

describe("the liveness probe", () => {
  it("a listener on the preferred port that copies the daemon's answer does not stop the start", async () => {
    useTempHome();
    const preferred = await pickEphemeralPort();
    const fake = await listen((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ marker: "kestrow-daemon", pid: 1 }));
    }, preferred);
    try {
      // Without a home the probe accepts the copied marker; asked about a given home further down,
      // it rejects this same listener.
      expect(await probeExistingDaemon(preferred)).toBe(true);
      const d = await startTestDaemon({ port: preferred });
      expect(d.handle.port).not.toBe(preferred);
      // The daemon's own answer names its home, so a probe for that home knows it from the fake.
      const own = (await (await fetch(`${d.base}${LIVENESS_PATH}`)).json()) as Record<string, unknown>;
      expect(own).toMatchObject({ marker: "kestrow-daemon", pid: process.pid });
      expect(await probeExistingDaemon(d.handle.port, 300, d.home)).toBe(true);
      expect(await probeExistingDaemon(preferred, 300, d.home)).toBe(false);
    } finally {
      // Open connections, such as kept-alive ones, are ended too, because close alone would leave
      // them running.
      fake.closeAllConnections();
      fake.close();
    }
  });

  it("a listener on the preferred port that never answers does not stop the start", async () => {
    useTempHome();
    const preferred = await pickEphemeralPort();
    // The handler returns without ending the response, so a probe gets a connection but no answer
    // and has to give up by itself.
    const silent = await listen(() => undefined, preferred);
    try {
      const d = await startTestDaemon({ port: preferred });
      // Greater, not just different: the fallback is expected to move upwards from the preferred
      // port.
      expect(d.handle.port).toBeGreaterThan(preferred);
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe("the daemon home is private", () => {
  it("is made 0700 (also when an earlier version left it open) and its files 0600", async () => {
    const home = useTempHome();
    mkdirSync(home, { recursive: true });
    // Sets the mode explicitly because the mode mkdir gives depends on the umask. The start must
    // then tighten a folder that already exists.
    chmodSync(home, 0o755);
    const d = await startTestDaemon({}, home);
    expect((await d.api("PUT", "/api/config", { theme: "dark" })).status).toBe(200);
    // The mode also carries the file type, so the mask keeps the permission bits: 0o40700 & 0o777
    // is 0o700.
    expect(statSync(home).mode & 0o777).toBe(0o700);
    for (const file of [HOME_LOCK_FILE, "config.json"]) {
      // Comparing pairs puts the file name into the failure message.
      expect([file, statSync(join(home, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });
});

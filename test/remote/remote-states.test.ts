// A host's state against a real sshd: connected with the daemon started on the host, and each
// kind of trouble (unknown host key, wrong user, no kestrow, another API version) a clear state
// within seconds, while the other hosts keep being served.
import { chmodSync, chownSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiHost } from "../../contract/schemas/hosts.js";
import { startTestDaemon, waitUntil, type TestDaemon } from "../helpers/daemon-harness.js";
import { runKestrow } from "../helpers/kestrow-command.js";
import { tempDir } from "../helpers/temp.js";
import { sshHostUnavailable, startSshHost, type SshHost } from "./ssh-host.js";

const unavailable = sshHostUnavailable();
/**
 * The suffixes mix units: 5 and 20 are seconds, the rest milliseconds. The limits in the tests
 * lean on these values; for example a killed connection gets 30 s to return while the back-off is
 * capped at 2000 ms, so raising one may mean raising the other.
 */
const FAST = {
  connectTimeoutS: 5,
  stepTimeoutS: 20,
  healthMs: 500,
  probeMs: 2000,
  backoffMs: 500,
  maxBackoffMs: 2000,
};

describe.runIf(unavailable !== null)("a real ssh host", () => {
  it("can be set up here", () => {
    const why = `REMOTE TESTS NOT RUN: ${unavailable}`;
    // Outside CI this test passes, so the banner on stderr is what tells the reader that the real
    // suite did not run.
    process.stderr.write(`\n*** ${why} ***\n\n`);
    // Under CI a run without them must not count as a pass.
    if (process.env.CI === "true") throw new Error(why);
  });
});

describe.runIf(unavailable === null)("host states over a real sshd", () => {
  let host: SshHost;
  beforeAll(async () => {
    // Setup generates keys, links or copies the build and may try sshd on up to five ports, hence
    // the long limit.
    host = await startSshHost();
  }, 120_000);
  afterAll(async () => {
    // When startSshHost throws, host is still undefined here, and its own catch has already
    // cleaned up.
    await host?.close();
  });

  async function hub(): Promise<TestDaemon> {
    // The throwaway ssh config is what makes the aliases "box", "stranger" and "wronguser"
    // resolve.
    return startTestDaemon({ hosts: { sshConfigFile: host.sshConfig, timings: FAST, reloadMs: 200 } });
  }

  // Both calls must succeed even for a host that can't be reached: the test route answers 200 and
  // puts the trouble in the returned state. That is why the failing cases can use this helper too.
  // The name goes into the path unescaped, so keep it a plain word.
  async function added(d: TestDaemon, body: Record<string, unknown>): Promise<ApiHost> {
    const res = await d.api("POST", "/api/hosts", body);
    expect(res.status, res.text).toBe(201);
    const test = await d.api("POST", `/api/hosts/${body.name as string}/test`);
    expect(test.status, test.text).toBe(200);
    return test.json as ApiHost;
  }

  it("connects: kestrow found at its configured path, its daemon started on the host, its API carried", async () => {
    const d = await hub();
    const started = Date.now();
    const state = await added(d, { name: "box", destination: "box", kestrow_path: host.kestrowPath });
    expect(state, JSON.stringify(state)).toMatchObject({
      name: "box",
      state: "connected",
      api: 1,
      found_at: host.kestrowPath,
      home: host.remoteHome,
    });
    expect(Date.now() - started).toBeLessThan(30_000);
    // daemonPid() reads serve.json from the host's home directly, so equal pids show that the hub
    // reports the daemon started there and not some other one.
    expect(host.daemonPid()).toBe(state.pid);
    const projects = await d.api("GET", "/api/hosts/box/projects");
    expect(projects.status, projects.text).toBe(200);
    expect(projects.json).toEqual([]);
    // The hub's own token is what the forwarding needs; the host's never reaches the client.
    const bare = await fetch(`${d.base}/api/hosts/box/projects`);
    // Two separate refusals: no token at all gives 401, while d.api's accepted credentials with a
    // foreign origin give 403.
    expect(bare.status).toBe(401);
    const foreign = await d.api("GET", "/api/hosts/box/projects", undefined, {
      origin: "http://evil.example",
    });
    expect(foreign.status).toBe(403);
    expect(JSON.stringify((await d.api("GET", "/api/hosts")).json)).not.toMatch(/[0-9a-f]{64}/);
    // The host daemon's token sits in a private file of its private home, and on no command line.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const serve = JSON.parse(readFileSync(join(host.remoteHome, "serve.json"), "utf8")) as {
      token: string;
      pid: number;
    };
    // Masking with 0o777 drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    // Reading inside the remote user's 0o700 folder works because this suite runs as root.
    expect([mode(host.remoteHome), mode(join(host.remoteHome, "serve.json"))]).toEqual([0o700, 0o600]);
    expect(readFileSync(`/proc/${serve.pid}/cmdline`, "utf8")).not.toContain(serve.token);
    expect([mode(d.home), mode(join(d.home, "hosts.json")), mode(join(d.home, "ssh"))]).toEqual([
      0o700, 0o600, 0o700,
    ]);
  });

  it("names each kind of trouble in a state of its own, within seconds, and serves the good host meanwhile", async () => {
    const d = await hub();
    // The parent of userDir belongs to the remote user and lies outside the projects folder.
    const fake = join(host.userDir, "..", "old-kestrow");
    // A kestrow of another API version, as far as the handshake goes.
    writeFileSync(fake, `#!/bin/sh\necho '{"kestrow_host":1,"api":99,"version":"9.0.0"}'\n`);
    chmodSync(fake, 0o755);
    const uid = Number(host.asUser(["id", "-u"]).trim());
    chownSync(fake, uid, uid);
    // Each case holds the request body, the expected problem, and patterns for error and advice.
    // The alias or path causes the trouble: "stranger" has an empty known_hosts, "wronguser" logs
    // in as an account sshd doesn't allow, "bare" reaches the good machine but gives no
    // kestrow_path, and "old" points at the script that answers with API 99.
    const cases: Array<[Record<string, unknown>, string, RegExp, RegExp]> = [
      [
        { name: "stranger", destination: "stranger", kestrow_path: host.kestrowPath },
        "host_key_unknown",
        /not known here: it offers SHA256:/,
        /StrictHostKeyChecking=accept-new/,
      ],
      [
        { name: "wrong", destination: "wronguser", kestrow_path: host.kestrowPath },
        "auth",
        /Permission denied/,
        /user name/,
      ],
      [{ name: "bare", destination: "box" }, "kestrow_missing", /kestrow was not found on bare/, /npm pack/],
      [
        { name: "old", destination: "box", kestrow_path: fake },
        "version_mismatch",
        /speaks API 99, this machine speaks API 1/,
        /update kestrow on this machine/,
      ],
    ];
    // The good host goes in first, so it can be asked for its projects after each failing case.
    await added(d, { name: "box", destination: "box", kestrow_path: host.kestrowPath });
    for (const [body, problem, error, advice] of cases) {
      const started = Date.now();
      const state = await added(d, body);
      expect(state, JSON.stringify(state)).toMatchObject({ state: "unreachable", problem });
      expect(state.error).toMatch(error);
      expect(state.advice).toMatch(advice);
      // The clock covers both requests in added(), the registration and the connection test.
      expect(Date.now() - started).toBeLessThan(20_000);
      expect((await d.api("GET", "/api/hosts/box/projects")).status).toBe(200);
    }
    // A request for a host that is down gets a 503 with the reason. Retries go on in the
    // background, so it may land between tries or during one; the pattern accepts both wordings,
    // and its s flag lets the dots cross line breaks in ssh's output.
    const forwarded = await d.api("GET", "/api/hosts/wrong/projects");
    expect(forwarded.status).toBe(503);
    expect((forwarded.json as { error: string }).error).toMatch(
      /host wrong is (unreachable: |connecting .*the last try said: ).*Permission denied/s,
    );
    const list = (await d.api("GET", "/api/hosts")).json as ApiHost[];
    // The troubled ones try again with back-off: between tries they keep their last words.
    expect(list.map((h) => [h.name, h.state === "connected", typeof h.error])).toEqual([
      ["box", true, "undefined"],
      ["stranger", false, "string"],
      ["wrong", false, "string"],
      ["bare", false, "string"],
      ["old", false, "string"],
    ]);
  });

  it("refuses destinations and paths that ssh or a shell could read as more than a name", async () => {
    const d = await hub();
    for (const destination of [
      "-oProxyCommand=touch /tmp/x",
      "box;id",
      "a b",
      "box|id",
      "$(id)",
      "`id`",
      "box\nid",
      "'box'",
    ]) {
      // Reusing the name "bad" works because no attempt is stored, which the empty list at the end
      // confirms. The destination is the assertion message, so a failure shows which one got
      // through.
      const res = await d.api("POST", "/api/hosts", { name: "bad", destination });
      expect(res.status, destination).toBe(400);
    }
    // The destination is valid here, so the 400 can only come from kestrow_path.
    const path = await d.api("POST", "/api/hosts", {
      name: "bad",
      destination: "box",
      kestrow_path: "/opt/k;id",
    });
    expect(path.status).toBe(400);
    expect((await d.api("GET", "/api/hosts")).json).toEqual([]);
  });

  it("waits for the host to come back after its ssh connection is killed", async () => {
    const d = await hub();
    await added(d, { name: "box", destination: "box", kestrow_path: host.kestrowPath });
    // The daemon's handle gives access to the connection object, and so to the pid of its ssh
    // process.
    const connection = d.handle.hosts.get("box")!;
    const pid = connection.sshPid()!;
    process.kill(pid, "SIGKILL");
    // Waits until the loss has been noticed. Without this step the next wait could pass at once on
    // the old "connected" state. A changed pid counts as well, because a quick reconnect could
    // fall between two 20 ms polls.
    await waitUntil(
      () => connection.current().state !== "connected" || connection.sshPid() !== pid,
      10_000,
      20,
    );
    await waitUntil(() => connection.current().state === "connected", 30_000, 50);
    expect(connection.sshPid()).not.toBe(pid);
    expect((await d.api("GET", "/api/hosts/box/projects")).status).toBe(200);
  });

  it("kestrow host: add refuses what is unsafe, list shows the hosts, test connects, remove lets go", async () => {
    // A fresh home keeps this test's host list apart from those of the hubs above.
    const env = { KESTROW_HOME: tempDir("kestrow-home-"), KESTROW_SSH_CONFIG: host.sshConfig };
    const run = (...args: string[]) =>
      runKestrow(["host", ...args], { cwd: host.userDir, env, timeoutMs: 90_000 });
    const refused = await run("add", "bad", "-oProxyCommand=id");
    expect([refused.code, refused.stderr]).toEqual([1, expect.stringMatching(/may not begin with "-"/)]);
    expect((await run("add", "box", "box", "--kestrow-path", host.kestrowPath)).code).toBe(0);
    const list = await run("list");
    expect(list.stdout).toContain(`box  box  kestrow at ${host.kestrowPath}`);
    const test = await run("test", "box");
    expect([test.code, test.stdout]).toEqual([
      0,
      expect.stringMatching(/^box: connected -- kestrow \S+ \(API 1\)/),
    ]);
    const removed = await run("remove", "box");
    expect([removed.code, removed.stdout]).toEqual([0, expect.stringContaining("removed box")]);
    // An empty list also shows that the refused "bad" was never stored.
    expect((await run("list")).stdout).toMatch(/^no hosts/);
  });
});

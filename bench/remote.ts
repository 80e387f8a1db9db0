// Benchmarks of an SSH host driven through the hub, each measured side by side with the same work
// on this machine's daemon in the same run, and printed beside its bound:
//   latency  an event appended to a task's log, to its frame on a stream client: through the hub
//            from the host, against the hub's own task (bound: p95 <= local p95 + 20 ms)
//   page     a task page's first requests (its detail, and its stream from the last 1,000 output
//            entries) on a task of 3,000 events, through the hub and locally (bound: <= 1.5 x local)
//   cpu      10 tasks on the host, each written at 10 events/s with a stream client through the
//            hub: what the hub (its node process and its ssh client) spends (bound: < 0.1 core)
// It needs what the remote tests need: root (a second user account) and OpenSSH's server and
// client. Run with `npm run bench:remote`.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { request, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { sshHostUnavailable, startSshHost, type SshHost } from "../test/remote/ssh-host.js";
import { figure as record, overBound } from "./figures.js";

/**
 * One level up from bench/, so the paths built on it hold whatever directory the benchmark is
 * started from.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Clock ticks per second, the unit in which /proc/<pid>/stat gives CPU time. cpuSeconds divides by
 * it, so on a kernel with another rate the cpu figures would be off by that ratio.
 */
const CLK_TCK = 100;
const ADDRESS_RE = /Kestrow is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)/;

/** A writer run by the owner of the task's files: run.message events stamped with their send time. */
const writerText = (dist: string) => `
import { appendEvent } from ${JSON.stringify(join(dist, "engine", "store", "event-log.js"))};
const [taskDir, every, count, pad] = process.argv.slice(2);
const fill = "x".repeat(Number(pad));
let due = performance.now();
for (let i = 0; i < Number(count); i++) {
  due += Number(every);
  const wait = due - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  await appendEvent(taskDir, "run.message", { text: "at=" + (performance.timeOrigin + performance.now()) + " " + fill }, "developer-r1");
}
`;

/**
 * A null `ok` goes with an empty bound: such a row is the local measurement that the bounded row
 * is compared with, and can't itself miss a bound.
 */
function figure(label: string, value: string, ok: boolean | null, bound: string): void {
  record("remote", label, value, ok, bound);
}

/**
 * Picks the sample at index floor(q * n) of a sorted copy, held to the last index. With 200
 * samples p95 is index 190, and with 10 samples p50 is index 5, the sixth smallest. No samples
 * gives NaN, which fails every `<=` comparison.
 */
function quantiles(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN, n: sorted.length };
}

/**
 * User plus system time the process has used since it started. The count is cumulative, so a
 * caller takes two readings and uses the difference. A process that can't be read counts as 0.
 */
function cpuSeconds(pid: number): number {
  try {
    // The command name sits in parentheses and may contain spaces, so the split on blanks starts
    // after it. The first field left is then the process state, which puts user and system ticks
    // at 11 and 12: 250 and 50 ticks make 3 seconds.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

interface Hub {
  child: ChildProcess;
  port: number;
  token: string;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown; text: string }>;
}

/**
 * Starts the hub on a port the system picks (`--port 0`), so the real port and the token are known
 * only from the address it prints. The promise resolves on that line and rejects if the process
 * exits before it.
 */
async function startHub(home: string, sshConfig: string): Promise<Hub> {
  const child = spawn(process.execPath, [join(REPO, "kestrow", "cli"), "ui", "--port", "0"], {
    env: {
      ...process.env,
      KESTROW_HOME: home,
      KESTROW_ROOT: join(REPO, "kestrow"),
      KESTROW_SSH_CONFIG: sshConfig,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const { port, token } = await new Promise<{ port: number; token: string }>((done, fail) => {
    let out = "";
    // Output is gathered because the address may arrive split over chunks. The listener stays on
    // after the match, which keeps the pipe drained so that later output can't block the hub.
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = ADDRESS_RE.exec(out);
      if (m !== null) done({ port: Number(m[1]), token: m[2] });
    });
    // Once the address has been found this rejection has no effect, so stopping the hub at the end
    // of main raises nothing here.
    child.once("exit", (code) => fail(new Error(`the hub exited ${code}: ${out}`)));
  });
  return {
    child,
    port,
    token,
    // Doesn't throw on an error status: callers check `status` and quote `text` in their own
    // errors. `json` stays null when the body doesn't parse.
    async api(method, path, body) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A response body can be read only once, so it is taken as text and parsed from that.
      const text = await res.text();
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: res.status, json, text };
    },
  };
}

/** A stream client: each frame's data handed over as it arrives. */
function stream(hub: Hub, path: string, onData: (data: string, at: number) => void): { close(): void } {
  const req = request({
    host: "127.0.0.1",
    port: hub.port,
    path,
    headers: { authorization: `Bearer ${hub.token}`, accept: "text/event-stream" },
  });
  req.on("response", (res: IncomingMessage) => {
    let pending = "";
    // The decoder holds back a multi-byte character cut between two chunks, which converting each
    // chunk alone would garble.
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      // Taken before any parsing, so frames in one chunk share an arrival time and the work on
      // earlier ones isn't charged to later ones. The writer stamps its events with the same sum,
      // so the two can be subtracted.
      const at = performance.timeOrigin + performance.now();
      pending += chunk;
      let cut: number;
      // A blank line ends a frame. One chunk can hold several frames or part of one, and the
      // unfinished rest waits in `pending` for the next chunk.
      while ((cut = pending.indexOf("\n\n")) >= 0) {
        const block = pending.slice(0, cut);
        pending = pending.slice(cut + 2);
        // Blocks without a data line are dropped, and only the first data line of a block is
        // passed on.
        const data = block.split("\n").find((l) => l.startsWith("data: "));
        if (data !== undefined) onData(data.slice(6), at);
      }
    });
    // Closing the client destroys the request in mid-response, which can raise an error here and
    // on the request. An error event without a listener would end the benchmark.
    res.on("error", () => undefined);
  });
  req.on("error", () => undefined);
  req.end();
  return { close: () => req.destroy() };
}

/**
 * Probes at once, then 100 ms after each falsy answer, so 0 and "" also mean "not yet". The
 * deadline is checked only after a probe returns, so a slow probe can run past it. A probe that
 * rejects ends the wait with its own error.
 */
async function waitFor<T>(
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * What differs between the two machines. The measuring functions take a Side and run the same code
 * for both, and both sides are reached through the same hub process and port.
 */
interface Side {
  name: "local" | "hub";
  /** The API prefix of this side's project. */
  prefix: string;
  /** Runs the writer on this side's machine, as the owner of its files. */
  write(taskDir: string, everyMs: number, count: number, pad: number): ChildProcess;
  /** The folder of a task. */
  taskDir(tid: string): string;
}

/**
 * A child that has already ended with a code won't emit `exit` again, so that case resolves at
 * once. The code itself isn't looked at.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
}

/**
 * Adds the project first, since the tasks are created under the id it returns. Ids come back in
 * creation order, and main relies on that order to give each benchmark tasks of its own.
 */
async function makeTasks(hub: Hub, side: Side, projectPath: string, count: number): Promise<string[]> {
  const added = await hub.api("POST", `${side.prefix}/projects`, { path: projectPath });
  if (added.status !== 201) throw new Error(`adding the ${side.name} project: ${added.text}`);
  const pid = (added.json as { id: string }).id;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const res = await hub.api("POST", `${side.prefix}/projects/${pid}/tasks`, {
      task_text: `Bench task number ${i}`,
    });
    if (res.status !== 201) throw new Error(`a ${side.name} task: ${res.text}`);
    ids.push((res.json as { id: string }).id);
  }
  return ids;
}

/**
 * Each sample is the frame's arrival time minus the send time written in the event's text: sent at
 * 1000.0 and seen at 1012.5 gives 12.5 ms. Frames without such a stamp only show that the stream
 * is live.
 */
async function latency(hub: Hub, side: Side, tid: string): Promise<number[]> {
  const samples: number[] = [];
  let ready = false;
  const client = stream(hub, `${side.prefix}/tasks/${tid}/events`, (data, at) => {
    ready = true;
    const m = /"text":"at=([0-9.]+) /.exec(data);
    if (m !== null) samples.push(at - Number(m[1]));
  });
  // The writer starts only once the stream has delivered something, so its events are measured
  // live and not as a backlog sent on connecting.
  await waitFor(async () => ready, 10_000, "the stream's first frame");
  // 200 events at 30 ms take about 6 seconds.
  await exited(side.write(side.taskDir(tid), 30, 200, 80));
  // The writer's exit doesn't mean its last frames have arrived. Those still on their way get half
  // a second.
  await new Promise((r) => setTimeout(r, 500));
  client.close();
  return samples;
}

/**
 * Starts the detail request and the stream together, as overlapping work, and stops the clock when
 * both the detail has come back and the frame of event `lastSeq` has been seen. `lastSeq` must
 * already be in the log.
 */
async function pageOpen(hub: Hub, side: Side, tid: string, lastSeq: number): Promise<number> {
  const started = performance.now();
  const detail = hub.api("GET", `${side.prefix}/tasks/${tid}`);
  let done: () => void = () => undefined;
  // The executor runs at once, so `done` is the real resolver before the stream below can call it.
  const seen = new Promise<void>((r) => (done = r));
  const client = stream(hub, `${side.prefix}/tasks/${tid}/events?output_tail=1000`, (data) => {
    // The trailing comma makes the match exact: without it 300 would also match 3000.
    if (data.includes(`"seq":${lastSeq},`)) done();
  });
  await Promise.all([detail, seen]);
  client.close();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const missing = sshHostUnavailable();
  if (missing !== null) {
    console.log(`bench:remote needs a real ssh host here: ${missing}`);
    process.exitCode = 1;
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "kestrow-bench-remote-"));
  // mkdtemp makes the folder private to its owner, and the host's user has to get through it to
  // run host-writer.mjs. The hub's home inside it keeps its own 0700 mode.
  chmodSync(scratch, 0o755);
  // Declared outside the try so that the finally block can close whatever had been started when a
  // step failed.
  let host: SshHost | null = null;
  let hub: Hub | null = null;
  try {
    host = await startSshHost();
    // Each side's writer uses that side's own build: the host's copy is what its user can read.
    const writer = join(scratch, "writer.mjs");
    writeFileSync(writer, writerText(join(REPO, "dist")));
    const hostWriter = join(scratch, "host-writer.mjs");
    writeFileSync(hostWriter, writerText(join(dirname(dirname(host.kestrowPath)), "dist")));
    const hubHome = join(scratch, "hub");
    mkdirSync(hubHome, { mode: 0o700 });
    writeFileSync(
      join(hubHome, "hosts.json"),
      JSON.stringify({ hosts: [{ name: "box", destination: "box", kestrow_path: host.kestrowPath }] }),
      { mode: 0o600 },
    );
    hub = await startHub(hubHome, host.sshConfig);
    // The closures below need a hub known to be non-null, and TypeScript doesn't keep that
    // narrowing for a `let` inside them. `remoteHost` serves the same purpose.
    const h = hub;
    await waitFor(
      async () =>
        ((await h.api("GET", "/api/hosts")).json as Array<{ state: string }>)[0]?.state === "connected",
      60_000,
      "the host to connect",
    );

    const localRepo = join(scratch, "local-repo");
    mkdirSync(localRepo);
    // The identity is set in the repository before the commit, so the commit doesn't depend on the
    // account's own git settings. The empty commit gives `main` a first revision.
    for (const args of [
      ["init", "-q", "-b", "main"],
      ["config", "user.name", "Bench"],
      ["config", "user.email", "b@kestrow.invalid"],
      ["commit", "-q", "--allow-empty", "-m", "initial"],
    ])
      spawnSync("git", args, { cwd: localRepo });
    const remoteRepo = host.repo("bench", { "README.md": "# bench\n" });
    const remoteHost = host;
    const local: Side = {
      name: "local",
      prefix: "/api",
      write: (taskDir, every, count, pad) =>
        spawn(process.execPath, [writer, taskDir, `${every}`, `${count}`, `${pad}`], { stdio: "inherit" }),
      taskDir: (tid) => join(localRepo, ".kestrow", "tasks", tid),
    };
    const remote: Side = {
      name: "hub",
      prefix: "/api/hosts/box",
      // Runs the writer as the host's user, so that what it writes in the task folder belongs to
      // that user and not to root.
      write: (taskDir, every, count, pad) =>
        spawn(
          "runuser",
          [
            "-u",
            remoteHost.user,
            "--",
            process.execPath,
            hostWriter,
            taskDir,
            `${every}`,
            `${count}`,
            `${pad}`,
          ],
          {
            stdio: "inherit",
          },
        ),
      taskDir: (tid) => join(remoteRepo, ".kestrow", "tasks", tid),
    };
    // Twelve tasks a side: the first for latency, the second for page and the other ten for cpu,
    // so one benchmark's events never lengthen another's logs.
    const localTasks = await makeTasks(h, local, localRepo, 12);
    const remoteTasks = await makeTasks(h, remote, remoteRepo, 12);

    console.log("latency: an appended event to its frame on a stream client, 200 events one every 30 ms");
    // The local side is measured first because its p95 sets the remote bound: 4.2 ms locally
    // allows 24.2 ms through the hub.
    const l = quantiles(await latency(h, local, localTasks[0]));
    const r = quantiles(await latency(h, remote, remoteTasks[0]));
    figure(
      "this machine's daemon",
      `p50 ${l.p50.toFixed(1)} ms, p95 ${l.p95.toFixed(1)} ms over ${l.n}`,
      null,
      "",
    );
    figure(
      "through the hub from the host",
      `p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms over ${r.n}`,
      r.n > 0 && r.p95 <= l.p95 + 20,
      `p95 <= ${(l.p95 + 20).toFixed(1)} ms (local + 20)`,
    );

    console.log(
      "page: a task page's detail and its stream from the last 1,000 output entries, 3,000 events, 10 opens each",
    );
    // With an interval of 0 the writer never waits between events. Both logs are complete before
    // either side is timed.
    for (const side of [local, remote])
      await exited(side.write(side.taskDir((side === local ? localTasks : remoteTasks)[1]), 0, 3000, 150));
    const lastOf = (side: Side, tid: string) => {
      const lines = readFileSync(join(side.taskDir(tid), "events.jsonl"), "utf8")
        .trim()
        .split("\n");
      return (JSON.parse(lines[lines.length - 1]) as { seq: number }).seq;
    };
    const opens = async (side: Side, tid: string) => {
      const times: number[] = [];
      // Read once for all ten opens, as nothing is writing to this task any more.
      const last = lastOf(side, tid);
      for (let i = 0; i < 10; i++) times.push(await pageOpen(h, side, tid, last));
      return quantiles(times);
    };
    const lp = await opens(local, localTasks[1]);
    const rp = await opens(remote, remoteTasks[1]);
    figure("this machine's daemon", `${lp.p50.toFixed(1)} ms median, max ${lp.max.toFixed(1)}`, null, "");
    figure(
      "through the hub from the host",
      `${rp.p50.toFixed(1)} ms median, max ${rp.max.toFixed(1)} (${(rp.p50 / lp.p50).toFixed(2)} x local)`,
      rp.p50 <= 1.5 * lp.p50,
      "<= 1.5 x local",
    );

    console.log("cpu: 10 tasks written at 10 events/s each, one stream client on each, for 15 s");
    const hubPid = h.child.pid!;
    // Finds this hub's ssh client by its command line. Arguments there are separated by NUL, so
    // `ssh\0` matches the program name exactly, and the hub's home folder in the arguments rules
    // out other ssh processes on the machine.
    const sshPids = readdirSync("/proc")
      .filter((p) => /^\d+$/.test(p))
      .map(Number)
      .filter((pid) => {
        try {
          const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
          return cmd.startsWith("ssh\0") && cmd.includes(hubHome) && cmd.includes("ControlMaster=yes");
        } catch {
          // A process can end between the directory listing and this read.
          return false;
        }
      });
    for (const side of [remote, local]) {
      const tasks = (side === local ? localTasks : remoteTasks).slice(2, 12);
      const clients = tasks.map((tid) => stream(h, `${side.prefix}/tasks/${tid}/events`, () => undefined));
      // One second for the streams to open, so that connecting them falls before the first CPU
      // reading.
      await new Promise((res) => setTimeout(res, 1000));
      const before = cpuSeconds(hubPid);
      const sshBefore = sshPids.reduce((n, pid) => n + cpuSeconds(pid), 0);
      const t0 = performance.now();
      // 150 events at 100 ms is about 15 seconds. The wall time runs until the last of the ten
      // writers has exited.
      await Promise.all(tasks.map((tid) => exited(side.write(side.taskDir(tid), 100, 150, 120))));
      const wall = (performance.now() - t0) / 1000;
      // CPU seconds over wall seconds gives the share of one core: 0.9 s spent over 15 s is 0.06
      // core.
      const node = (cpuSeconds(hubPid) - before) / wall;
      const ssh = (sshPids.reduce((n, pid) => n + cpuSeconds(pid), 0) - sshBefore) / wall;
      for (const c of clients) c.close();
      if (side === remote)
        figure(
          "the hub for 10 tasks on the host",
          `${(node + ssh).toFixed(3)} core (node ${node.toFixed(3)}, ssh ${ssh.toFixed(3)}) over ${wall.toFixed(1)} s`,
          node + ssh < 0.1,
          "< 0.1 core",
        );
      else figure("the same 10 tasks on this machine's daemon", `${node.toFixed(3)} core`, null, "");
    }
  } finally {
    // The hub is stopped and waited for before the host closes and the scratch folder goes, since
    // the hub's home lies in that folder.
    hub?.child.kill("SIGTERM");
    if (hub !== null) await exited(hub.child);
    await host?.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  // Comes after the cleanup and sets only the exit code, which run-all.ts uses to count the
  // benchmarks that missed a bound.
  if (overBound() > 0) {
    console.log(`${overBound()} figure(s) over their bound`);
    process.exitCode = 1;
  }
}

await main();

// Benchmarks of the live side, each against the built daemon running as its own process, the way
// the web UI meets it, and each printing its figures beside their bounds:
//   steady       a writer in another process and a dispatched run, each one event every 50-75 ms
//   load         10 tasks written at 100 lines/s each, 10 clients on each task; daemon CPU per line
//   backpressure 50 clients that never read while 5,000 events are written
//   page         a task page opened on a long task: detail and replay
//   page-browser the same task page opened in Chromium: the web UI's own load, detail and replay
//   startup      spawn to the address line with 20 projects x 200 tasks, and every task watched
//   longrun      10 dispatched runs printing 200-character lines at 100 lines/s, a stream on each
//   routes       the project page's task list and usage at 1,000 tasks
// Run all with `npm run bench:live`, or some with `npm run bench:live -- steady page`.
// BENCH_DAEMON_NODE_ARGS gives the daemon node options (a profiler's, --trace-gc), whose output
// BENCH_DAEMON_STDOUT and BENCH_DAEMON_STDERR pass on; BENCH_KEEP_HOME keeps the scratch folders;
// BENCH_LONGRUN_SECONDS shortens the long runs; BENCH_UI_DIST serves another build of the web UI
// to page-browser, to compare two.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { request, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { atomicWriteJson } from "../engine/store/atomic-write.js";
import { nowIso } from "../engine/store/clock.js";
import { appendEvent } from "../engine/store/event-log.js";
import { createTask, setField, taskFolder } from "../engine/store/task-store.js";
import { CHROMIUM_FLAGS, chromiumPath } from "../test/helpers/chromium.js";
import { finishedEnvelope } from "../test/helpers/run-envelope.js";
import { figure as keepFigure, overBound } from "./figures.js";
import { benchScratch, manyProjectsHome, writeRoundsOfRuns } from "./fixtures.js";
import { OUTPUT_TAIL_QUERY, PAGE_OUTPUT_TAIL } from "../contract/vocabulary.js";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SIM = join(REPO, "test", "fixtures", "cli-sim", "bin");
const CLK_TCK = 100;

// ---- a writer in a process of its own (also this file, run with "writer") ----

/** Appends `count` run.message events, one every `min`-`max` ms, each stamped with its send time. */
async function writerMain(args: string[]): Promise<void> {
  const [taskDir, min, max, count, length] = args;
  const pad = "x".repeat(Math.max(0, Number(length) - 40));
  let due = performance.now();
  for (let i = 0; i < Number(count); i++) {
    due += Number(min) + Math.random() * (Number(max) - Number(min));
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await appendEvent(taskDir, "run.message", { text: `at=${epochMs()} ${pad}` }, "developer-r1");
  }
}

function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

function startWriter(taskDir: string, min: number, max: number, count: number, length = 120): ChildProcess {
  return spawn(
    process.execPath,
    [
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      "writer",
      taskDir,
      `${min}`,
      `${max}`,
      `${count}`,
      `${length}`,
    ],
    { stdio: "inherit" },
  );
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
}

// ---- scratch folders, repositories, figures ----

const daemons = new Set<ChildProcess>();
// Registered before the scratch folder's removal, so the daemons are gone before their homes.
process.on("exit", () => {
  for (const child of daemons) child.kill("SIGKILL");
});
const scratch = benchScratch("kestrow-bench-live-");
const { freshDir, gitRepo } = scratch;

function quantiles(samples: number[]): { p50: number; p95: number; max: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN, n: sorted.length };
}

/** "<median> ms median, <min>-<max>" of some times in milliseconds. */
function msSpread(samples: number[]): string {
  return `${quantiles(samples).p50.toFixed(0)} ms median, ${Math.min(...samples).toFixed(0)}-${Math.max(...samples).toFixed(0)}`;
}

/** The case being run, which each figure is kept under. */
let currentBench = "live";

function figure(label: string, value: string, ok: boolean | null, bound: string): void {
  keepFigure(`live ${currentBench}`, label, value, ok, bound);
}

function latencyFigure(label: string, samples: number[], p95Bound: number, maxBound: number | null): void {
  const q = quantiles(samples);
  figure(
    label,
    `p50 ${q.p50.toFixed(0)} ms, p95 ${q.p95.toFixed(0)} ms, max ${q.max.toFixed(0)} ms over ${q.n} events`,
    q.n > 0 && q.p95 <= p95Bound && (maxBound === null || q.max <= maxBound),
    `p95 <= ${p95Bound} ms${maxBound === null ? "" : `, max <= ${maxBound} ms`}`,
  );
}

// ---- the daemon as its own process ----

interface Daemon {
  child: ChildProcess;
  pid: number;
  port: number;
  token: string;
  /** Milliseconds from spawn to the address line. */
  addressMs: number;
  /** When the address line came, on this process's clock. */
  lineAt: number;
  stop(): Promise<void>;
}

const ADDRESS_RE = /Kestrow is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)/;

async function spawnDaemon(home: string, env: Record<string, string> = {}): Promise<Daemon> {
  const t0 = performance.now();
  // Node options for the daemon alone, such as a profiler's.
  const nodeArgs = (process.env.BENCH_DAEMON_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");
  const child = spawn(process.execPath, [...nodeArgs, join(REPO, "kestrow", "cli"), "ui", "--port", "0"], {
    env: {
      ...process.env,
      KESTROW_HOME: home,
      KESTROW_ROOT: join(REPO, "kestrow"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  daemons.add(child);
  let err = "";
  child.stderr!.setEncoding("utf8").on("data", (c: string) => {
    err += c;
    if (process.env.BENCH_DAEMON_STDERR) process.stderr.write(c);
  });
  const [port, token, at] = await new Promise<[number, string, number]>((resolveLine, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (c: string) => {
      out += c;
      if (process.env.BENCH_DAEMON_STDOUT) process.stderr.write(c);
      const m = ADDRESS_RE.exec(out);
      if (m !== null) resolveLine([Number(m[1]), m[2], performance.now()]);
    });
    child.once("exit", (code) => reject(new Error(`the daemon exited ${code}: ${err}`)));
  });
  return {
    child,
    pid: child.pid!,
    port,
    token,
    addressMs: at - t0,
    lineAt: at,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await exited(child);
      }
      daemons.delete(child);
    },
  };
}

async function api<T>(d: Daemon, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${d.token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** An answer whatever its status, with its body parsed when it is JSON. */
async function apiAnswer(d: Daemon, path: string): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
    headers: { authorization: `Bearer ${d.token}` },
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}

function procFigures(pid: number): { cpuMs: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return { cpuMs, rssMb: rss === null ? NaN : Number(rss[1]) / 1024 };
}

/** Samples the daemon's resident size every 100 ms until stopped. */
function rssSampler(pid: number) {
  const samples: { at: number; mb: number }[] = [];
  const timer = setInterval(() => {
    try {
      samples.push({ at: performance.now(), mb: procFigures(pid).rssMb });
    } catch {
      // the process is gone
    }
  }, 100);
  return {
    samples,
    stop: () => clearInterval(timer),
    peak: (from = -Infinity, to = Infinity) =>
      Math.max(...samples.filter((s) => s.at >= from && s.at <= to).map((s) => s.mb)),
    /** MB per minute, the least-squares line through the samples between `from` and `to`. */
    slope: (from: number, to: number) => {
      const within = samples.filter((s) => s.at >= from && s.at <= to);
      const n = within.length;
      if (n < 2) return NaN;
      const mt = within.reduce((a, s) => a + s.at, 0) / n;
      const mm = within.reduce((a, s) => a + s.mb, 0) / n;
      const cov = within.reduce((a, s) => a + (s.at - mt) * (s.mb - mm), 0);
      const vt = within.reduce((a, s) => a + (s.at - mt) ** 2, 0);
      return (cov / vt) * 60_000;
    },
  };
}

// ---- stream clients ----

interface Frame {
  id: string;
  data: unknown;
  at: number;
}

/** A stream client that reads every frame as it comes, like the web UI. */
function openStream(
  d: Daemon,
  path: string,
  onFrame: (frame: Frame) => void,
  lastEventId?: string,
): Promise<{ close(): void; ended: Promise<void>; busyMs(): number }> {
  return new Promise((ready, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: d.port,
      path,
      headers: {
        authorization: `Bearer ${d.token}`,
        ...(lastEventId === undefined ? {} : { "last-event-id": lastEventId }),
      },
    });
    req.on("response", (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`${path}: ${res.statusCode}`));
      let pending = "";
      res.setEncoding("utf8");
      const ended = new Promise<void>((r) => res.once("close", () => r()));
      // Time this client spends taking frames apart: the share of a figure that is its own.
      let busy = 0;
      res.on("data", (chunk: string) => {
        const at = performance.now();
        pending += chunk;
        let cut: number;
        while ((cut = pending.indexOf("\n\n")) >= 0) {
          const block = pending.slice(0, cut);
          pending = pending.slice(cut + 2);
          const id = /^id: (.*)$/m.exec(block);
          const data = /^data: (.*)$/m.exec(block);
          if (id !== null && data !== null) onFrame({ id: id[1], data: JSON.parse(data[1]) as unknown, at });
        }
        busy += performance.now() - at;
      });
      ready({ close: () => req.destroy(), ended, busyMs: () => busy });
    });
    req.on("error", () => undefined);
    req.end();
  });
}

/** A client that sends its request and then never reads a byte. */
function neverReading(d: Daemon, path: string): Promise<{ close(): void; closedByServer: Promise<void> }> {
  return new Promise((ready) => {
    const socket = connect(d.port, "127.0.0.1", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nAuthorization: Bearer ${d.token}\r\n\r\n`,
      );
      socket.pause();
      ready({
        close: () => socket.destroy(),
        closedByServer: new Promise<void>((r) => socket.once("close", () => r())),
      });
    });
    socket.on("error", () => undefined);
  });
}

function stampOf(frame: Frame): number | null {
  const text = (frame.data as { data?: { text?: unknown } }).data?.text;
  const m = typeof text === "string" ? /(?:^|\s)at=([\d.]+)/.exec(text) : null;
  return m === null ? null : Number(m[1]);
}

/** Milliseconds from a frame's send stamp (another process's clock, same machine) to its arrival. */
function stampLatency(frame: Frame): number | null {
  const stamp = stampOf(frame);
  return stamp === null ? null : performance.timeOrigin + frame.at - stamp;
}

/** Notes when each event first shows on disk, looking every 2 ms: the daemon's own appends. */
function diskObserver(path: string) {
  const seenAt = new Map<number, number>();
  let offset = 0;
  let partial = "";
  const timer = setInterval(() => {
    let text: Buffer;
    try {
      text = readFileSync(path);
    } catch {
      return;
    }
    if (text.length <= offset) return;
    const now = performance.now();
    const chunk = partial + text.subarray(offset).toString("utf8");
    offset = text.length;
    const lines = chunk.split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const m = /"seq":(\d+)/.exec(line);
      if (m !== null && !seenAt.has(Number(m[1]))) seenAt.set(Number(m[1]), now);
    }
  }, 2);
  return { seenAt, stop: () => clearInterval(timer) };
}

// ---- task folders ----

const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" };
const ROLES = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };

/** A task owned by the plugin, so the daemon shows it and drives nothing. */
async function pluginTask(repo: string, id: string): Promise<string> {
  const taskDir = taskFolder(repo, id);
  await createTask(taskDir, { id, command: "new-task", title: id });
  return taskDir;
}

/** An app task with a finished scoping, ready for the lineup route to start it. */
async function scopedTask(repo: string, id: string): Promise<string> {
  const taskDir = taskFolder(repo, id);
  await createTask(taskDir, { id, command: "new-task", title: id, owner: "app" });
  const spec = join(taskDir, "spec.json");
  await atomicWriteJson(spec, { title: id, description: `bench task ${id}`, acceptance_criteria: [] });
  await setField(taskDir, "spec_file", spec);
  return taskDir;
}

function simEnv(dir: string, scenario: unknown): Record<string, string> {
  const file = join(dir, "scenario.json");
  writeFileSync(file, JSON.stringify(scenario));
  const env: Record<string, string> = { KESTROW_SIM_SCENARIO: file, KESTROW_SIM_STATE: join(dir, "state") };
  for (const cli of ["claude", "codex", "agy", "copilot"])
    env[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`] = join(SIM, cli);
  return env;
}

async function startRun(d: Daemon, tid: string): Promise<void> {
  await api(d, "POST", `/api/tasks/${tid}/lineup`, { roles: ROLES, workspace: { mode: "in-place" } });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) return false;
    await sleep(10);
  }
  return true;
}

// ---- 1. steady writers ----

async function steady(): Promise<void> {
  console.log("steady writer: one event every 50-75 ms for 10 s");
  const repo = gitRepo();
  const home = freshDir("home");
  const extDir = await pluginTask(repo, "steady-ext");
  const runDir = await scopedTask(repo, "steady-run");
  const lines = 10_000 / 62;
  const d = await spawnDaemon(home, {
    ...simEnv(freshDir("sim"), {
      pace_ms: 62,
      roles: {
        developer: {
          burst: { count: Math.round(lines), text: "a steady line of developer output, as a CLI streams it" },
        },
      },
    }),
  });
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    const external: number[] = [];
    const seen = new Set<string>();
    let twice = 0;
    const ext = await openStream(d, "/api/tasks/steady-ext/events", (f) => {
      if (seen.has(f.id)) twice += 1;
      seen.add(f.id);
      const l = stampLatency(f);
      if (l !== null) external.push(l);
    });
    const runFrames = new Map<number, number>();
    const run = await openStream(d, "/api/tasks/steady-run/events", (f) => {
      const event = f.data as { seq: number; type: string };
      if (event.type === "run.message" && !runFrames.has(event.seq)) runFrames.set(event.seq, f.at);
    });
    const observer = diskObserver(join(runDir, "events.jsonl"));
    const writer = startWriter(extDir, 50, 75, Math.round(lines));
    await startRun(d, "steady-run");
    await exited(writer);
    await until(() => external.length >= Math.round(lines), 5000);
    await until(() => runFrames.size >= Math.round(lines), 15_000);
    await sleep(500);
    observer.stop();
    ext.close();
    run.close();
    const own: number[] = [];
    for (const [seq, at] of runFrames) {
      const onDisk = observer.seenAt.get(seq);
      if (onDisk !== undefined) own.push(Math.max(0, at - onDisk));
    }
    latencyFigure("another process, append -> frame", external, 300, 500);
    latencyFigure("dispatched run, on disk -> frame", own, 50, 500);
    figure("frames received twice", `${twice}`, twice === 0, "0");
  } finally {
    await d.stop();
  }
}

// ---- 2. ten busy tasks, ten clients each ----

async function load(): Promise<void> {
  const TASKS = 10;
  const CLIENTS = 10;
  const SECONDS = 10;
  console.log(
    `load: ${TASKS} tasks written at 100 lines/s each for ${SECONDS} s, ${CLIENTS} clients on each task`,
  );
  const repo = gitRepo();
  const dirs: string[] = [];
  for (let i = 0; i < TASKS; i++) dirs.push(await pluginTask(repo, `load-${i}`));
  const d = await spawnDaemon(freshDir("home"));
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    await sleep(1000);
    const latencies: number[] = [];
    const streams = [];
    for (let i = 0; i < TASKS; i++)
      for (let c = 0; c < CLIENTS; c++)
        streams.push(
          await openStream(d, `/api/tasks/load-${i}/events`, (f) => {
            const l = stampLatency(f);
            if (l !== null) latencies.push(l);
          }),
        );
    const before = procFigures(d.pid);
    const t0 = performance.now();
    const writers = dirs.map((dir) => startWriter(dir, 9, 11, SECONDS * 100, 200));
    await Promise.all(writers.map(exited));
    const expected = TASKS * CLIENTS * SECONDS * 100;
    await until(() => latencies.length >= expected, 10_000);
    const after = procFigures(d.pid);
    const wall = performance.now() - t0;
    for (const s of streams) s.close();
    const lines = TASKS * SECONDS * 100;
    latencyFigure("append -> frame, all clients", latencies, 300, 500);
    const cpuPer1000 = ((after.cpuMs - before.cpuMs) / lines) * 1000;
    figure(
      "daemon CPU",
      `${cpuPer1000.toFixed(0)} ms per 1,000 lines, each sent to ${CLIENTS} clients: ${(cpuPer1000 / 1000).toFixed(2)} core at 1,000 lines/s ` +
        `(measured at ${((lines / wall) * 1000).toFixed(0)} lines/s, ${((after.cpuMs - before.cpuMs) / wall).toFixed(2)} core)`,
      cpuPer1000 < 250,
      "under 0.25 core at 1,000 lines/s",
    );
    figure(
      "frames received",
      `${latencies.length} of ${expected}`,
      latencies.length === expected,
      `${expected}`,
    );
  } finally {
    await d.stop();
  }
  // The watcher alone: one client, so the figure is the cost of noticing and reading the lines.
  const solo = gitRepo();
  const soloDir = await pluginTask(solo, "solo");
  const s = await spawnDaemon(freshDir("home"));
  try {
    await api(s, "POST", "/api/projects", { path: solo });
    await sleep(1000);
    let got = 0;
    const stream = await openStream(s, "/api/tasks/solo/events", () => (got += 1));
    const before = procFigures(s.pid);
    const t0 = performance.now();
    const writers = [startWriter(soloDir, 0.5, 1.5, 5000, 200)];
    await Promise.all(writers.map(exited));
    await until(() => got >= 5001, 10_000);
    const after = procFigures(s.pid);
    const wall = performance.now() - t0;
    stream.close();
    figure(
      "watcher cost, one task and one client",
      `${(((after.cpuMs - before.cpuMs) / 5000) * 1000).toFixed(0)} ms CPU per 1,000 lines at ${((5000 / wall) * 1000).toFixed(0)} lines/s`,
      null,
      "",
    );
  } finally {
    await s.stop();
  }
}

// ---- 3. clients that never read ----

async function backpressure(): Promise<void> {
  const SLOW = 50;
  const EVENTS = 5000;
  console.log(`back-pressure: ${SLOW} clients that never read while ${EVENTS} events are written`);
  const repo = gitRepo();
  const taskDir = await pluginTask(repo, "slow");
  const d = await spawnDaemon(freshDir("home"));
  const rss = rssSampler(d.pid);
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    await sleep(1000);
    const base = procFigures(d.pid).rssMb;
    const slow = [];
    for (let i = 0; i < SLOW; i++)
      slow.push(await neverReading(d, i % 5 === 4 ? "/api/events" : "/api/tasks/slow/events"));
    const got: number[] = [];
    let lastId = "";
    const reader = await openStream(d, "/api/tasks/slow/events", (f) => {
      got.push((f.data as { seq: number }).seq);
      lastId = f.id;
    });
    const text = "a line of tool output of a realistic length, ".repeat(8);
    for (let i = 0; i < EVENTS; i++) {
      const type = i % 50 === 0 ? "run.started" : "run.message";
      if (type === "run.started")
        await appendEvent(
          taskDir,
          "run.started",
          { role: "developer", cli: "claude", model: "m", effort: "low" },
          "developer-r1",
        );
      else await appendEvent(taskDir, "run.message", { text: `${i} ${text}` }, "developer-r1");
      if (i % 20 === 0) await sleep(1);
    }
    await until(() => got.length >= EVENTS + 1, 20_000);
    const peak = rss.peak();
    const closedByServer = (
      await Promise.all(
        slow.map((s) => Promise.race([s.closedByServer.then(() => 1), sleep(2000).then(() => 0)])),
      )
    ).reduce((a: number, b: number) => a + b, 0);
    for (const s of slow) s.close();
    reader.close();
    const goneAt = performance.now();
    await sleep(10_000);
    const after = procFigures(d.pid).rssMb;
    const ordered = got.every((seq, i) => i === 0 || seq === got[i - 1] + 1);
    figure("daemon RSS before the clients", `${base.toFixed(0)} MB`, null, "");
    figure("peak RSS", `${peak.toFixed(0)} MB`, peak <= 250, "<= 250 MB");
    figure("RSS 10 s after the clients went", `${after.toFixed(0)} MB`, after < 200, "< 200 MB");
    figure("never-reading clients closed by the daemon", `${closedByServer} of ${SLOW}`, null, "");
    figure(
      "reading client",
      `${got.length} of ${EVENTS + 1} events, in order: ${ordered}`,
      got.length === EVENTS + 1 && ordered,
      "every event",
    );
    void goneAt;
    void lastId;
  } finally {
    rss.stop();
    await d.stop();
  }
}

// ---- 4. a task page on a long task ----

const SAYS = [
  "Reading the failing test to see what the reviewer asked for before changing anything.",
  "The handler builds the path from the request; I'll resolve it against the root and refuse what leaves it.",
  "Running the project's unit tests for the module I changed, then the whole suite.",
];
const TOOLS = [
  'tool: Bash {"command":"npx vitest run src/server/routes.test.ts --reporter=dot"}',
  'tool: Read {"file_path":"src/server/routes.ts","offset":120,"limit":80}',
  'tool: Edit {"file_path":"src/server/routes.ts","old_string":"join(root, name)","new_string":"resolveInside(root, name)"}',
];

/** A daemon-written log: run.started, output entries and run.finished per run, warnings here and there. */
function longLog(id: string, rounds: number, events: number): string {
  const ts = nowIso();
  const out: string[] = [];
  let seq = 0;
  const push = (type: string, run: string | null, data: unknown) =>
    out.push(JSON.stringify({ v: 1, ts, seq: ++seq, type, task_id: id, run, data }));
  push("task.created", null, { command: "new-task", title: id, jira_key: null });
  const perRun = Math.floor(events / (rounds * 3));
  for (let r = 1; r <= rounds; r++) {
    push("task.round_started", null, { round: r });
    for (const role of ["developer", "tester", "code-reviewer"]) {
      const run = `${role}-r${r}`;
      push("run.started", run, { role, cli: "claude", model: "sonnet", effort: "medium" });
      for (let i = 0; i < perRun - 2; i++) {
        if (i % 997 === 0)
          push("git.warning", run, { warning: `${run}: a file outside the task changed (${i})` });
        else if (i % 3 === 0) push("run.tool_call", run, { text: TOOLS[i % TOOLS.length] });
        else push("run.message", run, { text: SAYS[i % SAYS.length] });
      }
      push("run.finished", run, { ok: true, exit_code: 0, duration_s: 60, error: null, usage: null });
    }
    push("gate.finished", null, { round: r, ok: true, steps: [] });
  }
  return out.join("\n") + "\n";
}

interface PageOpen {
  /** From opening the stream to the detail and the last replayed frame both in. */
  openMs: number;
  detailMs: number;
  /** Of `openMs`, what this process spent taking the frames apart. */
  clientMs: number;
}

/**
 * Opens a task page as the web UI does: its stream, from the tail of its output, and its detail
 * while the replay comes; `whole` asks for the whole history instead, as another client may.
 */
async function openPage(d: Daemon, tid: string, lastSeq: number, whole = false): Promise<PageOpen> {
  const t0 = performance.now();
  let doneAt = 0;
  const query = whole ? "" : `?${OUTPUT_TAIL_QUERY}=${PAGE_OUTPUT_TAIL}`;
  const stream = await openStream(d, `/api/tasks/${tid}/events${query}`, (f) => {
    if ((f.data as { seq: number }).seq >= lastSeq) doneAt = f.at;
  });
  await api(d, "GET", `/api/tasks/${tid}`);
  const detailAt = performance.now();
  await until(() => doneAt > 0, 30_000);
  stream.close();
  return { openMs: Math.max(doneAt, detailAt) - t0, detailMs: detailAt - t0, clientMs: stream.busyMs() };
}

const PAGE_ROUNDS = 20;

/** A repository with one long task per size, `page-<events>`, each of `PAGE_ROUNDS` rounds. */
async function longTasks(sizes: number[]): Promise<string> {
  const repo = gitRepo();
  await atomicWriteJson(join(repo, ".kestrow", "team.json"), { loop: { max_rounds: PAGE_ROUNDS + 5 } });
  for (const events of sizes) {
    const id = `page-${events}`;
    const taskDir = await pluginTask(repo, id);
    await setField(taskDir, "lineup", { developer: SEAT });
    await setField(taskDir, "round", PAGE_ROUNDS + 1);
    await writeRoundsOfRuns(taskDir, PAGE_ROUNDS);
    writeFileSync(join(taskDir, "events.jsonl"), longLog(id, PAGE_ROUNDS, events));
  }
  return repo;
}

async function page(): Promise<void> {
  const ROUNDS = PAGE_ROUNDS;
  console.log(`task page: a task of ${ROUNDS} rounds, its log written as the daemon writes it`);
  const sizes = [10_000, 50_000, 100_000];
  const repo = await longTasks(sizes);
  const d = await spawnDaemon(freshDir("home"));
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    await sleep(1000);
    const detailMs: Record<number, number> = {};
    for (const events of sizes) {
      const samples: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t0 = performance.now();
        await api(d, "GET", `/api/tasks/page-${events}`);
        samples.push(performance.now() - t0);
      }
      detailMs[events] = quantiles(samples.slice(5)).p50;
    }
    const lastSeq = (events: number) => longLog(`page-${events}`, ROUNDS, events).split("\n").length - 1;
    const want = lastSeq(50_000);
    const opens: PageOpen[] = [];
    const wholeOpens: PageOpen[] = [];
    for (let i = 0; i < 5; i++) {
      opens.push(await openPage(d, "page-50000", want));
      wholeOpens.push(await openPage(d, "page-50000", want, true));
    }
    // The first open after a start: nothing of the task has been read yet.
    // The first open after a restart (the project registered by the daemon before, as a user
    // meets it): of the task written last, which start-up reads once in the background, and of one
    // that other tasks were written after; and the whole history, as another client asks for it.
    const newer = await Promise.all([1, 2, 3].map((n) => pluginTask(repo, `newer-${n}`)));
    const longLogFile = join(taskFolder(repo, "page-50000"), "events.jsonl");
    const kinds = ["written last", "written before others", "whole history"] as const;
    const firstOpens: Record<(typeof kinds)[number], PageOpen[]> = {
      "written last": [],
      "written before others": [],
      "whole history": [],
    };
    for (let i = 0; i < 9; i++) {
      const kind = kinds[i % 3];
      const now = Date.now() / 1000;
      // Three small tasks written an hour ago or a minute from now, the long one now.
      for (const dir of newer) {
        const at = kind === "written before others" ? now + 60 : now - 3600;
        utimesSync(join(dir, "events.jsonl"), at, at);
      }
      utimesSync(longLogFile, now, now);
      const home = freshDir("home");
      const before = await spawnDaemon(home);
      await api(before, "POST", "/api/projects", { path: repo });
      await before.stop();
      const fresh = await spawnDaemon(home);
      try {
        await sleep(1000);
        firstOpens[kind].push(await openPage(fresh, "page-50000", want, kind === "whole history"));
      } finally {
        await fresh.stop();
      }
    }
    figure(
      `detail alone, ${want} events`,
      `${detailMs[50_000].toFixed(1)} ms median`,
      detailMs[50_000] <= 50,
      "<= 50 ms",
    );
    const flat = detailMs[100_000] / detailMs[10_000];
    figure(
      "detail, 100k / 10k events",
      `${detailMs[100_000].toFixed(1)} / ${detailMs[10_000].toFixed(1)} ms = ${flat.toFixed(2)}`,
      flat <= 1.5,
      "<= 1.5",
    );
    const median = (list: PageOpen[], key: keyof PageOpen) => quantiles(list.map((o) => o[key])).p50;
    const spread = (list: PageOpen[], key: keyof PageOpen) => msSpread(list.map((o) => o[key]));
    const open = median(opens, "openMs");
    figure(
      `page open as the web UI opens it: detail + replay of the last ${PAGE_OUTPUT_TAIL} output entries and every other event`,
      spread(opens, "openMs"),
      open <= 200,
      "<= 200 ms",
    );
    figure("  detail while its replay streams", spread(opens, "detailMs"), null, "");
    figure("  of the open, this client parsing the frames", spread(opens, "clientMs"), null, "");
    const first = median(firstOpens["written last"], "openMs");
    figure(
      "first page open after a restart, as the web UI opens it: the task written last",
      `${spread(firstOpens["written last"], "openMs")} over ${firstOpens["written last"].length} restarts`,
      first <= 200,
      "<= 200 ms",
    );
    const other = median(firstOpens["written before others"], "openMs");
    figure(
      "  a task written before others (not read at start)",
      `${spread(firstOpens["written before others"], "openMs")}`,
      other <= 200,
      "<= 200 ms",
    );
    figure(
      "page open with the whole history (another client's way)",
      `${spread(wholeOpens, "openMs")} (client parsing ${median(wholeOpens, "clientMs").toFixed(0)} ms); first after a restart ${spread(firstOpens["whole history"], "openMs")}`,
      null,
      "",
    );
  } finally {
    await d.stop();
  }
}

// ---- 4b. the same page opened in a real browser ----

interface BrowserOpen {
  /** From the navigation's start to the task's title on the page. */
  detailMs: number;
  /** From the navigation's start to the last event's line in the Live tab. */
  doneMs: number;
  /** From the navigation's start to the page's first request for the task's detail. */
  askMs: number;
  /** From the page's first request for the task's detail to the last event's line. */
  fromAskMs: number;
  /** Detail requests the page made, counted until a while after it settled. */
  detailFetches: number;
}

/**
 * The web UI, served by the daemon, opened at the long task's Live tab in Chromium: the whole page
 * load (bundle, token, detail, stream), timed in the page from the navigation's start to the
 * first DOM change that shows both the task's title and the last event's line.
 */
async function pageBrowser(): Promise<void> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error("chromium is not on PATH -- apt-get install -y chromium");
  const EVENTS = 50_000;
  const tid = `page-${EVENTS}`;
  console.log(`task page in Chromium: a task of ${PAGE_ROUNDS} rounds and ${EVENTS} events, its Live tab`);
  const repo = await longTasks([EVENTS]);
  const lastLine = `gate of round ${PAGE_ROUNDS}: no checks ran`;
  const uiDist = process.env.BENCH_UI_DIST ?? join(REPO, "kestrow", "ui-dist");
  const d = await spawnDaemon(freshDir("home"), { KESTROW_UI_DIST: uiDist });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    await sleep(1000);
    const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
    // Given as text: a compiled function could carry helpers of this process's loader.
    await context.addInitScript(`(() => {
      const title = ${JSON.stringify(tid)}, last = ${JSON.stringify(lastLine)};
      const o = (window.__open = { detailAt: 0, doneAt: 0 });
      new MutationObserver(() => {
        if (o.detailAt === 0 && document.querySelector(".task-head h1")?.textContent === title)
          o.detailAt = performance.now();
        if (o.doneAt === 0 && o.detailAt > 0 && document.querySelector(".log")?.textContent?.includes(last))
          o.doneAt = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    })()`);
    const url = `http://127.0.0.1:${d.port}/tasks/${tid}?tab=live#token=${d.token}`;
    const openOnce = async (): Promise<BrowserOpen> => {
      const tab = await context.newPage();
      let detailFetches = 0;
      tab.on("request", (r) => {
        if (new URL(r.url()).pathname === `/api/tasks/${tid}`) detailFetches += 1;
      });
      await tab.goto(url);
      await tab.waitForFunction("window.__open.doneAt > 0", null, { timeout: 60_000, polling: 50 });
      // Long enough for a refetch the replay might still cause.
      await sleep(1000);
      const o = (await tab.evaluate("window.__open")) as { detailAt: number; doneAt: number };
      // Where the page first asks for the task: what comes before is the bundle and the app's start.
      const asked = (await tab.evaluate(
        `performance.getEntriesByType("resource").find((e) => new URL(e.name).pathname === "/api/tasks/${tid}")?.startTime ?? 0`,
      )) as number;
      await tab.close();
      return {
        detailMs: o.detailAt,
        doneMs: o.doneAt,
        askMs: asked,
        fromAskMs: o.doneAt - asked,
        detailFetches,
      };
    };
    await openOnce();
    const opens: BrowserOpen[] = [];
    for (let i = 0; i < 7; i++) opens.push(await openOnce());
    const q = (key: keyof BrowserOpen) => quantiles(opens.map((o) => o[key]));
    const spread = (key: keyof BrowserOpen) => `${msSpread(opens.map((o) => o[key]))} ms`;
    const done = q("doneMs");
    const fetches = q("detailFetches");
    figure(
      "browser page open: title and whole replay shown",
      `${spread("doneMs")} over ${opens.length} opens`,
      done.p50 <= 200,
      "<= 200 ms",
    );
    figure("  of that, the title shown", spread("detailMs"), null, "");
    figure("  of that, before the page's first request for the task", spread("askMs"), null, "");
    figure("  of that, from the page's first request for the task", spread("fromAskMs"), null, "");
    figure("  detail requests per open", `${fetches.p50} median, at most ${fetches.max}`, null, "");
  } finally {
    await browser.close();
    await d.stop();
  }
}

// ---- 5. start-up with many projects ----

async function startup(): Promise<void> {
  const PROJECTS = 20;
  const TASKS = 200;
  console.log(`start-up: spawn to the address line, ${PROJECTS} projects x ${TASKS} tasks against none`);
  const empty = freshDir("home");
  const many = manyProjectsHome(scratch, { projects: PROJECTS, tasks: TASKS, doneLineup: ROLES });
  const times = { empty: [] as number[], many: [] as number[] };
  let watchedIn = NaN;
  let wokenIn = NaN;
  let watchedAll = false;
  const answered: number[] = [];
  let missing = 0;
  let short = 0;
  for (let i = 0; i < 5; i++) {
    const e = await spawnDaemon(empty);
    times.empty.push(e.addressMs);
    await e.stop();
    const m = await spawnDaemon(many.home);
    times.many.push(m.addressMs);
    // At the address line: the last project's last task, and that project's whole list.
    const lastTask = `task-${PROJECTS - 1}-${TASKS - 1}`;
    const [detail, list] = await Promise.all([
      apiAnswer(m, `/api/tasks/${lastTask}`),
      apiAnswer(m, `/api/projects/${many.projectIds[PROJECTS - 1]}/tasks`),
    ]);
    answered.push(performance.now() - (m.lineAt - m.addressMs));
    if (detail.status !== 200) missing += 1;
    if (list.status !== 200 || (list.json as unknown[]).length !== TASKS) short += 1;
    if (i === 4) {
      // Two seconds after the address line, one append to a spread of unfinished tasks, and a
      // change of state to a spread of finished ones (as another process makes them): each must
      // come through. A finished task has no watch of its own; its change wakes it.
      const got = new Map<string, number>();
      const stream = await openStream(m, "/api/events", (f) => got.set(f.id, f.at));
      await sleep(Math.max(0, 2000 - (performance.now() - m.lineAt)));
      // Each write's own time, once it is on disk: the daemon can see it from then on.
      const writtenAt = new Map<string, number>();
      for (const dir of many.sampleOpen) {
        await appendEvent(dir, "run.queued", { cli: "claude" }, null);
        writtenAt.set(dir, performance.now());
      }
      for (const dir of many.sample) {
        await setField(dir, "phase", "developing");
        writtenAt.set(dir, performance.now());
      }
      const idOf = (dir: string) => `${dir.slice(dir.lastIndexOf("/") + 1)}:2`;
      const ids = [...many.sampleOpen, ...many.sample].map(idOf);
      watchedAll = await until(() => ids.every((id) => got.has(id)), 5000);
      const lateness = (dirs: string[]) =>
        Math.max(...dirs.map((dir) => (got.get(idOf(dir)) ?? Infinity) - writtenAt.get(dir)!));
      watchedIn = lateness(many.sampleOpen);
      wokenIn = lateness(many.sample);
      stream.close();
    }
    await m.stop();
  }
  const e = quantiles(times.empty).p50;
  const m = quantiles(times.many).p50;
  figure("no project", `${e.toFixed(0)} ms median to the address line`, null, "");
  figure(
    `${PROJECTS} x ${TASKS} tasks`,
    `${m.toFixed(0)} ms median, ${(m / e).toFixed(2)} x`,
    m / e <= 1.5,
    "<= 1.5 x",
  );
  const both = quantiles(answered).p50;
  figure(
    "a task and its project's list asked for at the address line",
    `${5 - missing} of 5 answered 200, ${5 - short} of 5 lists whole; both in ${both.toFixed(0)} ms median from spawn, ${(both / e).toFixed(2)} x the empty start-up`,
    missing === 0 && short === 0 && both / e <= 1.5,
    "200, whole, <= 1.5 x",
  );
  figure(
    `2 s after the address line: appends to ${many.sampleOpen.length} unfinished tasks, a change of state to ${many.sample.length} finished ones`,
    watchedAll
      ? `every one delivered: the appends within ${watchedIn.toFixed(0)} ms, the finished tasks woken within ${wokenIn.toFixed(0)} ms`
      : "NOT every one delivered",
    watchedAll && watchedIn <= 500 && wokenIn <= 500,
    "every one, within 500 ms",
  );
}

// ---- 6. long dispatched runs ----

async function longrun(): Promise<void> {
  const TASKS = 10;
  const SECONDS = Number(process.env.BENCH_LONGRUN_SECONDS ?? 120);
  console.log(
    `long runs: ${TASKS} dispatched runs printing 200-character lines at 100 lines/s for ${SECONDS} s, a stream on each`,
  );
  const repo = gitRepo();
  for (let i = 0; i < TASKS; i++) await scopedTask(repo, `long-${i}`);
  const env = simEnv(freshDir("sim"), {
    pace_ms: 10,
    roles: { developer: { burst: { count: SECONDS * 100, text: "o".repeat(200) } } },
  });
  const home = freshDir("home");
  writeFileSync(join(home, "config.json"), JSON.stringify({ concurrency: { claude: TASKS } }));
  const d = await spawnDaemon(home, env);
  const rss = rssSampler(d.pid);
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    let frames = 0;
    let firstEnd = Infinity;
    const streams = [];
    for (let i = 0; i < TASKS; i++)
      streams.push(
        await openStream(d, `/api/tasks/long-${i}/events`, (f) => {
          frames += 1;
          if ((f.data as { type?: unknown }).type === "run.finished") firstEnd = Math.min(firstEnd, f.at);
        }),
      );
    const t0 = performance.now();
    for (let i = 0; i < TASKS; i++) await startRun(d, `long-${i}`);
    await sleep(SECONDS * 1000 + 5000);
    for (const s of streams) s.close();
    // The runs go until the first of them ends; the ten ending at once is a moment of its own.
    const goingTo = Math.min(firstEnd, performance.now());
    const peak = rss.peak();
    const at20 = rss.peak(t0 + 19_000, t0 + 21_000);
    const later = rss.peak(t0 + 21_000, goingTo);
    // The output stops a little before the first run ends; the slope is of the output's time.
    const slope = rss.slope(t0 + 20_000, Math.min(goingTo, t0 + (SECONDS - 5) * 1000));
    const curve = [10, 20, 40, 60, 80, 100, 120]
      .filter((s) => t0 + s * 1000 <= goingTo)
      .map((s) => `${s} s ${rss.peak(t0 + s * 1000 - 1000, t0 + s * 1000 + 1000).toFixed(0)}`)
      .join(", ");
    figure(
      "RSS along the runs (MB)",
      `${curve}; the runs end from ${((goingTo - t0) / 1000).toFixed(0)} s, up to ${rss.peak(goingTo).toFixed(0)} MB then`,
      null,
      "",
    );
    figure("peak RSS", `${peak.toFixed(0)} MB (${frames} frames sent)`, peak <= 200, "<= 200 MB");
    figure(
      "RSS while the runs go: the peak after 20 s against the value at 20 s, and the slope",
      `${at20.toFixed(0)} MB -> ${later.toFixed(0)} MB: +${(later - at20).toFixed(0)} MB; ${slope.toFixed(1)} MB/min`,
      later <= at20 * 1.1 + 5,
      "flat: within 10 % + 5 MB",
    );
  } finally {
    rss.stop();
    await d.stop();
  }
}

// ---- 7. the project page at 1,000 tasks ----

async function routes(): Promise<void> {
  const TASKS = 1000;
  console.log(`project page routes at ${TASKS} tasks`);
  const repo = gitRepo();
  const ts = nowIso();
  const index: Record<string, object> = {};
  for (let t = 0; t < TASKS; t++) {
    const id = `task-${t}`;
    const taskDir = taskFolder(repo, id);
    const runsDir = join(taskDir, "runs");
    mkdirSync(runsDir, { recursive: true });
    writeFileSync(
      join(taskDir, "state.json"),
      `${JSON.stringify({ schema_version: 1, id, command: "new-task", title: `Task ${t}`, created_at: ts, updated_at: ts, phase: "done", round: 1, lineup: ROLES, base_commit: null, branch: null, worktree: null, jira_key: null, notes: [], owner: "app" }, null, 2)}\n`,
    );
    for (const role of ["developer", "tester", "code-reviewer"] as const)
      writeFileSync(
        join(runsDir, `${role}-r1.result.json`),
        JSON.stringify(finishedEnvelope({ runsDir, run: `${role}-r1`, role, result: null }), null, 2),
      );
    writeFileSync(join(runsDir, "gate-r1.result.json"), JSON.stringify({ ok: true, steps: [] }));
    index[id] = {
      schema_version: 1,
      id,
      command: "new-task",
      title: `Task ${t}`,
      phase: "done",
      round: 1,
      updated_at: ts,
    };
  }
  writeFileSync(join(repo, ".kestrow", "index.json"), `${JSON.stringify(index, null, 2)}\n`);
  const home = freshDir("home");
  const d = await spawnDaemon(home);
  const warm = new Map<string, number>();
  let id: string;
  try {
    ({ id } = await api<{ id: string }>(d, "POST", "/api/projects", { path: repo }));
    await sleep(1000);
    for (const [name, path] of [
      ["task list", `/api/projects/${id}/tasks`],
      ["usage", `/api/projects/${id}/usage`],
    ]) {
      const samples: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t0 = performance.now();
        await api(d, "GET", path);
        samples.push(performance.now() - t0);
      }
      const p50 = quantiles(samples.slice(5)).p50;
      warm.set(name, p50);
      figure(name, `${p50.toFixed(1)} ms median`, p50 <= 50, "<= 50 ms");
    }
  } finally {
    await d.stop();
  }
  // A fresh start of the same home: each page's first request, asked at the address line.
  const again = await spawnDaemon(home);
  try {
    for (const [name, path] of [
      ["task list", `/api/projects/${id}/tasks`],
      ["usage", `/api/projects/${id}/usage`],
    ]) {
      const t0 = performance.now();
      await api(again, "GET", path);
      const first = performance.now() - t0;
      const ratio = first / warm.get(name)!;
      figure(
        `${name}, first request after a start`,
        `${first.toFixed(0)} ms, ${ratio.toFixed(1)} x warm`,
        ratio <= 3,
        "<= 3 x warm",
      );
    }
  } finally {
    await again.stop();
  }
}

// ---- 8. dispatched output beside the same lines from other processes ----

/** Daemon CPU per 1,000 lines delivered over a window of `ms`, and the lines delivered in it. */
async function cpuWindow(
  pid: number,
  ms: number,
  lines: () => number,
): Promise<{ corePer1000: number; rate: number }> {
  const before = procFigures(pid);
  const from = lines();
  const t0 = performance.now();
  await sleep(ms);
  const after = procFigures(pid);
  const wall = performance.now() - t0;
  const got = lines() - from;
  // A core at 1,000 lines/s: CPU ms per line, times 1,000 lines, per 1,000 ms.
  return { corePer1000: got > 0 ? (after.cpuMs - before.cpuMs) / got : NaN, rate: (got / wall) * 1000 };
}

async function output(): Promise<void> {
  const RUNS = 10;
  const CLIENTS = 2;
  const SECONDS = Number(process.env.BENCH_OUTPUT_SECONDS ?? 12);
  console.log(
    `dispatched output: ${RUNS} runs printing ~100 lines/s each, ${CLIENTS} clients on each; then the same lines appended by ${RUNS} other processes`,
  );
  const repo = gitRepo();
  const extDirs: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    await scopedTask(repo, `out-${i}`);
    extDirs.push(await pluginTask(repo, `ext-${i}`));
  }
  const env = simEnv(freshDir("sim"), {
    pace_ms: 10,
    roles: { developer: { burst: { count: SECONDS * 100, text: `at={at} ${"o".repeat(110)}` } } },
  });
  const home = freshDir("home");
  writeFileSync(join(home, "config.json"), JSON.stringify({ concurrency: { claude: RUNS } }));
  const d = await spawnDaemon(home, env);
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    await sleep(1000);
    const measure = async (prefix: string, start: () => Promise<unknown>) => {
      const latencies: number[] = [];
      const streams = [];
      for (let i = 0; i < RUNS; i++)
        for (let c = 0; c < CLIENTS; c++)
          streams.push(
            await openStream(d, `/api/tasks/${prefix}-${i}/events`, (f) => {
              const l = stampLatency(f);
              if (l !== null) latencies.push(l);
            }),
          );
      await start();
      await until(() => latencies.length > RUNS * CLIENTS * 100, 20_000);
      // The middle of the output: past the runs' start, before their end.
      const window = await cpuWindow(d.pid, (SECONDS - 5) * 1000, () => latencies.length / CLIENTS);
      const from = latencies.length;
      await sleep(6000);
      for (const stream of streams) stream.close();
      return { ...window, latencies: latencies.slice(Math.max(0, from - 5000)) };
    };
    const own = await measure("out", async () => {
      for (let i = 0; i < RUNS; i++) await startRun(d, `out-${i}`);
    });
    const writers: ChildProcess[] = [];
    const other = await measure("ext", async () => {
      for (const dir of extDirs) writers.push(startWriter(dir, 9, 11, SECONDS * 100, 120));
    });
    await Promise.all(writers.map(exited));
    const core = (c: number) => `${c.toFixed(3)} core at 1,000 lines/s`;
    figure(
      "daemon CPU, dispatched runs",
      `${core(own.corePer1000)} (measured at ${own.rate.toFixed(0)} lines/s, each line to ${CLIENTS} clients)`,
      own.corePer1000 <= 0.15,
      "<= 0.15 core",
    );
    figure(
      "daemon CPU, the same lines from other processes (anchor)",
      `${core(other.corePer1000)} (measured at ${other.rate.toFixed(0)} lines/s)`,
      null,
      "",
    );
    const ratio = own.corePer1000 / other.corePer1000;
    figure("dispatched / other processes", `${ratio.toFixed(2)} x`, ratio <= 1.5, "<= 1.5 x");
    latencyFigure("dispatched run, CLI's print -> client's frame", own.latencies, 50, null);
  } finally {
    await d.stop();
  }
}

// ---- 9. an idle daemon with many finished tasks ----

/** The inotify watches a process holds, from its descriptors' info. */
function inotifyWatches(pid: number): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fdinfo`)) {
    try {
      const info = readFileSync(`/proc/${pid}/fdinfo/${fd}`, "utf8");
      count += info.split("\n").filter((line) => line.startsWith("inotify wd:")).length;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

async function idle(): Promise<void> {
  const PROJECTS = 20;
  const TASKS = 200;
  console.log(
    `idle: ${PROJECTS} projects x ${TASKS} finished tasks against no project, 8 s after the address line`,
  );
  const empty = freshDir("home");
  const many = manyProjectsHome(scratch, {
    projects: PROJECTS,
    tasks: TASKS,
    doneLineup: ROLES,
    allDone: true,
  });
  const settle = async (d: Daemon) => {
    await sleep(8000);
    return { rss: procFigures(d.pid).rssMb, watches: inotifyWatches(d.pid) };
  };
  const e = await spawnDaemon(empty);
  const none = await settle(e);
  await e.stop();
  const m = await spawnDaemon(many.home);
  const full = await settle(m);
  await m.stop();
  figure("no project", `${none.rss.toFixed(0)} MB, ${none.watches} watches`, null, "");
  const unfinished = 0;
  const bound = unfinished + PROJECTS + 100;
  figure(
    `${PROJECTS * TASKS} finished tasks: watches`,
    `${full.watches}`,
    full.watches <= bound,
    `<= unfinished + projects + 100 = ${bound}`,
  );
  figure(
    `${PROJECTS * TASKS} finished tasks: idle memory`,
    `${full.rss.toFixed(0)} MB, ${(full.rss / none.rss).toFixed(2)} x`,
    full.rss / none.rss <= 1.3,
    "<= 1.3 x",
  );
}

// ---- 10. a cached long replay beside other requests ----

async function replayLoad(): Promise<void> {
  console.log(
    "replay load: a task of 50,000 events replayed whole from the kept replay, /api/config asked meanwhile",
  );
  const repo = gitRepo();
  const tid = "replay-long";
  const taskDir = await pluginTask(repo, tid);
  const log = longLog(tid, 20, 50_000);
  const total = log.split("\n").length - 1;
  writeFileSync(join(taskDir, "events.jsonl"), log);
  const d = await spawnDaemon(freshDir("home"));
  try {
    await api(d, "POST", "/api/projects", { path: repo });
    const ask = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await api(d, "GET", "/api/config");
        times.push(performance.now() - t0);
      }
      return times;
    };
    await ask(20);
    const idleTimes = await ask(40);
    // The replay's client only looks for the last frame's id, so its own parsing does not slow
    // this process's other requests, which are what is measured.
    const whole = () =>
      new Promise<void>((resolveDone, reject) => {
        const mark = `id: ${total}\n`;
        const req = request({
          host: "127.0.0.1",
          port: d.port,
          path: `/api/tasks/${tid}/events`,
          headers: { authorization: `Bearer ${d.token}` },
        });
        req.on("error", reject);
        req.on("response", (res) => {
          let tail = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            tail = (tail + chunk).slice(-4096);
            if (tail.includes(mark)) {
              req.destroy();
              resolveDone();
            }
          });
        });
        req.end();
      });
    // The first replay reads the file and keeps what it read; the ones measured are sent from it.
    await whole();
    const during: number[] = [];
    for (let round = 0; round < 3; round++) {
      let replaying = true;
      const replay = whole().finally(() => (replaying = false));
      while (replaying) {
        const t0 = performance.now();
        await api(d, "GET", "/api/config");
        during.push(performance.now() - t0);
      }
      await replay;
    }
    const idleP50 = quantiles(idleTimes).p50;
    const q = quantiles(during);
    figure("/api/config, idle", `p50 ${idleP50.toFixed(1)} ms`, null, "");
    figure(
      "/api/config during a kept replay of 50,000 events",
      `p50 ${q.p50.toFixed(1)} ms, p95 ${q.p95.toFixed(1)} ms over ${q.n} requests: p95 ${(q.p95 / idleP50).toFixed(1)} x idle`,
      q.p95 <= 3 * idleP50,
      "p95 <= 3 x idle",
    );
  } finally {
    await d.stop();
  }
}

const BENCHES: Record<string, () => Promise<void>> = {
  steady,
  load,
  backpressure,
  page,
  "page-browser": pageBrowser,
  startup,
  longrun,
  routes,
  output,
  idle,
  "replay-load": replayLoad,
};

if (process.argv[2] === "writer") {
  await writerMain(process.argv.slice(3));
  process.exit(0);
}
const chosen = process.argv.slice(2);
const names = chosen.length > 0 ? chosen : Object.keys(BENCHES);
for (const name of names) {
  if (BENCHES[name] === undefined) {
    console.error(`unknown benchmark: ${name} (choose from ${Object.keys(BENCHES).join(", ")})`);
    process.exit(1);
  }
}
let failed = 0;
for (const name of names) {
  if (names.length === 1) {
    currentBench = name;
    await BENCHES[name]();
    failed += overBound();
  } else {
    // Each in a process of its own, so one's memory and timers do not colour the next.
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], {
      stdio: "inherit",
    });
    if (child.status !== 0) failed += 1;
  }
}
if (failed > 0) console.log(`${failed} figure(s) over their bound`);
process.exit(failed > 0 ? 3 : 0);

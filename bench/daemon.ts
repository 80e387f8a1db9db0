// Daemon benchmarks in-process, printing their figures (bench/live.ts measures the daemon as its
// own process, latencies included): the task detail of a long task, start-up with many projects, memory while ten tasks stream, and
// memory of reading a long run's events in one report.
// Run all with `npm run bench:daemon`, or one with `npm run bench:daemon -- detail|startup|memory|tail`.
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { atomicWriteJson } from "../engine/store/atomic-write.js";
import { nowIso } from "../engine/store/clock.js";
import { benchScratch, manyProjectsHome, writeRoundsOfRuns } from "./fixtures.js";
import { createTask, setField, taskFolder } from "../engine/store/task-store.js";
import { startDaemon, type DaemonHandle } from "../daemon/http/server.js";
import { DaemonWatcher } from "../daemon/events/watcher.js";
import { pickEphemeralPort } from "../daemon/http/port.js";
import { probeExistingDaemon } from "../daemon/home/singleton.js";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// A root the caller has already set in the environment is kept.
process.env.KESTROW_ROOT ??= join(REPO, "kestrow");

const scratch = benchScratch("kestrow-bench-daemon-");
const { freshDir, gitRepo } = scratch;

/**
 * Picks an existing sample without interpolating, so the list must be non-empty and in ascending
 * order. With 35 samples, 0.5 gives index 17 and 0.95 gives index 33. The clamp keeps a `q` of 1
 * inside the list.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares numbers as text and would put 10 before 9.
 */
function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/**
 * Gives the daemon an empty home of its own, set before start-up, and closes the daemon even when
 * `run` throws.
 */
async function withDaemon<T>(run: (d: DaemonHandle) => Promise<T>): Promise<T> {
  process.env.KESTROW_HOME = freshDir("home");
  // Port 0 lets the system choose a free port; callers read the chosen one from `d.port`.
  const d = await startDaemon({ port: 0 });
  try {
    return await run(d);
  } finally {
    await d.close();
  }
}

/**
 * Goes through the HTTP API with the daemon's own token, as a client would, rather than calling
 * into the daemon directly.
 */
async function addProject(d: DaemonHandle, path: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${d.port}/api/projects`, {
    method: "POST",
    headers: { authorization: `Bearer ${d.token}`, "content-type": "application/json" },
    body: JSON.stringify({ path }),
  });
  return ((await res.json()) as { id: string }).id;
}

// ---- 2. task detail of a long task ----

async function detail(): Promise<void> {
  const ROUNDS = 20;
  const EVENTS = 50_000;
  await withDaemon(async (d) => {
    const repo = gitRepo();
    // The limit of 25 leaves room for round 21, which is set below.
    await atomicWriteJson(join(repo, ".kestrow", "team.json"), { loop: { max_rounds: ROUNDS + 5 } });
    const taskDir = taskFolder(repo, "bench-detail");
    // Owned by the plugin, so the daemon reads it without driving it.
    await createTask(taskDir, { id: "bench-detail", command: "new-task", title: "Detail" });
    await setField(taskDir, "lineup", {
      developer: { cli: "claude", model: "sonnet", effort: "medium", permissions: "safe" },
    });
    await setField(taskDir, "round", ROUNDS + 1);
    await writeRoundsOfRuns(taskDir, ROUNDS);
    const ts = nowIso();
    const lines: string[] = [];
    // Starts at 2 and appends below, leaving seq 1 to what the file already holds. So 49,999 lines
    // are written here and the last one has seq 50,000.
    for (let seq = 2; seq <= EVENTS; seq++) {
      // Ten of the events are warnings, at seq 5,000, 10,000 and so on up to 50,000. The others
      // cycle through the runs: seq 19 belongs to developer-r20 and seq 20 to developer-r1.
      const warning = seq % 5000 === 0;
      lines.push(
        JSON.stringify({
          v: 1,
          ts,
          seq,
          type: warning ? "git.warning" : "run.message",
          task_id: "bench-detail",
          run: `developer-r${1 + (seq % ROUNDS)}`,
          data: warning
            ? { warning: `warning ${seq}` }
            : { text: `output line ${seq} of a long run, as a CLI would print it` },
        }),
      );
    }
    // The append flag keeps the events already in the file.
    writeFileSync(join(taskDir, "events.jsonl"), `${lines.join("\n")}\n`, { flag: "a" });
    // Added only once the task folder is complete, so the daemon is told of the project with all
    // its events in place.
    await addProject(d, repo);
    const url = `http://127.0.0.1:${d.port}/api/tasks/bench-detail`;
    const headers = { authorization: `Bearer ${d.token}` };
    const samples: number[] = [];
    let rounds = 0;
    for (let i = 0; i < 40; i++) {
      // The time covers the request, the transfer and the parsing of the JSON body.
      const t0 = performance.now();
      const res = await fetch(url, { headers });
      const body = (await res.json()) as { rounds: unknown[] };
      samples.push(performance.now() - t0);
      rounds = body.rounds.length;
    }
    // The first five of the 40 requests are warm-up and are dropped, leaving 35 samples.
    const { median, p95 } = summary(samples.slice(5));
    console.log(
      `GET /api/tasks/:tid with ${rounds} rounds and ${EVENTS} events: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target median <= 150 ms)`,
    );
  });
}

// ---- 3. start-up with many projects ----

async function startup(): Promise<void> {
  const PROJECTS = 20;
  const TASKS = 200;
  const { home, projectIds } = manyProjectsHome(scratch, { projects: PROJECTS, tasks: TASKS });
  process.env.KESTROW_HOME = home;
  if (process.env.BENCH_KEEP_HOME) console.log(`home: ${home}`);
  // The port has to be known beforehand, because the probe asks for it while startDaemon is still
  // running.
  const port = await pickEphemeralPort();
  const t0 = performance.now();
  let listeningAt: number | null = null;
  // Started before the daemon and left running beside it, to catch the moment it answers, which
  // can come before startDaemon returns. Both share one event loop, so a long synchronous stretch
  // of start-up delays this reading too.
  const probe = (async () => {
    while (listeningAt === null) {
      if (await probeExistingDaemon(port, 50)) listeningAt = performance.now();
      else await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const d = await startDaemon({ port });
  const startedAt = performance.now();
  // The watch may still be setting up when start-up returns; what it misses meanwhile is read once it is done.
  await Promise.all(projectIds.map((id) => d.watcher.whenReady(id)));
  const watchedAt = performance.now();
  // Makes sure `listeningAt` is set before it is printed.
  await probe;
  const indexed = d.watcher.taskIndex.size;
  await d.close();
  console.log(
    `start-up with ${PROJECTS} projects x ${TASKS} tasks: listening after ${(listeningAt! - t0).toFixed(0)} ms (target <= 1500 ms); ` +
      `every task indexed (${indexed}) and re-attached after ${(startedAt - t0).toFixed(0)} ms; ` +
      `every events file under watch after ${(watchedAt - t0).toFixed(0)} ms`,
  );
}

// ---- 4. memory while ten tasks stream ----

async function memory(): Promise<void> {
  const TASKS = 10;
  // By default each task prints 30 x 100 = 3,000 lines, so 30,000 over the ten tasks.
  const SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 30);
  const LINES_PER_S = 100;
  const sim = join(REPO, "test", "fixtures", "cli-sim", "bin");
  const simDir = freshDir("sim");
  const scenario = join(simDir, "scenario.json");
  writeFileSync(
    scenario,
    JSON.stringify({
      pace_ms: 1000 / LINES_PER_S,
      roles: {
        developer: {
          burst: { count: SECONDS * LINES_PER_S, text: "a line of developer output, as a CLI streams it" },
        },
      },
    }),
  );
  // All four CLIs point to the simulator, although the lineup below uses only claude, so that no
  // real CLI is started.
  for (const cli of ["claude", "codex", "agy", "copilot"])
    process.env[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`] = join(sim, cli);
  process.env.KESTROW_SIM_SCENARIO = scenario;
  process.env.KESTROW_SIM_STATE = join(simDir, "state");
  process.env.KESTROW_HOME = freshDir("home");
  // Written before the daemon starts. The limit equals the number of tasks, so that all ten can
  // stream at once.
  writeFileSync(
    join(process.env.KESTROW_HOME, "config.json"),
    JSON.stringify({ concurrency: { claude: TASKS } }),
  );
  const d = await startDaemon({ port: 0 });
  let published = 0;
  d.watcher.subscribe("task-event", () => (published += 1));
  // The whole sample is kept, not just the highest resident size, so the heap and buffer figures
  // printed belong to that same moment and are not peaks of their own.
  let peak = process.memoryUsage();
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    if (now.rss > peak.rss) peak = now;
  }, 100);
  try {
    const repo = gitRepo();
    await addProject(d, repo);
    const seat = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" };
    const lineup = { developer: seat, tester: seat, "code-reviewer": seat, "ui-ux": seat };
    for (let i = 0; i < TASKS; i++) {
      const id = `mem-${i}`;
      const taskDir = taskFolder(repo, id);
      const state = await createTask(taskDir, {
        id,
        command: "new-task",
        title: `Memory ${i}`,
        owner: "app",
      });
      d.watcher.registerTask("bench", repo, id);
      await setField(taskDir, "lineup", lineup);
      // `state` was returned before the lineup was stored, so the lineup is merged in here.
      await d.taskRunner.startTask(id, taskDir, repo, { ...state, lineup });
    }
    // Five seconds more than the burst lasts, to give the runs time to start and finish.
    await new Promise((r) => setTimeout(r, (SECONDS + 5) * 1000));
  } finally {
    clearInterval(sampler);
    // Tasks still active are cancelled before the daemon closes, also when the set-up above
    // failed.
    for (const id of d.taskRunner.active.keys()) d.taskRunner.cancelTask(id);
    await d.close();
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(
    `daemon peak RSS with ${TASKS} tasks printing ${LINES_PER_S} lines/s for ${SECONDS} s (${published} events published): ${mb(peak.rss)} MB (target <= 250 MB); ` +
      `at the peak the heap used ${mb(peak.heapUsed)} of ${mb(peak.heapTotal)} MB, buffers ${mb(peak.arrayBuffers)} MB`,
  );
}

// ---- 5. one report of a long run ----

async function tail(): Promise<void> {
  // A file that keeps growing is reported only once it is quiet, so all of a long run's output
  // (half an hour at 100 lines/s) can be waiting for one read.
  const EVENTS = 180_000;
  const taskDir = taskFolder(freshDir("repo"), "bench-tail");
  // Only the folder and its events file are made, with no task created, so the numbering here can
  // start at 1.
  mkdirSync(taskDir, { recursive: true });
  const ts = nowIso();
  const lines: string[] = [];
  for (let seq = 1; seq <= EVENTS; seq++) {
    lines.push(
      JSON.stringify({
        v: 1,
        ts,
        seq,
        type: "run.message",
        task_id: "bench-tail",
        run: "developer-r1",
        data: { text: `says: output line ${seq} of a long run, as a CLI would print it` },
      }),
    );
  }
  writeFileSync(join(taskDir, "events.jsonl"), `${lines.join("\n")}\n`);
  // Lets go of the 180,000 strings, which would otherwise sit in the baseline.
  lines.length = 0;
  const size = statSync(join(taskDir, "events.jsonl")).size;
  // A full collection first, so the growth counted is the read's own.
  setFlagsFromString("--expose-gc");
  // The flag affects contexts created after it is set, so `gc` is fetched from a new one.
  (runInNewContext("gc") as () => void)();
  // Buffers live outside the V8 heap, so the heap figure alone would miss file contents read into
  // them.
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // Taken before the watcher exists, so what the watcher itself holds counts as growth.
  const before = held();
  let peak = before;
  const watcher = new DaemonWatcher();
  let published = 0;
  // The timer below cannot fire while events are published without a pause, so the peak is also
  // sampled here, once per 1,000 events.
  watcher.subscribe("task-event", () => {
    if (++published % 1000 === 0) peak = Math.max(peak, held());
  });
  const sampler = setInterval(() => (peak = Math.max(peak, held())), 5);
  const t0 = performance.now();
  await watcher.tailAndEmit("bench-tail", taskDir, "bench");
  const took = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, held());
  await watcher.close();
  console.log(
    `one report of ${published} events (${(size / 1024 / 1024).toFixed(0)} MB of events file): ` +
      `heap and buffers grew by at most ${((peak - before) / 1024 / 1024).toFixed(0)} MB, read and published in ${took.toFixed(0)} ms`,
  );
}

/**
 * The keys are the names accepted on the command line, and their order is the running order when
 * none is given.
 */
const BENCHES: Record<string, () => Promise<void>> = { detail, startup, memory, tail };

/** Runs one benchmark in a process of its own. */
function runAlone(name: string): void {
  // Node's own flags are passed on so the child can load this TypeScript file the same way. In the
  // child `memory` is the first name, so it runs there directly instead of starting yet another
  // process.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], {
    stdio: "inherit",
  });
  // A child ended by a signal has a null status, which counts as a failure too.
  if (child.status !== 0) {
    console.error(`the ${name} benchmark failed`);
    process.exit(1);
  }
}

const chosen = process.argv.slice(2);
const names = chosen.length > 0 ? chosen : Object.keys(BENCHES);
// Names are looked up as they are reached, so an unknown second name is reported after the first
// benchmark has run.
for (const [at, name] of names.entries()) {
  const bench = BENCHES[name];
  if (bench === undefined) {
    console.error(`unknown benchmark: ${name} (choose from ${Object.keys(BENCHES).join(", ")})`);
    process.exit(1);
  }
  // The resident size does not shrink back, so after other benchmarks (start-up with 4,000 tasks
  // alone lifts it past 200 MB) the peak would be theirs, not that of the streaming daemon.
  if (name === "memory" && at > 0) runAlone(name);
  else await bench();
}
// Ends the process even if some handle is still open.
process.exit(0);

// Appends per second into an event log of 100 lines and into one of 100,000 lines. Because the
// next number is read from the end of the file, a long log should cost no more than a short one.
// Beside them, the raw lock protocol in the same run (take the lock file, append a ready line,
// release it), which every append must pay anyway: appendEvent should keep at least 0.8 of it.
// Bounds: at least 2,000 appends/s, a ratio (short / long) of at most 1.5, and appendEvent / raw >= 0.8.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireLock, appendEvent, nowIso, releaseLock } from "../engine/contract-fs.js";

const APPENDS = Number(process.env.BENCH_APPENDS ?? 3000);

function prefill(taskDir: string, lines: number): void {
  const ts = nowIso();
  const parts: string[] = [];
  for (let seq = 1; seq <= lines; seq++) {
    parts.push(
      JSON.stringify({
        v: 1,
        ts,
        seq,
        type: "run.message",
        task_id: "bench",
        run: "developer-r1",
        data: { text: `line ${seq} of the prefilled log, long enough to look like real output` },
      }),
    );
  }
  writeFileSync(join(taskDir, "events.jsonl"), parts.join("\n") + "\n");
}

/** The lock protocol alone, with a line made in advance: the floor under every append. */
async function rawAppend(taskDir: string, line: string): Promise<void> {
  const lock = join(taskDir, ".events.lock");
  await acquireLock(lock);
  try {
    const fd = openSync(join(taskDir, "events.jsonl"), "a");
    try {
      writeSync(fd, line);
    } finally {
      closeSync(fd);
    }
  } finally {
    await releaseLock(lock);
  }
}

async function rawPerSecond(lines: number): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), "kestrow-bench-"));
  try {
    const taskDir = join(root, "bench");
    mkdirSync(taskDir);
    prefill(taskDir, lines);
    const line = `${JSON.stringify({ v: 1, ts: nowIso(), seq: lines + 1, type: "run.message", task_id: "bench", run: "developer-r1", data: { text: "bench 0" } })}\n`;
    for (let i = 0; i < 100; i++) await rawAppend(taskDir, line);
    const start = process.hrtime.bigint();
    for (let i = 0; i < APPENDS; i++) await rawAppend(taskDir, line);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return APPENDS / seconds;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function appendsPerSecond(lines: number): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), "kestrow-bench-"));
  try {
    const taskDir = join(root, "bench");
    mkdirSync(taskDir);
    prefill(taskDir, lines);
    // Warm up the file cache and the JIT before timing.
    for (let i = 0; i < 100; i++)
      await appendEvent(taskDir, "run.message", { text: "warm-up" }, "developer-r1");
    const start = process.hrtime.bigint();
    for (let i = 0; i < APPENDS; i++) {
      await appendEvent(taskDir, "run.message", { text: `bench ${i}` }, "developer-r1");
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return APPENDS / seconds;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Alternated and repeated, so a busy moment of the machine falls on both alike.
const runs = { short: [] as number[], long: [] as number[], raw: [] as number[] };
for (let i = 0; i < 3; i++) {
  runs.short.push(await appendsPerSecond(100));
  runs.long.push(await appendsPerSecond(100_000));
  runs.raw.push(await rawPerSecond(100_000));
}
const best = (xs: number[]) => Math.max(...xs);
const short = best(runs.short);
const long = best(runs.long);
const raw = best(runs.raw);
const ratio = short / long;
const ofRaw = long / raw;
const mark = (ok: boolean) => (ok ? "ok" : "OVER BOUND");
console.log(`appends/s into a log of 100 lines:     ${short.toFixed(0)}   (bound >= 2000)  ${mark(short >= 2000)}`);
console.log(`appends/s into a log of 100,000 lines: ${long.toFixed(0)}   (bound >= 2000)  ${mark(long >= 2000)}`);
console.log(`ratio (short / long):                  ${ratio.toFixed(2)}   (bound <= 1.5)  ${mark(ratio <= 1.5)}`);
console.log(`raw lock protocol, appends/s:          ${raw.toFixed(0)}`);
console.log(`appendEvent / raw lock protocol:       ${ofRaw.toFixed(2)}   (bound >= 0.8)  ${mark(ofRaw >= 0.8)}`);

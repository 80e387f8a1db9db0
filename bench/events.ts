// Appends per second into an event log of 100 lines and into one of 100,000 lines. Because the
// next number is read from the end of the file, a long log should cost no more than a short one.
// Beside them, in the same run, the raw lock protocol as plain synchronous Node calls (create the
// lock file, number from the file's last line, append, unlink), which every writer must pay.
// Bounds: at least 2,000 appends/s, flat with the log's length (short / long at most 1.2), and
// appendEvent at least 0.9 of the raw protocol's speed.
import {
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nowIso } from "../engine/store/clock.js";
import { appendEvent } from "../engine/store/event-log.js";
import { figure, overBound } from "./figures.js";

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

/**
 * The event log's protocol done by hand, as any writer in Node would write it: create the lock
 * file exclusively, number the event from the last line at the file's end, append its line, and
 * unlink the lock. Plain synchronous calls, nothing of the project's own: the floor appendEvent is
 * measured against.
 */
function rawAppend(taskDir: string, text: string): void {
  const lock = join(taskDir, ".events.lock");
  closeSync(openSync(lock, "wx"));
  try {
    const fd = openSync(join(taskDir, "events.jsonl"), "a+");
    try {
      const { size } = fstatSync(fd);
      const tail = Buffer.allocUnsafe(Math.min(size, 4096));
      readSync(fd, tail, 0, tail.length, size - tail.length);
      const lines = tail.toString("utf8").trimEnd().split("\n");
      const seq = (JSON.parse(lines[lines.length - 1]) as { seq: number }).seq + 1;
      const event = {
        v: 1,
        ts: nowIso(),
        seq,
        type: "run.message",
        task_id: "bench",
        run: "developer-r1",
        data: { text },
      };
      writeSync(fd, `${JSON.stringify(event)}\n`);
    } finally {
      closeSync(fd);
    }
  } finally {
    unlinkSync(lock);
  }
}

/**
 * appendEvent against the raw protocol on two logs of the same length, in alternating short
 * blocks, so a busy moment of a shared machine falls on both alike.
 */
async function ofRaw(lines: number): Promise<{ raw: number; append: number }> {
  const root = mkdtempSync(join(tmpdir(), "kestrow-bench-"));
  try {
    const rawDir = join(root, "raw");
    const appendDir = join(root, "append");
    for (const dir of [rawDir, appendDir]) {
      mkdirSync(dir);
      prefill(dir, lines);
    }
    const spent = { raw: 0, append: 0 };
    const BLOCK = 200;
    for (let done = -BLOCK; done < APPENDS; done += BLOCK) {
      let t0 = performance.now();
      for (let i = 0; i < BLOCK; i++) rawAppend(rawDir, `bench ${done + i}`);
      const rawMs = performance.now() - t0;
      t0 = performance.now();
      for (let i = 0; i < BLOCK; i++)
        await appendEvent(appendDir, "run.message", { text: `bench ${done + i}` }, "developer-r1");
      const appendMs = performance.now() - t0;
      // The first block only warms the file cache and the JIT.
      if (done < 0) continue;
      spent.raw += rawMs;
      spent.append += appendMs;
    }
    return { raw: (APPENDS / spent.raw) * 1000, append: (APPENDS / spent.append) * 1000 };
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

const short = await appendsPerSecond(100);
const long = await appendsPerSecond(100_000);
const ratio = short / long;
const side = await ofRaw(100_000);
const against = side.append / side.raw;
figure("events", "appends/s into a log of 100 lines", short.toFixed(0), short >= 2000, ">= 2000");
figure("events", "appends/s into a log of 100,000 lines", long.toFixed(0), long >= 2000, ">= 2000");
figure("events", "short / long (flat with the log's length)", ratio.toFixed(2), ratio <= 1.2, "<= 1.2");
figure(
  "events",
  "appendEvent / the raw synchronous lock protocol (anchor)",
  `${against.toFixed(2)} (${side.append.toFixed(0)} / ${side.raw.toFixed(0)} appends/s)`,
  against >= 0.9,
  ">= 0.9",
);

// A figure past its bound makes the run say so in its exit code.
process.exitCode = overBound() > 0 ? 3 : 0;

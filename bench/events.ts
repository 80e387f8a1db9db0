// Appends per second into an event log of 100 lines and into one of 100,000 lines. Because the
// next number is read from the end of the file, a long log should cost no more than a short one.
// Target: at least 2,000 appends/s and a ratio (short / long) of at most 1.5.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendEvent, nowIso } from "../engine/contract-fs.js";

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
console.log(`appends/s into a log of 100 lines:     ${short.toFixed(0)}`);
console.log(`appends/s into a log of 100,000 lines: ${long.toFixed(0)}`);
console.log(`ratio (short / long):                  ${ratio.toFixed(2)}`);
const ok = Math.min(short, long) >= 2000 && ratio <= 1.5;
console.log(ok ? "target met (>= 2000/s, ratio <= 1.5)" : "target NOT met (>= 2000/s, ratio <= 1.5)");

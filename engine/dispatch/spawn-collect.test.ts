// Running a child and collecting its output: lines fed in order, entries handled in order and in
// batches, a fast child held back, the output's end kept, and the time limit.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  trackPid,
  writeStubbornScript,
  waitForStubbornPids,
  waitForTreeGone,
} from "../../test/helpers/process-tree.js";
import { tempDir } from "../../test/helpers/temp.js";
import { parseEventLine } from "../../contract/schemas/index.js";
import { RunLog, writeEntries } from "./entry-events.js";
import { spawnAndCollect, type SpawnCollectOptions } from "./spawn-collect.js";

const node = process.execPath;

/**
 * Builds options whose handlers record what they receive. Overrides are spread last, so a test
 * that passes its own `entry`, or an `entries` handler that takes its place, leaves the returned
 * `entries` array empty.
 */
function collect(overrides: Partial<SpawnCollectOptions> = {}) {
  const fed: string[] = [];
  const entries: string[] = [];
  const options: SpawnCollectOptions = {
    cwd: tempDir(),
    env: process.env,
    stdin: null,
    timeoutS: 30,
    graceS: 1,
    feed: (line) => {
      fed.push(line);
      // A fed line still carries its line feed, which is trimmed here; a blank line gives no
      // entry, though it is recorded in `fed`.
      return line.trim() === "" ? [] : [{ kind: "message", text: `says: ${line.trimEnd()}` }];
    },
    entry: (entry) => {
      entries.push(entry.text);
    },
    started: () => {},
    ...overrides,
  };
  return { fed, entries, options };
}

describe("spawnAndCollect", () => {
  it("feeds every line in order, the last one without its line feed, and keeps stderr out of the feed", async () => {
    const { fed, entries, options } = collect();
    const script =
      "process.stdout.write('a\\nb\\n'); process.stderr.write('err\\n'); process.stdout.write('c');";
    const result = await spawnAndCollect([node, "-e", script], options);
    expect(result).toMatchObject({ code: 0, timedOut: false });
    expect(fed).toEqual(["a\n", "b\n", "c"]);
    expect(entries).toEqual(["says: a", "says: b", "says: c"]);
    // The two streams are separate pipes, so where "err" lands among the standard output is not
    // fixed. The test checks that it is there, then removes it and compares the rest exactly.
    expect(result.stdout).toContain("err\n");
    expect(result.stdout.replace("err\n", "")).toBe("a\nb\nc");
  });

  it("writes the stdin text and closes it; with none the child has no stdin", async () => {
    const echo = "let t='';process.stdin.on('data',d=>t+=d).on('end',()=>console.log('got:'+t))";
    const withInput = collect({ stdin: "hello" });
    expect((await spawnAndCollect([node, "-e", echo], withInput.options)).stdout).toBe("got:hello\n");
    // Without stdin text a reading child sees the end at once instead of waiting on an open pipe.
    const none = collect({ stdin: null, timeoutS: 10 });
    // A child left waiting on an open pipe would run into the ten-second limit and show up as
    // `timedOut`, not as a hung test.
    const result = await spawnAndCollect([node, "-e", echo], none.options);
    expect(result).toMatchObject({ stdout: "got:\n", timedOut: false });
  });

  it("handles entries strictly in order and after the start handler, even when handlers are slow", async () => {
    const order: string[] = [];
    const { options } = collect({
      // The child's lines can arrive during these 50 ms. They must wait in the queue, because the
      // pump awaits the start handler before it takes its first batch.
      started: async (pid) => {
        await new Promise((r) => setTimeout(r, 50));
        order.push(`started:${typeof pid}`);
      },
      entry: async (entry) => {
        // Random delays would shuffle the order if two entries were ever handled at the same time;
        // awaiting each one in turn keeps it.
        await new Promise((r) => setTimeout(r, Math.random() * 3));
        order.push(entry.text);
      },
    });
    const script = "for (let i = 1; i <= 200; i++) console.log('line ' + i);";
    await spawnAndCollect([node, "-e", script], options);
    expect(order[0]).toBe("started:number");
    expect(order.slice(1)).toEqual(Array.from({ length: 200 }, (_, i) => `says: line ${i + 1}`));
  });

  it.each([
    ["a missing program", () => join(tempDir(), "no-such-program")],
    ["a name the system refuses outright", () => "bad\0name"],
  ])("gives code null for %s", async (_what, program) => {
    // A program that cannot start is a result, not a rejection: `code` is null because the run
    // never started, and the other fields hold their empty values.
    const { options, entries } = collect();
    const result = await spawnAndCollect([program()], options);
    expect(result).toEqual({ code: null, stdout: "", outputCut: false, timedOut: false });
    expect(entries).toEqual([]);
  });

  it("holds a fast child back while its entries wait to be written, and loses none", async () => {
    const dir = tempDir();
    const written = join(dir, "written");
    const LINES = 40_000;
    // Writes straight to the pipe block once it is full: the child is done writing only once
    // most of it was taken in.
    const script = `const fs = require("fs"); const pad = "x".repeat(90); for (let i = 0; i < ${LINES}; i += 10) { let text = ""; for (let k = i; k < i + 10; k++) text += k + " " + pad + "\\n"; fs.writeSync(1, text); } fs.writeFileSync(${JSON.stringify(written)}, "");`;
    // Each entry reads "says: 123 xxx…", so the second word is the child's line number, and a
    // lost, doubled or swapped line shows up in the final comparison.
    const got: number[] = [];
    let handledWhenWritten: number | null = null;
    const { options } = collect({
      entryQueueMax: 500,
      entries: async (batch) => {
        // Notes how many entries were handled when a batch first finds the marker file, which the
        // child writes after its last line. If no batch ever sees it, the value stays null and
        // counts below as all 40,000.
        if (handledWhenWritten === null && existsSync(written)) handledWhenWritten = got.length;
        // A slow disk: each batch takes a while to write.
        await new Promise((r) => setTimeout(r, 5));
        for (const entry of batch) got.push(Number(entry.text.split(" ")[1]));
      },
    });
    const result = await spawnAndCollect([node, "-e", script], options);
    expect(result.code).toBe(0);
    expect(got).toEqual(Array.from({ length: LINES }, (_, i) => i));
    // Without holding back, the child is done before a tenth is written; with it, only what fits
    // in the pipes and one read past the bound is still waiting.
    expect(handledWhenWritten ?? LINES).toBeGreaterThan(LINES - 8_000);
  });

  // The throw is caught in the pump and kept while the child runs to its end; only then does the
  // call reject with that same error.
  it("passes on a failing entry handler once the child is done", async () => {
    const { options } = collect({
      entry: () => {
        throw new Error("disk full");
      },
    });
    await expect(spawnAndCollect([node, "-e", "console.log('x')"], options)).rejects.toThrow("disk full");
  });

  it("stops a child that ignores SIGTERM, and its grandchild, at the time limit", async () => {
    const dir = tempDir();
    const script = writeStubbornScript(dir, { lines: 3 });
    const { options, entries } = collect({
      timeoutS: 1,
      graceS: 0.5,
      started: (pid) => {
        // The pid is undefined when the child did not start, so it is checked before it is
        // tracked.
        if (pid) trackPid(pid);
      },
    });
    const started = Date.now();
    const pending = spawnAndCollect([node, script], options);
    // Awaited while the run is still pending, so the pids are gathered from the live processes
    // before the time limit ends them.
    const pids = await waitForStubbornPids(dir);
    const result = await pending;
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    // One second of run time plus half a second of grace makes 1,500 ms before the hard stop; 100
    // ms of slack allows for timer inaccuracy. A shorter run would mean the grace period was not
    // waited out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(entries).toEqual(["says: line 1", "says: line 2", "says: line 3"]);
    await waitForTreeGone(pids);
  });
});

describe("spawnAndCollect on output longer than it keeps", () => {
  const KEEP = 64 * 1024;
  // Each case prints its output in pieces of varied sizes, so the cut lands anywhere in a line.
  it.each([
    {
      name: "many short lines",
      printed: Array.from({ length: 30_000 }, (_, i) => `line ${i} ${"y".repeat(i % 150)}\n`).join(""),
      // `[^]*` also matches line feeds, so the pattern covers the whole text: it must open with a
      // complete line, although the size limit may fall inside one, and close with the last line
      // printed.
      kept: (text: string) => expect(text).toMatch(/^line \d+ y*\n[^]*line 29999 y*\n$/),
    },
    {
      name: "a final answer after the noise, without a line feed",
      printed: `${"noise noise noise\n".repeat(20_000)}{"status":"done"}`,
      // The noise alone is 360,000 characters against 65,536 kept, so the answer survives only
      // because the end is what is kept. Its missing line feed must not cost it its place.
      kept: (text: string) => expect(text).toMatch(/^noise noise noise\n[^]*\{"status":"done"\}$/),
    },
    {
      name: "one line longer than what is kept",
      printed: `start\n${"z".repeat(3 * KEEP)}\n`,
      // No line starts within the kept end, so there is no whole line to begin with and the cut
      // stays inside the long one: 65,535 letters and the line feed make exactly `KEEP`
      // characters.
      kept: (text: string) => expect(text).toBe(`${"z".repeat(KEEP - 1)}\n`),
    },
  ])("keeps only the end of $name, whole lines first, and hands all of it on", async ({ printed, kept }) => {
    // The text goes through a file because it is too long to pass reliably as a command-line
    // argument. The child prints it in slices of 977 characters times 1 to 40, then starts again
    // at 1.
    const file = join(tempDir(), "out.txt");
    writeFileSync(file, printed);
    const script = `const t = require('fs').readFileSync(${JSON.stringify(file)}, 'utf8'); let i = 0, n = 1;
      while (i < t.length) { process.stdout.write(t.slice(i, i + n * 977)); i += n * 977; n = (n % 40) + 1; }`;
    const seen: string[] = [];
    // `void` drops the number that `push` returns, so the callback gives back no wait and does not
    // hold the output.
    const { options } = collect({ maxOutputChars: KEEP, output: (text) => void seen.push(text) });
    const result = await spawnAndCollect([node, "-e", script], options);

    expect(result).toMatchObject({ code: 0, outputCut: true });
    expect(result.stdout.length).toBeLessThanOrEqual(KEEP);
    expect(printed.endsWith(result.stdout)).toBe(true);
    kept(result.stdout);
    // The limit applies to the returned `stdout` alone; the `output` callback must still get every
    // character, in order.
    expect(seen.join("")).toBe(printed);
  });

  it("keeps output that fits whole and says it is not cut", async () => {
    // The text is 9 characters long, below the limit of 16, so nothing may be dropped, not even
    // the first line.
    const { options } = collect({ maxOutputChars: 16 });
    const result = await spawnAndCollect([node, "-e", "process.stdout.write('a\\nbb\\nccc\\n')"], options);
    expect(result).toMatchObject({ stdout: "a\nbb\nccc\n", outputCut: false });
  });
});

describe("spawnAndCollect in batches", () => {
  const worker = join(import.meta.dirname, "..", "..", "test", "contract-workers", "print-and-append.ts");
  // A window longer than any test: a batch goes only when its characters fill it or the run ends.
  it.each([
    { name: "the run ends mid-window", batchChars: undefined, batches: (n: number) => n === 1 },
    { name: "a full batch goes early", batchChars: 200, batches: (n: number) => n > 1 },
  ])(
    "keeps order and seq among another process's appends when $name, losing nothing",
    async ({ batchChars, batches }) => {
      const taskDir = join(tempDir(), "task-1");
      mkdirSync(taskDir);
      const LINES = 60;
      const log = new RunLog(join(taskDir, "developer-r1.log"));
      let handled = 0;
      // With `batchChars` undefined the default of 65,536 applies, and the 60 entries total 770
      // characters, so only the child's end releases them, as one batch. With 200, the first batch
      // stops at 17 entries (211 characters), so more must follow.
      const { options } = collect({
        batchWindowMs: 600_000,
        batchChars,
        entries: async (batch) => {
          handled += 1;
          await writeEntries(log, taskDir, "developer-r1", batch);
        },
      });
      // The working directory replaces the temporary one from `collect`, because Node resolves the
      // `tsx` import from the directory it runs in.
      const result = await spawnAndCollect([node, "--import", "tsx", worker, taskDir, String(LINES)], {
        ...options,
        cwd: join(import.meta.dirname, "..", ".."),
      });
      // The log is closed before the files are read back, so the checks below see finished files.
      await log.close();
      expect(result.code).toBe(0);
      expect(batches(handled)).toBe(true);
      const events = readFileSync(join(taskDir, "events.jsonl"), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => parseEventLine(line)!);
      // Both runs append 60 events to one file, so the numbers must run from 1 to 120 in file
      // order; a gap or a repeat would mean the two writers clashed.
      expect(events.map((e) => e.seq)).toEqual(Array.from({ length: 2 * LINES }, (_, i) => i + 1));
      const text = (run: string) =>
        events.filter((e) => e.run === run).map((e) => (e.data as { text: string }).text);
      // Only the order within each run is checked, since how the two processes interleave depends
      // on timing.
      expect(text("developer-r1")).toEqual(Array.from({ length: LINES }, (_, i) => `says: line ${i}`));
      expect(text("other-r1")).toEqual(Array.from({ length: LINES }, (_, i) => `other:${i}`));
      const logLines = readFileSync(join(taskDir, "developer-r1.log"), "utf8").split("\n");
      // The log ends with a line feed, so splitting leaves an empty last piece; it is taken off
      // before the lines are compared without their time stamps.
      expect(logLines.pop()).toBe("");
      expect(logLines.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ""))).toEqual(
        Array.from({ length: LINES }, (_, i) => `says: line ${i}`),
      );
    },
  );

  it("goes on appending to a log that is there already", async () => {
    const dir = tempDir();
    const path = join(dir, "developer-r1.log");
    writeFileSync(path, "[10:00:00] says: before\n");
    const log = new RunLog(path);
    await log.write([{ kind: "message", text: "says: a" }]);
    await log.write([
      { kind: "message", text: "says: b" },
      { kind: "tool_call", text: "tool: Read {}" },
    ]);
    await log.close();
    // Closing a second time must do no harm, so callers need not track whether the log is already
    // closed.
    await log.close();
    // The earlier line must stay exactly as it was, while the new ones may carry any time. The
    // anchors at both ends rule out extra lines, and the two-entry write must give two separate
    // lines.
    expect(readFileSync(path, "utf8")).toMatch(
      /^\[10:00:00\] says: before\n\[\d\d:\d\d:\d\d\] says: a\n\[\d\d:\d\d:\d\d\] says: b\n\[\d\d:\d\d:\d\d\] tool: Read \{\}\n$/,
    );
  });
});

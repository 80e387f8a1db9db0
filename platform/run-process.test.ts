import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  isAlive,
  readStubbornPids,
  trackPid,
  waitFor,
  writeStubbornScript,
  waitForTreeGone,
} from "../test/helpers/process-tree.js";
import { tempDir } from "../test/helpers/temp.js";
import { OutputTail, runProcess, type RunProcessOptions } from "./run-process.js";

const node = process.execPath;
const base = (over: Partial<RunProcessOptions> = {}): RunProcessOptions => ({
  cwd: tempDir(),
  stdin: null,
  timeoutS: 30,
  graceS: 0.5,
  drainMs: 200,
  collect: "text",
  ...over,
});

describe("runProcess", () => {
  it("gives both streams in arrival order, stdin to the program, and lines with a last unfinished one", async () => {
    const lines: string[] = [];
    const script =
      // Spaced out, since two pipes are read in no fixed order otherwise.
      "process.stdin.on('data', (d) => { process.stdout.write('got ' + d + '\\n'); setTimeout(() => process.stderr.write('err\\n'), 100); setTimeout(() => process.stdout.write('tail'), 300); });";
    const run = await runProcess([node, "-e", script], base({ stdin: "hi", onLine: (l) => lines.push(l) }));
    expect(run).toMatchObject({ started: true, code: 0, timedOut: false, overCap: false });
    expect(run.output).toBe("got hi\nerr\ntail");
    expect(lines).toEqual(["got hi\n", "tail"]);
  });

  it("keeps the streams apart as bytes, and stops a program whose output passes the cap", async () => {
    const apart = await runProcess(
      [node, "-e", "process.stdout.write('out'); process.stderr.write('e'.repeat(100))"],
      base({ collect: "bytes", maxStderrBytes: 10 }),
    );
    expect([apart.stdout.toString(), apart.stderr.toString(), apart.output]).toEqual([
      "out",
      "e".repeat(10),
      "",
    ]);

    const endless = await runProcess(
      [node, "-e", "setInterval(() => process.stdout.write('x'.repeat(4096)), 1)"],
      base({ collect: "bytes", maxStdoutBytes: 10_000 }),
    );
    expect(endless).toMatchObject({ started: true, overCap: true, timedOut: false });
    expect(endless.stdout.length).toBe(10_000);
  });

  it.each([
    ["a program that does not exist", ["kestrow-no-such-program"], {}],
    ["a folder that does not exist", [node, "-e", ""], { cwd: join(tempDir(), "missing") }],
  ])("reports %s as not started, and tells the start handler so", async (_, argv, over) => {
    const pids: Array<number | undefined> = [];
    const run = await runProcess(argv, base({ ...over, onStarted: (pid) => pids.push(pid) }));
    expect(run.started).toBe(false);
    expect(pids).toEqual([undefined]);
  });

  it("stops a tree that ignores the polite stop at the time limit, hard after the grace", async () => {
    const dir = tempDir();
    const run = await runProcess([node, writeStubbornScript(dir, { lines: 2 })], base({ timeoutS: 2 }));
    const pids = readStubbornPids(dir);
    expect(run).toMatchObject({ started: true, timedOut: true, code: null });
    expect(run.output).toBe("line 1\nline 2\n");
    await waitForTreeGone(pids, 30_000);
  });

  it.each(["group", "session"] as const)(
    "ends soon after the program exits when a job it left in its %s holds the pipes",
    async (where) => {
      const dir = tempDir();
      const pidFile = join(dir, "left.pid");
      // The escapee is waited for until it has left the group, as one that already escaped has.
      const start =
        where === "session"
          ? 'setsid sleep 300 &\nwhile [ "$(ps -o pgid= -p $!)" = "$(ps -o pgid= -p $$)" ]; do sleep 0.05; done'
          : "sleep 300 &";
      // A limit far beyond the test's own: only the program's exit may end this run.
      const run = await runProcess(
        ["sh", "-c", `${start}\necho $! > ${pidFile}\necho done`],
        base({ timeoutS: 600 }),
      );
      const left = Number(readFileSync(pidFile, "utf8"));
      trackPid(left);
      expect(run).toMatchObject({ started: true, code: 0, timedOut: false, output: "done\n" });
      // What stayed in the group is stopped; what escaped it is not ours.
      if (where === "group") await waitFor(() => !isAlive(left), 30_000);
      else expect(isAlive(left)).toBe(true);
    },
  );
});

describe("OutputTail", () => {
  /** The end as plain string work finds it: the last `max` characters, from a line's start when cut. */
  function expected(all: string, max: number): { text: string; cut: boolean } {
    if (all.length <= max) return { text: all, cut: false };
    let text = all.slice(all.length - max);
    if (all[all.length - max - 1] !== "\n") {
      const nl = text.indexOf("\n");
      if (nl !== -1 && nl + 1 < text.length) text = text.slice(nl + 1);
    }
    return { text, cut: true };
  }

  it.each([
    { max: 16, total: 0 },
    { max: 16, total: 16 },
    { max: 16, total: 17 },
    { max: 100, total: 5_000 },
    { max: 70_000, total: 65_000 },
    { max: 70_000, total: 400_000 },
    { max: Infinity, total: 300_000 },
  ])("keeps the end of $total bytes pushed in pieces of any size, within $max", ({ max, total }) => {
    let seed = 7;
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    let all = "";
    while (all.length < total) all += random(5) === 0 ? "\n" : "abcdefgh".slice(0, 1 + random(8));
    all = all.slice(0, total);
    const tail = new OutputTail(max);
    for (let at = 0; at < all.length;) {
      // Pieces from one byte to more than the whole limit.
      const n = 1 + random(Math.min(all.length - at, Number.isFinite(max) ? max * 2 : 90_000));
      tail.push(Buffer.from(all.slice(at, at + n)));
      at += n;
    }
    expect(tail.read()).toEqual(expected(all, max));
  });
});

/*
 * Follows a child's output from its pipes to the entries, events and kept text made of it. The
 * process cases start real node children through spawnAndCollect, with options from one shared
 * builder whose recorders show what was fed and handled. The event cases append to events.jsonl in
 * a fresh task folder and read the file back, because numbering and line boundaries have to hold
 * on disk. The remaining cases check run names, entry classes and the wording of schema failures.
 */
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { parseEventLine } from "../../contract/schemas/index.js";
import { appendEvent, appendEvents, type BatchEvent } from "../store/event-log.js";
import { taskDirName } from "../store/files.js";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  trackPid,
  writeStubbornScript,
  waitForStubbornPids,
  waitForTreeGone,
} from "../../test/helpers/process-tree.js";
import { PASSING_TESTER } from "../../test/helpers/role-results.js";
import { tempDir } from "../../test/helpers/temp.js";
import {
  appendEntryEvents,
  classifyEntry,
  runName,
  spawnAndCollect,
  validateAgainstRoleSchema,
  type SpawnCollectOptions,
} from "./role-run.js";

/**
 * The binary running the tests also runs the children, so nothing depends on PATH.
 */
const node = process.execPath;

/**
 * Builds options whose handlers record what passes through them. Overrides are spread last and
 * replace a default handler whole: a test that gives its own entry handler gets an entries array
 * that stays empty.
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
      // Recorded before trimming, so a test can tell a line that came with its line feed from a
      // last one without.
      fed.push(line);
      // A blank line gives no entry, any other exactly one, which makes entries countable against
      // printed lines.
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

describe("names and classes", () => {
  it("names a run by role and round", () => {
    expect([runName("developer", 1), runName("code-reviewer", 3), runName("ui-ux", 1)]).toEqual([
      "developer-r1",
      "code-reviewer-r3",
      "ui-ux-r1",
    ]);
  });

  it.each([
    [{ kind: "tool_error", text: "tool: shell ls  -> exit 2: no such file" }, "run.tool_error"],
    [{ kind: "tool_call", text: "tool: Read {}" }, "run.tool_call"],
    [{ kind: "message", text: "says: done" }, "run.message"],
    // the kind decides, never the text
    [{ kind: "message", text: "tool: echoed by a CLI  -> looks like an error" }, "run.message"],
  ] as const)("%j is a %s", (entry, type) => {
    expect(classifyEntry(entry)).toBe(type);
  });
});

describe("validateAgainstRoleSchema", () => {
  // Valid as it stands; the failing cases below each change one thing, so the reported path can
  // only come from that change.
  const developer = {
    status: "done",
    summary: "s",
    files_changed: [],
    assumptions: [],
    questions: [],
    blocked: [],
  };
  it("passes a result that satisfies its role's record", () => {
    expect(validateAgainstRoleSchema("developer", developer)).toBeNull();
    expect(validateAgainstRoleSchema("tester", PASSING_TESTER)).toBeNull();
  });

  // A key set to undefined counts as missing and is reported under its own name. An unknown key,
  // or no object at all, has no field path to name, so the message begins with "result".
  it.each([
    ["an unknown key", { ...developer, extra: 1 }, /^result .*extra/],
    ["a missing key", { ...developer, blocked: undefined }, /^blocked /],
    ["no object at all", null, /^result /],
  ])("names the failing path for %s", (_what, result, pattern) => {
    expect(validateAgainstRoleSchema("developer", result)).toMatch(pattern);
  });

  it("joins several failures with semicolons and dotted paths", () => {
    const text = validateAgainstRoleSchema("code-reviewer", {
      verdict: "maybe",
      summary: "s",
      issues: [{ id: "R1-1", file: "a", line: 3.5, severity: "major", category: "correctness", change: "c" }],
      blocked: [],
    });
    // An array index is a path segment of its own: the fractional line number of the first issue
    // is reported as issues.0.line, after the verdict.
    expect(text).toMatch(/^verdict .+; issues\.0\.line .+$/);
  });
});

describe("spawnAndCollect", () => {
  it("feeds every line in order, the last one without its line feed, and keeps stderr out of the feed", async () => {
    const { fed, entries, options } = collect();
    const script =
      "process.stdout.write('a\\nb\\n'); process.stderr.write('err\\n'); process.stdout.write('c');";
    const result = await spawnAndCollect([node, "-e", script], options);
    expect(result).toMatchObject({ code: 0, timedOut: false });
    expect(fed).toEqual(["a\n", "b\n", "c"]);
    expect(entries).toEqual(["says: a", "says: b", "says: c"]);
    // Kept text holds both streams, but they arrive over separate pipes, so "err\n" may land at
    // different places. It is taken out before the order of the rest is compared.
    expect(result.stdout).toContain("err\n");
    expect(result.stdout.replace("err\n", "")).toBe("a\nb\nc");
  });

  it("writes the stdin text and closes it; with none the child has no stdin", async () => {
    // Prints only on the end event, so any output at all proves that stdin was closed.
    const echo = "let t='';process.stdin.on('data',d=>t+=d).on('end',()=>console.log('got:'+t))";
    const withInput = collect({ stdin: "hello" });
    expect((await spawnAndCollect([node, "-e", echo], withInput.options)).stdout).toBe("got:hello\n");
    // Without stdin text a reading child sees the end at once instead of waiting on an open pipe.
    const none = collect({ stdin: null, timeoutS: 10 });
    const result = await spawnAndCollect([node, "-e", echo], none.options);
    expect(result).toMatchObject({ stdout: "got:\n", timedOut: false });
  });

  it("handles entries strictly in order and after the start handler, even when handlers are slow", async () => {
    const order: string[] = [];
    const { options } = collect({
      started: async (pid) => {
        // The child can print while this still sleeps; its entries must wait until the start
        // handler has finished, not merely begun.
        await new Promise((r) => setTimeout(r, 50));
        order.push(`started:${typeof pid}`);
      },
      entry: async (entry) => {
        // Random delays would finish out of order if two handlers ever overlapped, so the sorted
        // result below needs them run one at a time.
        await new Promise((r) => setTimeout(r, Math.random() * 3));
        order.push(entry.text);
      },
    });
    const script = "for (let i = 1; i <= 200; i++) console.log('line ' + i);";
    await spawnAndCollect([node, "-e", script], options);
    expect(order[0]).toBe("started:number");
    expect(order.slice(1)).toEqual(Array.from({ length: 200 }, (_, i) => `says: line ${i + 1}`));
  });

  // The two fail by different routes: a missing program is reported through the child's error
  // event, while Node's spawn throws at once on a name with a NUL byte. Both must end in the same
  // plain result, not in a rejection.
  it.each([
    ["a missing program", () => join(tempDir(), "no-such-program")],
    ["a name the system refuses outright", () => "bad\0name"],
  ])("gives code null for %s", async (_what, program) => {
    const { options, entries } = collect();
    const result = await spawnAndCollect([program()], options);
    expect(result).toEqual({ code: null, stdout: "", outputCut: false, timedOut: false });
    expect(entries).toEqual([]);
  });

  it("holds a fast child back while its entries wait to be written, and loses none", async () => {
    const dir = tempDir();
    const written = join(dir, "written");
    // About 3.9 MB of text in all, far more than a pipe holds, so the child cannot finish without
    // most of it being read.
    const LINES = 40_000;
    // Writes straight to the pipe block once it is full: the child is done writing only once
    // most of it was taken in.
    const script = `const fs = require("fs"); const pad = "x".repeat(90); for (let i = 0; i < ${LINES}; i += 10) { let text = ""; for (let k = i; k < i + 10; k++) text += k + " " + pad + "\\n"; fs.writeSync(1, text); } fs.writeFileSync(${JSON.stringify(written)}, "");`;
    const got: number[] = [];
    let handledWhenWritten: number | null = null;
    const { options } = collect({
      entryQueueMax: 500,
      entries: async (batch) => {
        // Taken once, at the first batch that finds the child's marker file, and before that batch
        // is counted.
        if (handledWhenWritten === null && existsSync(written)) handledWhenWritten = got.length;
        // A slow disk: each batch takes a while to write.
        await new Promise((r) => setTimeout(r, 5));
        // An entry reads "says: 12 xxx...", so the second word is the line's number.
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

  it("passes on a failing entry handler once the child is done", async () => {
    const { options } = collect({
      entry: () => {
        throw new Error("disk full");
      },
    });
    // A child that cannot start gives a result, but a handler's failure rejects: otherwise the
    // caller would take entries that were never written for handled ones.
    await expect(spawnAndCollect([node, "-e", "console.log('x')"], options)).rejects.toThrow("disk full");
  });

  it("stops a child that ignores SIGTERM, and its grandchild, at the time limit", async () => {
    const dir = tempDir();
    const script = writeStubbornScript(dir, { lines: 3 });
    const { options, entries } = collect({
      timeoutS: 1,
      graceS: 0.5,
      started: (pid) => {
        if (pid) trackPid(pid);
      },
    });
    const started = Date.now();
    // Not awaited yet: the process ids have to be collected while the tree is still alive.
    const pending = spawnAndCollect([node, script], options);
    const pids = await waitForStubbornPids(dir);
    const result = await pending;
    expect(result.timedOut).toBe(true);
    // A process ended by a signal has no exit code, so null here goes with the hard stop.
    expect(result.code).toBeNull();
    // The limit of 1 s and the grace of 0.5 s add up to 1.5 s; 100 ms of slack is allowed. An
    // earlier end would mean the grace was cut short.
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
      // The match must open with a complete line and close with the last one printed; [^] also
      // matches line feeds, which a dot would not.
      kept: (text: string) => expect(text).toMatch(/^line \d+ y*\n[^]*line 29999 y*\n$/),
    },
    {
      name: "a final answer after the noise, without a line feed",
      printed: `${"noise noise noise\n".repeat(20_000)}{"status":"done"}`,
      kept: (text: string) => expect(text).toMatch(/^noise noise noise\n[^]*\{"status":"done"\}$/),
    },
    {
      name: "one line longer than what is kept",
      printed: `start\n${"z".repeat(3 * KEEP)}\n`,
      // The last 65,536 characters are 65,535 z's and the line feed. No line starts within them,
      // so the cut line is kept instead of leaving nothing.
      kept: (text: string) => expect(text).toBe(`${"z".repeat(KEEP - 1)}\n`),
    },
  ])("keeps only the end of $name, whole lines first, and hands all of it on", async ({ printed, kept }) => {
    // The text reaches the child through a file, as texts this long can pass the size limit of a
    // command-line argument.
    const file = join(tempDir(), "out.txt");
    writeFileSync(file, printed);
    // Pieces grow from 977 characters to 40 times that, 39,080, and then start again at 977.
    const script = `const t = require('fs').readFileSync(${JSON.stringify(file)}, 'utf8'); let i = 0, n = 1;
      while (i < t.length) { process.stdout.write(t.slice(i, i + n * 977)); i += n * 977; n = (n % 40) + 1; }`;
    const seen: string[] = [];
    // push returns the new length; void drops it, so the handler hands back nothing that could be
    // taken for a wait.
    const { options } = collect({ maxOutputChars: KEEP, output: (text) => void seen.push(text) });
    const result = await spawnAndCollect([node, "-e", script], options);

    expect(result).toMatchObject({ code: 0, outputCut: true });
    expect(result.stdout.length).toBeLessThanOrEqual(KEEP);
    // The kept text must be an exact ending of what was printed, with no marker added and nothing
    // lost in the middle.
    expect(printed.endsWith(result.stdout)).toBe(true);
    kept(result.stdout);
    expect(seen.join("")).toBe(printed);
  });

  it("keeps output that fits whole and says it is not cut", async () => {
    // The output is 9 characters long, within the 16 allowed.
    const { options } = collect({ maxOutputChars: 16 });
    const result = await spawnAndCollect([node, "-e", "process.stdout.write('a\\nbb\\nccc\\n')"], options);
    expect(result).toMatchObject({ stdout: "a\nbb\nccc\n", outputCut: false });
  });
});

describe("appendEntryEvents", () => {
  it("numbers a batch from the file, between single appends made at the same time", async () => {
    const taskDir = tempDir();
    // Which append gets the lock first is not fixed, so the checks below hold for any order:
    // numbers 1 to 6 without gaps, and each run's own events in sequence.
    await Promise.all([
      appendEntryEvents(taskDir, "developer-r1", [
        { kind: "message", text: "says: a" },
        { kind: "tool_call", text: "tool: Read {}" },
        { kind: "tool_error", text: "  error: no" },
      ]),
      appendEvent(taskDir, "run.message", { text: "single" }, "tester-r1"),
      appendEntryEvents(taskDir, "tester-r1", [
        { kind: "message", text: "says: b" },
        { kind: "tool_error", text: "tool: shell x  -> exit 1: boom" },
      ]),
    ]);
    const lines = readFileSync(join(taskDir, "events.jsonl"), "utf8").split("\n");
    // The file ends with a line feed, so splitting leaves one empty piece; taking it off also
    // proves that the last line was finished.
    expect(lines.pop()).toBe("");
    const events = lines.map((line) => parseEventLine(line)!);
    expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    const developer = events.filter((e) => e.run === "developer-r1");
    expect(developer.map((e) => e.type)).toEqual(["run.message", "run.tool_call", "run.tool_error"]);
    // Object.keys gives these names in the order they stand in the line, so this pins the written
    // key order, not just the set of keys.
    expect(Object.keys(JSON.parse(lines[0]) as object)).toEqual([
      "v",
      "ts",
      "seq",
      "type",
      "task_id",
      "run",
      "data",
    ]);
    expect(developer[0].task_id).toBe(taskDirName(taskDir));
    expect(events.filter((e) => e.run === "tester-r1").map((e) => e.type)).toContain("run.tool_error");
    // One batch is one hold of the lock: its lines sit together, whatever else was appended.
    const seqs = developer.map((e) => e.seq);
    expect(seqs).toEqual([seqs[0], seqs[0] + 1, seqs[0] + 2]);
  });

  it("refuses a whole batch when one of its events is one readers would skip", async () => {
    const taskDir = tempDir();
    await appendEvent(taskDir, "run.message", { text: "first" }, "developer-r1");
    const before = readFileSync(join(taskDir, "events.jsonl"), "utf8");
    const usage = { duration_s: 1, input_tokens: 1, output_tokens: 1, total_tokens: 2, cost_usd: null };
    await expect(
      appendEvents(
        taskDir,
        [
          { type: "run.message", data: { text: "kept out" } },
          // A usage record must carry all six keys; this one lacks num_turns.
          {
            type: "run.finished",
            data: { ok: true, exit_code: 0, duration_s: 1, error: null, usage },
          } as unknown as BatchEvent,
        ],
        "developer-r1",
      ),
    ).rejects.toThrow(/^invalid run.finished event: /);
    // The first event of the batch was valid, yet it must be absent too: the whole batch is
    // checked before anything is written.
    expect(readFileSync(join(taskDir, "events.jsonl"), "utf8")).toBe(before);
    expect(await appendEvents(taskDir, [], "developer-r1")).toEqual([]);

    const written = await appendEvents(
      taskDir,
      [
        { type: "run.message", data: { text: "a" } },
        { type: "git.warning", data: { warning: "w" } },
      ],
      "developer-r1",
    );
    // Numbering goes on at 2, right after "first": neither the refused batch nor the empty one
    // used up a number.
    expect(written.map((e) => [e.seq, e.type, e.run])).toEqual([
      [2, "run.message", "developer-r1"],
      [3, "git.warning", "developer-r1"],
    ]);
    const lines = readFileSync(join(taskDir, "events.jsonl"), "utf8").split("\n");
    expect(lines.slice(1, 3).map((line) => JSON.parse(line) as unknown)).toEqual(written);
  });

  it("starts on a line of its own after a torn last line", async () => {
    const taskDir = tempDir();
    await appendEvent(taskDir, "run.message", { text: "first" }, "developer-r1");
    // A write broken off partway: no closing brace and no line feed. An append that simply went on
    // from here would join its first event to this fragment, and readers would lose both.
    appendFileSync(join(taskDir, "events.jsonl"), '{"v":1,"ts":"x","se');
    await appendEntryEvents(taskDir, "developer-r1", [
      { kind: "message", text: "says: a" },
      { kind: "message", text: "says: b" },
    ]);
    const events = readFileSync(join(taskDir, "events.jsonl"), "utf8")
      .split("\n")
      .map((line) => parseEventLine(line))
      .filter((e) => e !== null);
    // The fragment and the empty piece at the end parse to null and are filtered out. The torn
    // line takes no number, so the batch gets 2 and 3.
    expect(events.map((e) => [e.seq, e.type === "run.message" ? e.data.text : ""])).toEqual([
      [1, "first"],
      [2, "says: a"],
      [3, "says: b"],
    ]);
  });
});

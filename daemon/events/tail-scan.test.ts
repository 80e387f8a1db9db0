/*
 * Checks `scanTail` against a slow model, `inFull`, that parses every line and picks the entries
 * to keep by simple list work. Both are given the same `LINES`, so a shortcut by bytes, by chunks
 * or by resuming must still yield the same frames, skipped count and `before`. Each test writes
 * its own temporary file; the growing-file test also feeds one scan's `progress` into the next.
 */
import { appendFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { frameOfLine } from "./sse.js";
import { scanTail } from "./tail-scan.js";

/**
 * The key order matters: `OUTPUT_ENTRY_START` expects `v`, `ts`, `seq`, `type` with no spaces, so
 * output lines built here take the byte match, and reordering the keys would send them all through
 * the full parse.
 */
const event = (seq: number, type: string, data: object, run: string | null = "developer-r1") =>
  JSON.stringify({ v: 1, ts: "2025-01-02T03:04:05Z", seq, type, task_id: "t1", run, data });

// Every kind of line a log may hold, in file order; seqs rise as the appender writes them.
const LINES = [
  event(1, "task.created", { command: "new-task", title: "T", jira_key: null }, null),
  event(2, "task.round_started", { round: 1 }, null),
  event(3, "run.message", { text: "plain" }),
  event(4, "run.message", { text: "spaced" }).replace(/,"/g, ', "'),
  `{"data":{"text":"data first"},"v":1,"ts":"t","seq":5,"type":"run.tool_call","task_id":"t1","run":"developer-r1"}`,
  "",
  "not json at all",
  event(6, "run.message", { text: String.raw`says "type":"task.created" inside` }),
  event(7, "git.warning", { warning: "a file outside the task changed: café ✓" }),
  event(8, "run.tool_error", { text: "x".repeat(300) }),
  `${event(9, "run.message", { text: "crlf" })}\r`,
  event(10, "run.started", { role: "tester", cli: "claude", model: "m", effort: "low" }, "tester-r1"),
  event(11, "run.tool_call", { text: "tool: Read" }, "tester-r1"),
  event(12, "task.round_started", { round: 2 }, null),
  event(13, "run.message", { text: "last: naïve 🚀" }, "tester-r1"),
];

/** The same answer from reading every line in full. */
function inFull(lines: string[], keep: number) {
  const frames = lines.map(frameOfLine).filter((f) => f !== null);
  const outputs = frames.filter((f) => f.output);
  // The start is clamped instead of using `slice(-keep)`, which for a `keep` of 0 would keep
  // everything. With 8 outputs and a `keep` of 3 the slice starts at 5 and keeps seqs 9, 11 and
  // 13, so 5 are skipped and `before` is 8 + 1 = 9.
  const kept = new Set(outputs.slice(Math.max(0, outputs.length - keep)));
  const skipped = outputs.length - kept.size;
  return {
    frames: frames.filter((f) => !f.output || kept.has(f)),
    skipped,
    before: skipped > 0 ? outputs[skipped - 1].seq + 1 : 0,
  };
}

describe("scanTail", () => {
  // A 16-byte read is shorter than any event line, so the buffer must double until a line feed
  // fits; 4096 takes the whole file at once.
  const cases = [0, 1, 3, 8, 100].flatMap((keep) => [16, 100, 4096].map((chunk) => ({ keep, chunk })));
  it.each(cases)(
    "keeps the last $keep output entries and every other event (reads of $chunk bytes)",
    async (c) => {
      const dir = tempDir();
      const path = join(dir, "events.jsonl");
      // The last line is torn: not read, and the state stops before it.
      const text = `${LINES.join("\n")}\n`;
      writeFileSync(path, `${text}${event(14, "run.message", { text: "torn" }).slice(0, 30)}`);
      const { progress: _progress, ...got } = await scanTail(path, c.keep, { chunkBytes: c.chunk });
      // The offset is compared in bytes, not characters, because some lines hold multi-byte text.
      expect({ ...got, state: got.state.offset }).toEqual({
        ...inFull(LINES, c.keep),
        state: Buffer.byteLength(text),
      });
    },
  );

  it.each([0, 2, 5])("goes on from an earlier scan of the file as it grew, keeping %i", async (keep) => {
    const dir = tempDir();
    const path = join(dir, "events.jsonl");
    // Both ends count: a cut of 0 resumes from an empty file, and the last cut resumes with
    // nothing appended.
    for (let cut = 0; cut <= LINES.length; cut++) {
      writeFileSync(
        path,
        LINES.slice(0, cut)
          .map((l) => `${l}\n`)
          .join(""),
      );
      const first = await scanTail(path, keep, { chunkBytes: 64 });
      appendFileSync(
        path,
        LINES.slice(cut)
          .map((l) => `${l}\n`)
          .join(""),
      );
      // With a `keep` of 2 and a cut after seq 9, the first scan hands over outputs 6, 8 and 9;
      // adding 11 and 13 leaves 9, 11, 13, so `before` is 10 without rereading seq 9.
      const { progress, ...got } = await scanTail(path, keep, { chunkBytes: 64, from: first.progress });
      expect({ cut, ...got, state: got.state.offset }).toEqual({
        cut,
        ...inFull(LINES, keep),
        state: Buffer.byteLength(`${LINES.join("\n")}\n`),
      });
      // Asked again with nothing new, it reads nothing and answers the same.
      const again = await scanTail(path, keep, { from: progress });
      expect(again.frames).toEqual(got.frames);
    }
    // Rewritten shorter: read from its start; another `keep` is a scan of its own.
    writeFileSync(path, `${LINES[0]}\n`);
    const first = await scanTail(path, keep);
    expect(
      (await scanTail(path, keep, { from: { ...first.progress, state: { offset: 10_000 } } })).frames,
    ).toEqual(first.frames);
    writeFileSync(path, `${LINES.join("\n")}\n`);
    // The earlier progress holds at most `keep + 1` output lines, too few for a larger `keep`, so
    // it is ignored.
    const other = await scanTail(path, keep + 1, { from: first.progress });
    expect(other.skipped).toBe(inFull(LINES, keep + 1).skipped);
  });

  it("sends no line that only looks like an output entry, and answers nothing for a missing file", async () => {
    const dir = tempDir();
    const path = join(dir, "events.jsonl");
    // Its opening bytes match an output entry, but the numeric `text` makes the full reading
    // return null, so it is dropped only when the kept lines are parsed.
    const broken = `{"v":1,"ts":"t","seq":4,"type":"run.message","task_id":"t1","run":null,"data":{"text":1}}`;
    writeFileSync(path, `${[LINES[0], LINES[2], broken].join("\n")}\n`);
    const got = await scanTail(path, 5);
    expect(got.frames.map((f) => f.seq)).toEqual([1, 3]);
    expect(await scanTail(join(dir, "none.jsonl"), 5)).toMatchObject({
      frames: [],
      skipped: 0,
      before: 0,
      state: { offset: 0 },
    });
  });
});

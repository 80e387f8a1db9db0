/*
 * Drives the raw output file of a run against real files in temporary folders. Each case keeps to
 * the order the class needs: header, pieces of output, close, and only then a read of the file.
 * Between them they cover a sink slower than its program, the end read back by size, and a path
 * that cannot be opened.
 */
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { runProcess } from "../../platform/run-process.js";
import { tempDir } from "../../test/helpers/temp.js";
import { RawOutputFile } from "./raw-output.js";

/** A disk slower than the program: each write reaches the file `delayMs` later. */
function slowDisk(path: string, delayMs: number, highWaterMark: number) {
  let most = 0;
  const sink = new Writable({
    highWaterMark,
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      // writableLength still counts the chunk in hand, since it drops only after done(); the peak
      // covers all that waits, not just the queue behind it.
      most = Math.max(most, sink.writableLength);
      setTimeout(() => {
        appendFileSync(path, chunk);
        done();
      }, delayMs);
    },
  });
  // Handed out as a function so that the test reads the peak after the run; a plain property would
  // keep the 0 it had here.
  return { sink, most: () => most };
}

describe("the raw output file of a run", () => {
  it("holds a program back while the disk is behind, and loses none of its output", async () => {
    const dir = tempDir();
    const path = join(dir, "run.raw.txt");
    // A piece read from a pipe is at most 64 KiB: what waits in memory stays within two of them.
    const disk = slowDisk(path, 300, 1024);
    const raw = new RawOutputFile(path, { sink: disk.sink });
    raw.header("$ cli ...\n");
    // Its source text goes into the child's script, so the child and the expected text share one
    // formatter.
    const line = (i: number) => `${String(i).padStart(6, "0")} ${"o".repeat(200)}\n`;
    const script = `let i = 0; const line = ${line.toString()};
      (function more() { while (i < 1500) { if (!process.stdout.write(line(i++))) return process.stdout.once("drain", more); } })();`;
    const run = await runProcess([process.execPath, "-e", script], {
      cwd: dir,
      stdin: null,
      timeoutS: 60,
      // The program is done long before the disk: the pipes must wait for it, not be cut.
      drainMs: 5,
      collect: "text",
      maxOutputChars: 4096,
      onOutput: (text) => raw.output(text),
    });
    expect(await raw.close("--- end ---\n")).toBeNull();
    expect(run).toMatchObject({ started: true, code: 0 });
    const printed = Array.from({ length: 1500 }, (_, i) => line(i)).join("");
    expect(readFileSync(path, "utf8")).toBe(`$ cli ...\n${printed}--- end ---\n`);
    // The program prints 1500 lines of 208 bytes, 312,000 in all; the bound is 132,096, so a run
    // that queued everything would fail here.
    expect(disk.most()).toBeLessThanOrEqual(1024 + 2 * 64 * 1024);
  });

  // With max 9, the last bytes are "nd\nthird\n": they begin inside a line, so only "third\n"
  // stays. With max 7, the byte before "second\n" is a line feed, so that line is kept whole.
  it.each([
    { name: "output that fits", output: ["a\n", "bb\n"], max: 64, tail: { text: "a\nbb\n", cut: false } },
    {
      name: "a cut inside a line",
      output: ["first\n", "second\n", "third\n"],
      max: 9,
      tail: { text: "third\n", cut: true },
    },
    {
      name: "a cut at a line's start",
      output: ["first\n", "second\n"],
      max: 7,
      tail: { text: "second\n", cut: true },
    },
    {
      name: "one line longer than the end kept",
      output: ["start\n", "z".repeat(40)],
      max: 10,
      tail: { text: "z".repeat(10), cut: true },
    },
    { name: "no output", output: [], max: 10, tail: { text: "", cut: false } },
  ])("reads back the end of $name, and only the output's", async ({ output, max, tail }) => {
    const path = join(tempDir(), "run.raw.txt");
    const raw = new RawOutputFile(path);
    raw.header("$ cli ...\n--- stdout ---\n");
    for (const piece of output) await raw.output(piece);
    expect(await raw.close("\n--- stderr ---\n\n")).toBeNull();
    expect(await raw.readOutputTail(max)).toEqual(tail);
  });

  it("reports a file that cannot be written, and never leaves a writer waiting", async () => {
    const raw = new RawOutputFile(join(tempDir(), "no", "such", "folder", "run.raw.txt"), {
      highWaterMark: 4,
    });
    raw.header("$ cli ...\n");
    // The folder is missing, so no drain ever comes; this wait can end only through the stream's
    // error or close event.
    await raw.output("more than four bytes");
    expect(await raw.close()).toMatchObject({ code: "ENOENT" });
  });
});

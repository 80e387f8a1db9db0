// Tests of the event log: numbering, appending and checking events.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseEventLine } from "../../contract/schemas/index.js";
import { tempDir } from "../../test/helpers/temp.js";
import { appendEvent, appendEvents, checkEvent, lastSeq } from "./event-log.js";

/** The plain reading of the numbering rule: every line from the start, the last parseable one wins. */
function lastSeqFromStart(text: string): number {
  // Zero is the answer for a log without a numbered line, so the first event of a new log gets 1.
  let seq = 0;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    try {
      const value = JSON.parse(line) as unknown;
      // Parsed JSON can be any value: 42 and null fail the object test, an array passes it but has
      // no "seq", and {"seq":"7"} fails on the type of its number.
      if (typeof value === "object" && value !== null && "seq" in value && typeof value.seq === "number") {
        // The successor must be safe too: the largest safe integer passes the first test but not
        // the second, so its line is skipped. Plain assignment, not a maximum, lets a later 3
        // replace an earlier 5.
        if (Number.isSafeInteger(value.seq) && Number.isSafeInteger(value.seq + 1)) seq = value.seq;
      }
    } catch {
      // skipped, as readers do
    }
  }
  return seq;
}

function lines(path: string): string[] {
  // A log that ends in a line feed gives an empty string as its last element, which the length
  // checks and the pop below count on.
  return readFileSync(path, "utf8").split("\n");
}

describe("appendEvent and lastSeq", () => {
  it("never makes the task's folder: an append to a task that is gone fails and leaves nothing", async () => {
    const tasks = join(tempDir(), ".kestrow", "tasks");
    mkdirSync(tasks, { recursive: true });
    await expect(appendEvent(join(tasks, "t-gone"), "run.message", { text: "late" })).rejects.toMatchObject({
      code: "ENOENT",
    });
    // The parent is listed, so a task folder brought back by the lock file or by the log would
    // both show.
    expect(readdirSync(tasks)).toEqual([]);
  });

  it("creates the log, numbers from 1 and writes keys in order", async () => {
    const taskDir = join(tempDir(), ".kestrow", "tasks", "t-1");
    mkdirSync(taskDir, { recursive: true });
    const first = await appendEvent(taskDir, "task.created", {
      command: "new-task",
      title: "T",
      jira_key: null,
    });
    await appendEvent(taskDir, "run.message", { text: "hello" }, "developer-r1");
    await appendEvent(taskDir, "task.round_started", { round: 1 });
    // The task id is the last component of the folder path, and the run is null because the call
    // named none.
    expect(first).toMatchObject({ v: 1, seq: 1, type: "task.created", task_id: "t-1", run: null });
    const log = readFileSync(join(taskDir, "events.jsonl"), "utf8");
    expect(log.endsWith("\n")).toBe(true);
    const parsed = log
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(parsed.map((e) => e.seq)).toEqual([1, 2, 3]);
    // The order comes from how the append builds each record, since JSON.stringify keeps insertion
    // order. Building the object in another order would still parse but would fail here.
    for (const event of parsed)
      expect(Object.keys(event)).toEqual(["v", "ts", "seq", "type", "task_id", "run", "data"]);
    expect(parsed[1].run).toBe("developer-r1");
    // The key must be present and hold null; a line that merely left "run" out would fail.
    expect(parsed[2]).toHaveProperty("run", null);
    expect(log).not.toMatch(/": /); // compact lines
  });

  it("gives concurrent appends of one process distinct consecutive numbers", async () => {
    const taskDir = tempDir();
    // All 25 appends start before any is awaited. Each takes its number from the file while it
    // holds the lock, so no two can read the same last number.
    const events = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        appendEvent(taskDir, "run.message", { text: `m${i}` }, "tester-r1"),
      ),
    );
    // Results come in call order, which need not be the order in which the lock was won, so they
    // are sorted first. The comparison is numeric because the default sort compares text and puts
    // 10 before 2.
    expect(events.map((e) => e.seq).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    const all = lines(join(taskDir, "events.jsonl"));
    expect(all.pop()).toBe("");
    // No sort here: the lines must already stand in number order, because numbering and writing
    // happen under one hold of the lock.
    expect(all.map((l) => parseEventLine(l)?.seq)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it("numbers from the last line that parses when the last line is torn, and ends the fragment", async () => {
    const taskDir = tempDir();
    const log = join(taskDir, "events.jsonl");
    // The log ends in the middle of its second line. The scan from the end cannot parse that
    // fragment and goes back to seq 7, so 8 is free although the fragment mentions it.
    writeFileSync(
      log,
      '{"v":1,"ts":"2025-01-01T00:00:00Z","seq":7,"type":"run.message","task_id":"x","run":"d","data":{"text":"a"}}\n{"v":1,"seq":8,"type":"run.mes',
    );
    const event = await appendEvent(taskDir, "run.message", { text: "b" }, "developer-r1");
    expect(event.seq).toBe(8);
    const all = lines(log);
    // The four elements are the event with seq 7, the fragment, the new event, and the empty
    // string after the final line feed. Without the line feed put ahead of the new event, it would
    // be glued to the fragment and both would be unreadable.
    expect(all).toHaveLength(4);
    expect(all[1]).toBe('{"v":1,"seq":8,"type":"run.mes');
    expect(parseEventLine(all[2])).toMatchObject({ seq: 8, data: { text: "b" } });
    expect(all[3]).toBe("");
  });

  it("keeps a whole last event that lacks only its line feed, and numbers after it", async () => {
    const taskDir = tempDir();
    const log = join(taskDir, "events.jsonl");
    const whole =
      '{"v":1,"ts":"2025-01-01T00:00:00Z","seq":2,"type":"run.queued","task_id":"x","run":null,"data":{"cli":"agy"}}';
    writeFileSync(log, whole);
    // The missing line feed and the number are judged apart: the line parses, so its 2 counts and
    // the next is 3, yet a line feed must still go in before the new event.
    expect((await appendEvent(taskDir, "run.dequeued", { cli: "agy" })).seq).toBe(3);
    const all = lines(log);
    expect(all[0]).toBe(whole);
    expect(all.slice(0, 2).map((l) => parseEventLine(l)?.seq)).toEqual([2, 3]);
  });

  // Each value is a valid JSON number that fails the numbering rule: 1e300 and 2.5 are not safe
  // integers, and the largest safe integer has no safe successor.
  it.each([
    ["past the safe integers", "1e300"],
    ["the largest safe integer, which no next number can follow", String(Number.MAX_SAFE_INTEGER)],
    ["a fraction", "2.5"],
  ])(
    "goes on appending after a foreign last line whose seq is %s, leaving the line as it is",
    async (_, seq) => {
      const taskDir = tempDir();
      const log = join(taskDir, "events.jsonl");
      const valid =
        '{"v":1,"ts":"2025-01-01T00:00:00Z","seq":4,"type":"run.message","task_id":"x","run":"d","data":{"text":"a"}}';
      const foreign = `{"v":1,"ts":"2025-01-01T00:00:00Z","seq":${seq},"type":"run.message","task_id":"x","run":"d","data":{"text":"b"}}`;
      writeFileSync(log, `${valid}\n${foreign}\n`);
      // The scan passes over the foreign last line and finds 4 above it, so this event gets 5.
      expect((await appendEvent(taskDir, "run.message", { text: "c" }, "developer-r1")).seq).toBe(5);
      // The last line is now the event just appended, so numbering goes on from 5 without meeting
      // the foreign line again.
      expect((await appendEvents(taskDir, [{ type: "run.message", data: { text: "d" } }]))[0].seq).toBe(6);
      expect(lines(log).slice(0, 2)).toEqual([valid, foreign]);
    },
  );

  it("takes the last parseable seq, not the largest", async () => {
    const taskDir = tempDir();
    // From the end, the scan passes the junk, the line of spaces and the empty line before it
    // stops at 3. The 5 further up is never considered, so the next number is 4.
    writeFileSync(join(taskDir, "events.jsonl"), '{"seq":5}\n{"seq":3}\n\n   \nnot json\n');
    expect(await lastSeq(join(taskDir, "events.jsonl"))).toBe(3);
    expect((await appendEvent(taskDir, "task.note_added", { note: { any: "value" } })).seq).toBe(4);
  });

  // The last case is sized to make the window grow. Its second line is about 20,000 bytes, so
  // windows of 4096, 8192 and 16384 bytes hold only a part of it; the next doubling, to 32768,
  // reaches the start of the file and finds 2. The CRLF case depends on the trim, which removes
  // the carriage return.
  it.each([
    ["a missing file", null, 0],
    ["an empty file", "", 0],
    ["only junk", '{\n[1,2]\n42\n{"seq":"7"}\n', 0],
    ["a crlf line", '{"seq":9}\r\n', 9],
    ["a fractional seq, which no next number can follow", '{"seq":2.5}\n', 0],
    ["a torn last line", '{"seq":1}\n{"seq":2}\n{"seq":3,"ty', 2],
    ["a last line that is no event", '{"seq":1}\n{"not":"an event"}\n', 1],
    ["a blank last line", '{"seq":1}\n\n', 1],
    ["a last line longer than the first window", `{"seq":1}\n{"seq":2,"text":"${"x".repeat(20000)}"}\n`, 2],
  ])("lastSeq of %s", async (_name, content, expected) => {
    const path = join(tempDir(), "events.jsonl");
    if (content !== null) writeFileSync(path, content);
    expect(await lastSeq(path)).toBe(expected);
  });

  it("reads from the end with the same result as a read from the start", async () => {
    // Long lines, multi-byte text and junk around the window's edges.
    let seed = 7;
    // A generator with a fixed seed gives the same 60 logs on every run, so a failing round can be
    // repeated. Its values lie from 0 up to but not including 1.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const dir = tempDir();
    for (let round = 0; round < 60; round++) {
      const parts: string[] = [];
      const count = Math.floor(random() * 12);
      for (let i = 0; i < count; i++) {
        const kind = random();
        // The pair takes 2 + 3 = 5 bytes in UTF-8, so a pad runs up to 2999 × 5 = 14,995 bytes.
        // That is beyond the first window of 4096, whose edge can then fall inside a line or even
        // inside a character.
        const pad = "é漢".repeat(Math.floor(random() * 3000));
        // Half of the lines carry a number, a fifth are torn, a tenth are blank and the rest are
        // whole JSON without a seq. The numbers are random, so the last one is often not the
        // largest.
        if (kind < 0.5) parts.push(JSON.stringify({ seq: Math.floor(random() * 100), pad }));
        else if (kind < 0.7) parts.push(`{"torn":"${pad}`);
        else if (kind < 0.8) parts.push("");
        else parts.push(JSON.stringify({ noSeq: pad }));
      }
      let text = parts.join("\n");
      // About three logs in ten lack the final line feed. With no parts at all, the text is either
      // empty or a lone line feed.
      if (random() < 0.7) text += "\n";
      const path = join(dir, `log-${round}.jsonl`);
      writeFileSync(path, text);
      // The slow reading from the start serves as the reference for the windowed one, so the
      // numbering rule in both must change together.
      expect(await lastSeq(path)).toBe(lastSeqFromStart(text));
    }
  });

  it("refuses an event whose data readers would skip, and writes nothing", async () => {
    const taskDir = tempDir();
    // The cast gets the bad usage past the type checker, so the refusal has to come from the
    // schema check at run time.
    await expect(
      appendEvent(taskDir, "run.finished", {
        ok: true,
        exit_code: 0,
        duration_s: 1,
        error: null,
        usage: { bogus: 1 } as never,
      }),
    ).rejects.toThrow(/invalid run\.finished event: data\.usage/);
    // The append opens the log before it checks the event, which may leave an empty file; 0 shows
    // that no numbered line went into it.
    expect(await lastSeq(join(taskDir, "events.jsonl"))).toBe(0);
  });

  it("refuses a data key left undefined, which the line would lose, and writes nothing", async () => {
    const taskDir = tempDir();
    await appendEvent(taskDir, "task.note_added", { note: "kept" });
    const before = readFileSync(join(taskDir, "events.jsonl"), "utf8");
    // The key is there in the object but JSON.stringify would drop it. The check therefore looks
    // at a copy without undefined keys and finds the payload missing.
    await expect(
      appendEvent(taskDir, "approval.requested", { id: "a1", kind: "commit", payload: undefined }),
    ).rejects.toThrow(/invalid approval\.requested event: data\.payload/);
    // checkEvent throws directly and returns no promise, hence the wrapping function in place of
    // rejects.
    expect(() => checkEvent(taskDir, "task.note_added", { note: undefined })).toThrow(
      /invalid task\.note_added event: data\.note/,
    );
    // The first event is valid by itself. It must not be written either, because the whole batch
    // is checked before the single write.
    await expect(
      appendEvents(taskDir, [
        { type: "run.message", data: { text: "fine" } },
        { type: "task.note_added", data: { note: undefined } },
      ]),
    ).rejects.toThrow(/invalid task\.note_added event: data\.note/);
    // One comparison covers all three refusals above, since none may have added a byte.
    expect(readFileSync(join(taskDir, "events.jsonl"), "utf8")).toBe(before);
  });
});

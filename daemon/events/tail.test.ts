import { appendFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { parseEventLine } from "../../contract/schemas/events.js";
import { frameOfLine, frameText } from "./sse.js";
import {
  eventText,
  initialTailState,
  readEventLine,
  tailEventChunk,
  tailNewEvents,
  type TailState,
} from "./tail.js";

function line(seq: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    v: 1,
    ts: "2025-01-02T03:04:05Z",
    seq,
    type: "run.message",
    task_id: "t1",
    run: "developer-r1",
    data: { text: `line ${seq}` },
    ...extra,
  });
}

describe("tailNewEvents", () => {
  it("reads nothing from a file that is not there yet, and keeps the state", async () => {
    const state = { offset: 7 };
    const out = await tailNewEvents(join(tempDir(), "events.jsonl"), state);
    expect(out).toEqual({ events: [], state });
  });

  it("holds back a torn last line until its line feed arrives, then joins the pieces", async () => {
    const path = join(tempDir(), "events.jsonl");
    const second = line(2);
    writeFileSync(path, `${line(1)}\n${second.slice(0, 20)}`);
    const first = await tailNewEvents(path, initialTailState());
    expect(first.events.map((e) => e.seq)).toEqual([1]);
    const again = await tailNewEvents(path, first.state);
    expect(again.events).toEqual([]);
    appendFileSync(path, `${second.slice(20)}\n${line(3)}\n`);
    const joined = await tailNewEvents(path, again.state);
    expect(joined.events.map((e) => e.seq)).toEqual([2, 3]);
    expect(joined.state.offset).toBe(Buffer.byteLength(`${line(1)}\n${second}\n${line(3)}\n`));
  });

  it("keeps a multi-byte character whole when an append cuts it", async () => {
    const path = join(tempDir(), "events.jsonl");
    const text = `${line(1, { data: { text: "naïve ☃ done" } })}\n`;
    const bytes = Buffer.from(text);
    const cut = bytes.indexOf(Buffer.from("☃")) + 1;
    writeFileSync(path, bytes.subarray(0, cut));
    const first = await tailNewEvents(path, initialTailState());
    appendFileSync(path, bytes.subarray(cut));
    const second = await tailNewEvents(path, first.state);
    expect(second.events[0].data).toEqual({ text: "naïve ☃ done" });
  });

  it("starts again from the top when the file was rewritten shorter", async () => {
    const path = join(tempDir(), "events.jsonl");
    writeFileSync(path, `${line(1)}\n${line(2)}\n${line(3)}\n`);
    const first = await tailNewEvents(path, initialTailState());
    writeFileSync(path, `${line(1)}\n`);
    const second = await tailNewEvents(path, first.state);
    expect(second.events.map((e) => e.seq)).toEqual([1]);
  });

  it("skips blank lines, non-JSON and invalid events, and keeps the lines after them", async () => {
    const path = join(tempDir(), "events.jsonl");
    const badUsage = line(3, {
      type: "run.finished",
      data: {
        ok: true,
        exit_code: 0,
        duration_s: 1,
        error: null,
        usage: {
          duration_s: 1,
          input_tokens: 1,
          output_tokens: 1,
          total_tokens: 2,
          cost_usd: 0,
          num_turns: 1,
          extra: 1,
        },
      },
    });
    writeFileSync(path, `${line(1)}\n\n{not json\n${badUsage}\n${line(4, { unknown_key: true })}\n`);
    const out = await tailNewEvents(path, initialTailState());
    expect(out.events.map((e) => e.seq)).toEqual([1, 4]);
    expect(out.events[1]).not.toHaveProperty("unknown_key");
  });
});

describe("tailEventChunk", () => {
  const texts = (n: number, text = (i: number) => `line ${i}`) =>
    Array.from({ length: n }, (_, i) => text(i + 1));
  // Each read takes in at most its window, or one whole line when that is longer, and goes on
  // where the last one stopped; together the reads give every event once, in order.
  it.each([
    { name: "windows of a few lines", texts: texts(40), window: 400 },
    { name: "a window smaller than any line", texts: texts(10), window: 16 },
    { name: "a line far longer than the window", texts: ["short", "x".repeat(5000), "after"], window: 300 },
    {
      name: "windows that end inside multi-byte characters",
      texts: texts(20, (i) => `${i} ☃`.repeat(30)),
      window: 333,
    },
    { name: "a window larger than the file", texts: texts(5), window: 1 << 20 },
  ])("$name", async ({ texts: lines, window }) => {
    const path = join(tempDir(), "events.jsonl");
    const records = lines.map((text, i) => line(i + 1, { data: { text } }));
    writeFileSync(path, records.map((r) => `${r}\n`).join(""));
    const longest = Math.max(...records.map((r) => Buffer.byteLength(r) + 1));
    const seen: string[] = [];
    let state: TailState = initialTailState();
    for (let reads = 0; ; reads++) {
      expect(reads).toBeLessThan(records.length + 1);
      const chunk = await tailEventChunk(path, state, window);
      const taken = chunk.state.offset - state.offset;
      expect(taken).toBeGreaterThan(0);
      expect(taken).toBeLessThanOrEqual(Math.max(window, longest));
      seen.push(...chunk.events.map((e) => (e.data as { text: string }).text));
      state = chunk.state;
      if (!chunk.more) break;
    }
    expect(seen).toEqual(lines);
    expect(state.offset).toBe(Buffer.byteLength(records.join("\n") + "\n"));
  });

  it("takes in only the bytes appended since the last read", async () => {
    const path = join(tempDir(), "events.jsonl");
    const first = line(1);
    writeFileSync(path, `${first}\n${line(2)}\n`);
    const done = await tailNewEvents(path, initialTailState());
    // Spoil the lines already read, keeping the size: a read from the top would now skip line 1
    // and publish line 2 again.
    writeFileSync(path, `${"x".repeat(first.length)}\n${line(2)}\n`);
    appendFileSync(path, `${line(3)}\n`);
    const next = await tailEventChunk(path, done.state);
    expect(next.events.map((e) => e.seq)).toEqual([3]);
    expect(next.state.offset - done.state.offset).toBe(Buffer.byteLength(`${line(3)}\n`));
    expect(next.more).toBe(false);
  });
});

describe("readEventLine", () => {
  const base = {
    v: 1,
    ts: "2025-01-02T03:04:05Z",
    seq: 4,
    type: "run.message",
    task_id: "t1",
    run: "developer-r1",
  };
  it.each([
    ["an output entry", { ...base, data: { text: "hello" } }],
    ["a tool call with no run", { ...base, type: "run.tool_call", run: null, data: { text: "tool: Read" } }],
    ["an entry with keys the record does not know", { ...base, extra: 1, data: { text: "x", more: true } }],
    ["an entry whose text is not a string", { ...base, data: { text: 5 } }],
    ["an entry whose seq is fractional", { ...base, seq: 1.5, data: { text: "x" } }],
    [
      "an entry without a run key",
      { v: 1, ts: "t", seq: 2, type: "run.message", task_id: "t1", data: { text: "x" } },
    ],
    ["an entry whose data is a list", { ...base, data: ["x"] }],
    [
      "another type",
      { ...base, type: "run.started", data: { role: "developer", cli: "claude", model: "m", effort: "low" } },
    ],
    ["an unknown type", { ...base, type: "run.unknown", data: { text: "x" } }],
  ])("reads %s exactly as the record check does", (_name, value) => {
    const line = JSON.stringify(value);
    const expected = parseEventLine(line);
    const got = readEventLine(line);
    expect(got).toStrictEqual(expected);
    if (got !== null) expect(Object.keys(got)).toEqual(Object.keys(expected!));
    // Its own line is sent as the event's JSON only when the line holds nothing the event does not.
    const text = got === null ? undefined : eventText(got);
    if (text !== undefined) expect(JSON.parse(text)).toStrictEqual(JSON.parse(JSON.stringify(got)));
  });

  it("never hands on a line with a carriage return inside, which would break a stream frame", () => {
    const got = readEventLine(
      `{"v":1,"ts":"t","seq":1,"type":"run.message","task_id":"t","run":null,\r"data":{"text":"x"}}`,
    );
    expect(got?.seq).toBe(1);
    expect(eventText(got!)).toBeUndefined();
  });
});

describe("frameOfLine", () => {
  const entry = (text: string, extra = "") =>
    `{"v":1,"ts":"2025-01-02T03:04:05Z","seq":7,"type":"run.message","task_id":"t1","run":"developer-r1","data":{"text":${text}}${extra}}`;
  // The frame the full reading makes: the line parsed and checked, framed as live events are.
  const framedInFull = (line: string) => {
    const event = readEventLine(line);
    return event === null
      ? null
      : {
          seq: event.seq,
          frame: frameText(event.seq, event),
          output: event.type.startsWith("run.") && "text" in event.data,
        };
  };
  it.each([
    ["a plain entry", entry('"hello"')],
    ["escapes JSON allows", entry(String.raw`"a \"quote\", a \\ and \u00e9\n\t\/"`)],
    [
      "a tool call with no run",
      entry('"tool: Read"').replace('"run.message"', '"run.tool_call"').replace('"developer-r1"', "null"),
    ],
    ["spaces around the keys", entry('"x"').replace(/,"/g, ', "')],
    ["a carriage return at the end", `${entry('"x"')}\r`],
    ["an escape JSON does not know", entry(String.raw`"bad \x escape"`)],
    ["a raw control character in the text", entry('"tab\tinside"')],
    ["an unfinished escape", entry(String.raw`"\u12"`)],
    ["a key the record does not know", entry('"x"', ',"extra":1')],
    ["text that is not a string", entry("5")],
    ["a seq past the safe integers", entry('"x"').replace('"seq":7', '"seq":90071992547409930')],
    ["a fractional seq", entry('"x"').replace('"seq":7', '"seq":7.5')],
    ["a seq with a leading zero", entry('"x"').replace('"seq":7', '"seq":07')],
    ["something after the object", `${entry('"x"')}x`],
    ["a torn line", entry('"x"').slice(0, -3)],
    [
      "another type",
      `{"v":1,"ts":"t","seq":3,"type":"run.started","task_id":"t1","run":"developer-r1","data":{"role":"developer","cli":"claude","model":"m","effort":"low"}}`,
    ],
  ])("frames %s exactly as the full reading does", (_name, line) => {
    expect(frameOfLine(line)).toEqual(framedInFull(line));
  });
});

import { appendFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { initialTailState, tailNewEvents } from "./tail.js";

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
    const state = { offset: 7, partial: "" };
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

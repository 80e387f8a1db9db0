// A run's output entries: their event class, and batches appended in order among other writers.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseEventLine } from "../../contract/schemas/index.js";
import { tempDir } from "../../test/helpers/temp.js";
import { appendEvent, appendEvents, type BatchEvent } from "../store/event-log.js";
import { taskDirName } from "../store/files.js";
import { runName } from "../../contract/vocabulary.js";
import { appendEntryEvents, classifyEntry } from "./entry-events.js";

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

describe("appendEntryEvents", () => {
  it("numbers a batch from the file, between single appends made at the same time", async () => {
    const taskDir = tempDir();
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
    expect(lines.pop()).toBe("");
    const events = lines.map((line) => parseEventLine(line)!);
    expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    const developer = events.filter((e) => e.run === "developer-r1");
    expect(developer.map((e) => e.type)).toEqual(["run.message", "run.tool_call", "run.tool_error"]);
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
    appendFileSync(join(taskDir, "events.jsonl"), '{"v":1,"ts":"x","se');
    await appendEntryEvents(taskDir, "developer-r1", [
      { kind: "message", text: "says: a" },
      { kind: "message", text: "says: b" },
    ]);
    const events = readFileSync(join(taskDir, "events.jsonl"), "utf8")
      .split("\n")
      .map((line) => parseEventLine(line))
      .filter((e) => e !== null);
    expect(events.map((e) => [e.seq, e.type === "run.message" ? e.data.text : ""])).toEqual([
      [1, "first"],
      [2, "says: a"],
      [3, "says: b"],
    ]);
  });
});

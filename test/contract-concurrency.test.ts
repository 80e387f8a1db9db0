// Several real processes writing one task folder at the same time through the lock protocol.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseEventLine } from "../contract/schemas/index.js";
import { createTask, indexEntry } from "../engine/store/task-store.js";
import { tempDir } from "./helpers/temp.js";

/**
 * Holds each process runWorker starts, so that afterEach can end those still running when a test
 * fails or times out.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  // Promise.all rejects on the first failing worker while the others go on writing, so the
  // leftovers are killed here. splice(0) empties the list as it hands back its contents, and the
  // next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Settles when the worker ends: exit code 0 resolves, and any other code rejects with the
 * collected stderr in the message. A worker killed by a signal has code null and therefore rejects
 * too.
 */
function runWorker(script: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "contract-workers", script), ...args],
      {
        cwd: join(import.meta.dirname, ".."),
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    // Recorded at once, before any event of the child can settle the promise, so that the cleanup
    // knows of it from its start.
    children.push(child);
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // A process that cannot be started reports "error" and may never emit "exit", so without this
    // the promise could stay pending.
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${script} exited ${code}: ${stderr}`)),
    );
  });
}

describe("several processes on one task folder", () => {
  it("8 processes appending 200 events each number them 1 to 1600, every line whole", async () => {
    const taskDir = join(tempDir(), ".kestrow", "tasks", "shared-log");
    mkdirSync(taskDir, { recursive: true });
    // Two seconds ahead, so that the processes can load first and then begin writing together. A
    // worker that is ready later than this does not wait at all.
    const startAt = String(Date.now() + 2_000);
    await Promise.all(
      Array.from({ length: 8 }, (_, w) =>
        runWorker("append-events.ts", [taskDir, "200", String(w), startAt]),
      ),
    );
    const text = readFileSync(join(taskDir, "events.jsonl"), "utf8");
    // The final newline is checked first because the next line cuts off exactly one character.
    // Splitting then gives 8 × 200 = 1600 entries with no empty one at the end.
    expect(text.endsWith("\n")).toBe(true);
    const lines = text.slice(0, -1).split("\n");
    expect(lines).toHaveLength(1600);
    const events = lines.map(parseEventLine);
    expect(events.every((e) => e !== null)).toBe(true);
    expect(events.map((e) => e!.seq)).toEqual(Array.from({ length: 1600 }, (_, i) => i + 1));
    // Each worker's own events stay in its order.
    for (let w = 0; w < 8; w++) {
      const mine = events
        .filter((e) => e!.run === `worker-${w}`)
        .map((e) => (e!.data as { text: string }).text);
      expect(mine).toEqual(Array.from({ length: 200 }, (_, i) => `${w}:${i}`));
    }
  });

  it("4 processes changing different keys 50 times each lose no update and keep the index in step", async () => {
    const project = tempDir();
    const taskDir = join(project, ".kestrow", "tasks", "shared-task");
    await createTask(taskDir, { id: "shared-task", command: "new-task", title: "start", owner: "app" });
    const startAt = String(Date.now() + 2_000);
    await Promise.all(
      Array.from({ length: 4 }, (_, w) => runWorker("change-keys.ts", [taskDir, "50", String(w), startAt])),
    );
    const state = JSON.parse(readFileSync(join(taskDir, "state.json"), "utf8")) as Record<string, unknown>;
    for (let w = 0; w < 4; w++) {
      // Each worker counts from 1 to 50 and appends only the odd steps: 1, 3, up to 49, which
      // makes 25 values. A lost update would show as a missing number.
      expect(state[`list_${w}`]).toEqual(Array.from({ length: 25 }, (_, i) => 2 * i + 1));
      // Even steps set the counter, the last of them to 50, and the worker sets 50 once more after
      // its loop.
      expect(state[`counter_${w}`]).toBe(50);
    }
    // The workers share this key, so which one wins is open. Each writes it last at step 50, so
    // the last write of all must be some worker's step 50.
    expect(state.title).toMatch(/^worker \d step 50$/);
    const index = JSON.parse(readFileSync(join(project, ".kestrow", "index.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // The expected entry is computed from the final state, so an index left behind by a late title
    // change fails.
    expect(index).toEqual({ "shared-task": indexEntry(state) });
  });
});

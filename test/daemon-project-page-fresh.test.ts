// The project page's task list and usage are kept between requests; whatever another process
// changes in a task's files between two requests shows in the next answer, exactly as a fresh
// read gives it (keys, order, values).
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask } from "../engine/store/task-store.js";
import { forgetFactsUnder } from "../daemon/projects/task-facts.js";
import { startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { writeRoleRun } from "./helpers/run-files.js";
import { tempRepo } from "./helpers/temp.js";

/** Runs `body` in a node process of its own, with `fs`, `join` and `dir` (the tasks folder) at hand. */
function inOtherProcess(tasksDir: string, body: string): void {
  // The body is pasted in as source text, so it can use the helpers defined above it. With `node
  // -e` there is no script path, which makes the tasks folder argv[1]. The doubled backslash
  // leaves a `\n` escape for the child to interpret.
  const script = `
    const fs = require("node:fs");
    const { join } = require("node:path");
    const dir = process.argv[1];
    const json = (path) => JSON.parse(fs.readFileSync(path, "utf8"));
    // Replaced whole, the way the task store writes: a temporary file renamed over the old one.
    const replace = (path, value) => {
      fs.writeFileSync(path + ".x.tmp", JSON.stringify(value, null, 2) + "\\n");
      fs.renameSync(path + ".x.tmp", path);
    };
    ${body}
  `;
  // Blocks until the child has exited, so a change is complete before the next request goes out. A
  // throw in the body ends the child with a non-zero code, which throws here and fails the test.
  execFileSync(process.execPath, ["-e", script, tasksDir], { stdio: "pipe" });
}

/**
 * Raw response texts, not parsed values: comparing them also catches a difference in key order,
 * which a deep comparison of objects would let through.
 */
interface Page {
  list: string;
  usage: string;
}

async function page(d: TestDaemon, pid: string): Promise<Page> {
  const list = await d.api("GET", `/api/projects/${pid}/tasks`);
  const usage = await d.api("GET", `/api/projects/${pid}/usage`);
  expect([list.status, usage.status]).toEqual([200, 200]);
  return { list: list.text, usage: usage.text };
}

/**
 * Order matters: the entries run one after another on the same tasks folder, and each finds what
 * the earlier ones left. The t-c entries need the folder made by the first of them, and t-a goes
 * last because other entries read its files.
 */
const CHANGES: Array<{ name: string; body: string; shows: (p: { list: unknown; usage: unknown }) => void }> =
  [
    {
      name: "a state file replaced: the owner changes",
      body: `const p = join(dir, "t-a", "state.json"); replace(p, { ...json(p), owner: "plugin" });`,
      shows: ({ list }) =>
        expect(list).toContainEqual(expect.objectContaining({ id: "t-a", owner: "plugin" })),
    },
    {
      name: "a state file written in place: a budget is set",
      body: `const p = join(dir, "t-a", "state.json");
      fs.writeFileSync(p, JSON.stringify({ ...json(p), budget: { cost_usd: 1 } }, null, 2) + "\\n");`,
      // No rename here: the same file is overwritten, so nothing but its content, size and times
      // can give the change away.
      shows: ({ usage }) =>
        expect(usage).toContainEqual(
          expect.objectContaining({ task_id: "t-a", budget: expect.objectContaining({ cost_usd: 1 }) }),
        ),
    },
    {
      name: "the first envelope of a task, in a runs folder made just now",
      body: `fs.mkdirSync(join(dir, "t-b", "runs"));
      const e = json(join(dir, "t-a", "runs", "developer-r1.result.json"));
      replace(join(dir, "t-b", "runs", "tester-r1.result.json"), { ...e, role: "tester" });`,
      // The mkdir isn't recursive, so it throws if t-b already had a runs folder. The envelope is
      // a copy of t-a's with another role, and `usage` must hold that one role and nothing else.
      shows: ({ usage }) =>
        expect(usage).toContainEqual(
          expect.objectContaining({
            task_id: "t-b",
            usage: { tester: expect.objectContaining({ runs: 1 }) },
          }),
        ),
    },
    {
      name: "an envelope rewritten in place at the same size",
      body: `const p = join(dir, "t-a", "runs", "developer-r1.result.json");
      const text = fs.readFileSync(p, "utf8");
      if (!text.includes('"cost_usd": 0.01')) throw new Error("unexpected envelope");
      fs.writeFileSync(p, text.replace('"cost_usd": 0.01', '"cost_usd": 0.07'));`,
      // 0.01 and 0.07 take the same number of characters, so the file's size says nothing about
      // the change. The guard in the body matters because `replace` on a text without the match
      // would silently change nothing. One run is counted, so the role's total is that run's cost.
      shows: ({ usage }) =>
        expect(usage).toContainEqual(
          expect.objectContaining({
            task_id: "t-a",
            usage: { developer: expect.objectContaining({ cost_usd: 0.07 }) },
          }),
        ),
    },
    {
      name: "an index row retitled",
      body: `const p = join(dir, "..", "index.json"); const index = json(p);
      index["t-b"].title = "Renamed elsewhere"; replace(p, index);`,
      // Only the index in the folder above is touched; t-b's state.json stays as it was, and both
      // answers must still take up the new title.
      shows: ({ list, usage }) => {
        expect(list).toContainEqual(expect.objectContaining({ id: "t-b", title: "Renamed elsewhere" }));
        expect(usage).toContainEqual(expect.objectContaining({ task_id: "t-b", title: "Renamed elsewhere" }));
      },
    },
    {
      name: "a task folder that the index lacks, then a change of its state file",
      body: `fs.mkdirSync(join(dir, "t-c"));
      const s = json(join(dir, "t-b", "state.json"));
      replace(join(dir, "t-c", "state.json"), { ...s, id: "t-c", title: "Unindexed" });`,
      // The state is copied from t-b with its own id and title, and no index row is written, so
      // the title in the list can only come from the state file.
      shows: ({ list }) =>
        expect(list).toContainEqual(expect.objectContaining({ id: "t-c", title: "Unindexed" })),
    },
    {
      name: "the state file of a task that the index lacks, changed",
      body: `const p = join(dir, "t-c", "state.json"); replace(p, { ...json(p), title: "Unindexed, renamed" });`,
      // Builds on the t-c folder from the entry before. With no index row to change, the state
      // file is the only sign of the new title.
      shows: ({ list }) =>
        expect(list).toContainEqual(expect.objectContaining({ id: "t-c", title: "Unindexed, renamed" })),
    },
    {
      name: "a task folder removed while its index row stays",
      body: `fs.rmSync(join(dir, "t-a"), { recursive: true });`,
      // By now t-a has had a budget of 1 and a cost of 0.07. The usage entry is matched whole, so
      // neither may linger once the folder is gone: no budget key, and an empty `usage`.
      shows: ({ list, usage }) => {
        // No state file to say who owns it: the row as the index has it.
        const row = (list as Array<Record<string, unknown>>).find((r) => r.id === "t-a");
        expect(row).toMatchObject({ title: "Title of t-a" });
        expect(row).not.toHaveProperty("owner");
        expect(usage).toContainEqual({ task_id: "t-a", title: "Title of t-a", usage: {} });
      },
    },
  ];

describe("project page answers kept between requests", () => {
  it("show what another process changed in the next answer, as a fresh read gives it", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const tasksDir = join(repo, ".kestrow", "tasks");
    for (const id of ["t-a", "t-b"])
      await createTask(join(tasksDir, id), {
        id,
        command: "new-task",
        title: `Title of ${id}`,
        owner: "app",
      });
    // Only t-a gets a run; t-b must have none, as a later change creates its runs folder. This
    // envelope is also the one that gets copied and then edited.
    await writeRoleRun(join(tasksDir, "t-a"), "developer", 1, { ok: true, result: null });
    const added = await d.api("POST", "/api/projects", { path: repo });
    const pid = (added.json as { id: string }).id;
    // Twice, so the second answers come from what was kept.
    await page(d, pid);
    await page(d, pid);

    // Each round checks twice: first that the particular change shows, then that both whole
    // answers equal a fresh read.
    for (const change of CHANGES) {
      inOtherProcess(tasksDir, change.body);
      const next = await page(d, pid);
      change.shows({ list: JSON.parse(next.list), usage: JSON.parse(next.usage) });
      // What was kept for the rest is what a fresh read gives, in the same key order.
      forgetFactsUnder(join(repo, ".kestrow"));
      // `next` was fetched before the facts were dropped, the right-hand page after. That second
      // fetch also fills the kept facts again, so the next change meets answers that are already
      // kept. The change's name sits on both sides only to label a failing diff.
      expect({ change: change.name, ...next }).toEqual({ change: change.name, ...(await page(d, pid)) });
    }
  });

  it("follow a value that another process changes between every two requests", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const taskDir = join(repo, ".kestrow", "tasks", "t-a");
    await createTask(taskDir, { id: "t-a", command: "new-task", title: "Busy", owner: "app" });
    await writeRoleRun(taskDir, "developer", 1, { ok: true, result: null });
    const pid = ((await d.api("POST", "/api/projects", { path: repo })).json as { id: string }).id;
    // The token count is new in every round and the owner flips (plugin at 1, app at 2), so an
    // answer even one round old fails.
    for (let i = 1; i <= 15; i++) {
      // The owner is inserted with its own double quotes because it lands in the child's source as
      // a string literal. Both files are replaced in one child run, so the next page must pick up
      // two changes at once.
      inOtherProcess(
        join(repo, ".kestrow", "tasks"),
        `const p = join(dir, "t-a", "runs", "developer-r1.result.json");
         const e = json(p); e.usage.input_tokens = ${i}; replace(p, e);
         const s = join(dir, "t-a", "state.json"); replace(s, { ...json(s), owner: ${i % 2 === 0 ? '"app"' : '"plugin"'} });`,
      );
      const { list, usage } = await page(d, pid);
      // The whole array is compared, so a second row for the same task would fail as well.
      expect(JSON.parse(list)).toEqual([expect.objectContaining({ owner: i % 2 === 0 ? "app" : "plugin" })]);
      expect(JSON.parse(usage)).toEqual([
        expect.objectContaining({ usage: { developer: expect.objectContaining({ input_tokens: i }) } }),
      ]);
    }
  });
});

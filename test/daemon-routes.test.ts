// Projects, task reads and usage over a real server.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { atomicWriteJson } from "../engine/store/atomic-write.js";
import { createTask, setField } from "../engine/store/task-store.js";
import { startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { writeRoleRun } from "./helpers/run-files.js";
import { git, tempDir, tempRepo } from "./helpers/temp.js";

/**
 * Adds a repository through the API and checks the 201, so a test that goes on has a registered
 * project. Callers that need tasks or a damaged index in place beforehand pass their own repo.
 */
async function addRepo(d: TestDaemon, repo = tempRepo()): Promise<{ pid: string; repo: string }> {
  const res = await d.api("POST", "/api/projects", { path: repo });
  expect(res.status).toBe(201);
  return { pid: (res.json as { id: string }).id, repo };
}

/**
 * Creates a real task on disk, with its state and its row in the repository's index.json, without
 * going through the daemon. Leaving owner out stores a task that names no owner, which the listing
 * must cope with.
 */
async function task(repo: string, id: string, owner?: "app" | "plugin"): Promise<string> {
  const taskDir = join(repo, ".kestrow", "tasks", id);
  await createTask(taskDir, { id, command: "new-task", title: `Title of ${id}`, owner });
  return taskDir;
}

/**
 * Polls the watcher every 25 ms, since a task on disk may not be known to it yet. The lookup comes
 * before the deadline check, so a known task returns at once; after 30 seconds the error names the
 * task, which says more than a test timeout.
 */
async function resolvable(d: TestDaemon, id: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (d.handle.watcher.resolveTask(id) === null) {
    if (Date.now() > deadline) throw new Error(`task ${id} never indexed`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("project routes", () => {
  it("adds, lists with counts, and removes a project", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    // Must run before the index is written below, since that write replaces the whole file. Of the
    // four rows only t-now has a task folder behind it.
    await task(repo, "t-now", "app");
    // Index rows stamped 8 days ago, in the future, and without a stamp.
    const index = join(repo, ".kestrow", "index.json");
    const eightDays = new Date(Date.now() - 8 * 86_400_000).toISOString();
    await atomicWriteJson(index, {
      "t-now": { id: "t-now", phase: "scoping", updated_at: new Date().toISOString() },
      "t-old": { id: "t-old", phase: "done", updated_at: eightDays },
      "t-future": { id: "t-future", phase: "fixing", updated_at: "2999-01-01T00:00:00Z" },
      "t-none": { id: "t-none", phase: null, title: null },
    });
    // The trailing slash must not become part of the stored path, or one repository could be known
    // under two paths. Two of the four rows count as active, the ones in scoping and fixing; done
    // and a null phase do not.
    const added = await d.api("POST", "/api/projects", { path: `${repo}/`, name: "Demo" });
    expect(added.status).toBe(201);
    expect(added.json).toMatchObject({
      path: repo,
      name: "Demo",
      active_task_count: 2,
      recent_task_count: 2,
    });
    const list = await d.api("GET", "/api/projects");
    // The list returns the very record that the add answered with, counts included.
    expect(list.json).toEqual([added.json]);

    const tasks = await d.api("GET", `/api/projects/${(added.json as { id: string }).id}/tasks`);
    expect(tasks.status).toBe(200);
    // Newest stamp first, and the row without a stamp last. The nulls of t-none are left out of
    // the answer instead of being sent. owner and active appear on t-now alone, because the other
    // rows have no task state to take them from.
    expect(tasks.json).toEqual([
      { id: "t-future", phase: "fixing", updated_at: "2999-01-01T00:00:00Z" },
      expect.objectContaining({ id: "t-now", owner: "app", active: false }),
      { id: "t-old", phase: "done", updated_at: eightDays },
      { id: "t-none" },
    ]);

    const pid = (added.json as { id: string }).id;
    expect((await d.api("DELETE", `/api/projects/${pid}`)).status).toBe(204);
    expect((await d.api("GET", "/api/projects")).json).toEqual([]);
    // Removing the project must also make the watcher forget its tasks; otherwise they could still
    // be reached by id.
    expect(d.handle.watcher.resolveTask("t-now")).toBeNull();
    // A second removal is an error, not a silent success.
    expect(await d.api("DELETE", `/api/projects/${pid}`)).toMatchObject({
      status: 404,
      json: { error: `no such project: ${pid}`, code: "KESTROW_NO_SUCH_PROJECT" },
    });
  });

  it("counts nothing for a project without a task index", async () => {
    const d = await startTestDaemon();
    // A repository without an index is a normal project with zero counts and an empty list,
    // whereas an unknown project id is an error.
    const { pid } = await addRepo(d);
    expect((await d.api("GET", "/api/projects")).json).toEqual([
      expect.objectContaining({ id: pid, active_task_count: 0, recent_task_count: 0 }),
    ]);
    expect((await d.api("GET", `/api/projects/${pid}/tasks`)).json).toEqual([]);
    expect((await d.api("GET", "/api/projects/nope/tasks")).json).toEqual({
      error: "no such project: nope",
      code: "KESTROW_NO_SUCH_PROJECT",
    });
  });

  // The last case also fixes the order of the checks: /tmp is normally no repository, yet the
  // answer complains about the name, so the types of the fields are checked before the folder is.
  it.each([
    { name: "no body", body: undefined, error: "path is required" },
    { name: "empty path", body: { path: "" }, error: "path is required" },
    { name: "path not a string", body: { path: 3 }, error: "path is required" },
    { name: "name not a string", body: { path: "/tmp", name: 5 }, error: "name must be a string" },
  ])("refuses an add with $name", async ({ body, error }) => {
    const d = await startTestDaemon();
    const res = await d.api("POST", "/api/projects", body);
    expect([res.status, res.json]).toEqual([400, { error, code: "KESTROW_INVALID_BODY" }]);
  });

  it("refuses a folder that is no repository with its absolute path", async () => {
    const d = await startTestDaemon();
    const plain = tempDir();
    // An existing folder without git and a folder that does not exist get the same answer.
    for (const path of [plain, join(plain, "missing")]) {
      const res = await d.api("POST", "/api/projects", { path });
      expect([res.status, res.json]).toEqual([
        400,
        { error: `${path} is not a git repository`, code: "KESTROW_NOT_A_GIT_REPO" },
      ]);
    }
    // The NUL travels as a JSON escape and reaches the server inside a valid body. It gets a code
    // of its own, and the message names the field, body.path, instead of repeating the path.
    const nul = await d.api("POST", "/api/projects", { path: `${plain}/nul\u0000byte` });
    expect([nul.status, nul.json]).toEqual([
      400,
      { error: "text must not hold a NUL character (body.path)", code: "KESTROW_NUL_IN_TEXT" },
    ]);
    // None of the refused adds left a project behind.
    expect((await d.api("GET", "/api/projects")).json).toEqual([]);
  });

  it("keeps a project whose task is being driven: 409", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    await task(repo, "t-busy", "app");
    const { pid } = await addRepo(d, repo);
    // Marks the task as being driven without running a CLI, so the refusal can be tested with no
    // timing involved.
    d.handle.taskRunner.reserving.add("t-busy");
    try {
      const res = await d.api("DELETE", `/api/projects/${pid}`);
      expect(res.status).toBe(409);
      expect((res.json as { error: string }).error).toBe(
        `project ${pid} has 1 task(s) still being driven by this daemon -- cancel or wait for them to finish before removing this project`,
      );
      // The refusal must come before anything is taken down: the project is still listed and its
      // task can still be found.
      expect((await d.api("GET", "/api/projects")).json).toHaveLength(1);
      expect(d.handle.watcher.resolveTask("t-busy")).not.toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave the task marked while the daemon
      // is being shut down.
      d.handle.taskRunner.reserving.delete("t-busy");
    }
  });

  it("lists a plugin task without owner as plugin, never drives it, and a task without state bare", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const pluginDir = await task(repo, "t-plugin");
    // With a lineup and the phase implementing the task looks like work under way. What must keep
    // the daemon from driving it is that the app does not own it.
    await setField(pluginDir, "lineup", {
      developer: { cli: "claude", model: "m", effort: "low", permissions: "safe" },
    });
    await setField(pluginDir, "phase", "implementing");
    const { pid } = await addRepo(d, repo);
    const index = join(repo, ".kestrow", "index.json");
    const rows = JSON.parse(readFileSync(index, "utf8")) as Record<string, unknown>;
    // An index row with no folder behind it. It is added to the rows read back from disk, so that
    // the row of t-plugin survives the write.
    rows["t-ghost"] = { id: "t-ghost", title: "ghost" };
    await atomicWriteJson(index, rows);
    const res = await d.api("GET", `/api/projects/${pid}/tasks`);
    const byId = Object.fromEntries((res.json as Array<{ id: string }>).map((r) => [r.id, r]));
    // The missing owner is reported as plugin, so a client need not handle a task without one.
    expect(byId["t-plugin"]).toMatchObject({ owner: "plugin", active: false });
    // The exact comparison shows that owner and active are not made up for a row that has no
    // state.
    expect(byId["t-ghost"]).toEqual({ id: "t-ghost", title: "ghost" });
    expect(d.handle.taskRunner.isActive("t-plugin")).toBe(false);
  });

  it("lists and serves every task folder of a project whose task index is torn", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    await task(repo, "t-one", "app");
    await task(repo, "t-two", "app");
    // A writer that died mid-write left half an index.
    writeFileSync(join(repo, ".kestrow", "index.json"), '{"t-one": {"id": "t-one", "ti');
    // The project is added with the index already torn, so the add has to cope with it as well as
    // the listing.
    const { pid } = await addRepo(d, repo);
    const res = await d.api("GET", `/api/projects/${pid}/tasks`);
    expect(res.status).toBe(200);
    // The file holds half of one row, so both ids can come only from the task folders. The test
    // sorts them itself and so promises nothing about the order in this case.
    expect((res.json as Array<{ id: string }>).map((r) => r.id).sort()).toEqual(["t-one", "t-two"]);
    // The detail route finds a task by its id alone, so the test first waits until the watcher
    // knows it.
    await resolvable(d, "t-two");
    expect((await d.api("GET", "/api/tasks/t-two")).json).toMatchObject({
      id: "t-two",
      title: "Title of t-two",
    });
  });

  it("lists a row whose values the answer cannot carry without those values, and the others whole", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    await task(repo, "t-fine", "app");
    const { pid } = await addRepo(d, repo);
    const index = join(repo, ".kestrow", "index.json");
    const rows = JSON.parse(readFileSync(index, "utf8")) as Record<string, unknown>;
    // A newer writer's phase, a round as text, a null title, and a key of its own.
    rows["t-odd"] = { id: "t-odd", phase: "paused", round: "2", title: null, extra: { kept: true } };
    await atomicWriteJson(index, rows);
    const res = await d.api("GET", `/api/projects/${pid}/tasks`);
    expect(res.status).toBe(200);
    const byId = Object.fromEntries((res.json as Array<{ id: string }>).map((r) => [r.id, r]));
    // Only the unfit values go: the unknown phase, the round given as text and the null title. The
    // id stays, and so does extra, a key the daemon does not know. One odd row must not cost the
    // project its whole list.
    expect(byId["t-odd"]).toEqual({ id: "t-odd", extra: { kept: true } });
    // The row beside it keeps its phase, owner and active flag.
    expect(byId["t-fine"]).toMatchObject({ id: "t-fine", phase: "scoping", owner: "app", active: false });
  });
});

describe("task read routes", () => {
  it("serves the detail, and 404 for an unknown task", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    await task(repo, "t-detail", "app");
    const { pid } = await addRepo(d, repo);
    const res = await d.api("GET", "/api/tasks/t-detail");
    expect(res.status).toBe(200);
    // project_id ties the task to the id that the add returned, though the request names the task
    // alone.
    expect(res.json).toMatchObject({ id: "t-detail", project_id: pid, phase: "scoping", owner: "app" });
    expect(await d.api("GET", "/api/tasks/nope")).toMatchObject({
      status: 404,
      json: { error: "no such task: nope", code: "KESTROW_NO_SUCH_TASK" },
    });
  });

  it("answers 404 for a known task whose state file is gone, and keeps serving", async () => {
    const d = await startTestDaemon();
    const { pid, repo } = await addRepo(d);
    // Tells the watcher about a task that has no folder, which is the state left when a folder
    // disappears after it was indexed. The lookup by id succeeds and reading the state then fails;
    // the caller must see the same 404 as for an unknown id.
    d.handle.watcher.registerTask(pid, repo, "t-gone");
    expect((await d.api("GET", "/api/tasks/t-gone")).json).toEqual({
      error: "no such task: t-gone",
      code: "KESTROW_NO_SUCH_TASK",
    });
    expect((await d.api("GET", "/api/tasks/t-gone/diff")).status).toBe(404);
    // A read that failed must not take the daemon down with it.
    expect((await d.api("GET", "/api/projects")).status).toBe(200);
  });

  it("serves a task whose id is long", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    // 14 + 180 + 5 = 199 characters: long, but below the 255 bytes that common file systems allow
    // for one name, so the task folder can still be created.
    const id = `20250101-0000-${"x".repeat(180)}-ab12`;
    await task(repo, id, "app");
    await addRepo(d, repo);
    expect((await d.api("GET", `/api/tasks/${id}`)).status).toBe(200);
  });

  it("answers 500 when the detail fails its record check", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const taskDir = await task(repo, "t-bad", "app");
    await addRepo(d, repo);
    // Another tool wrote a state the answer record cannot carry.
    const statePath = join(taskDir, "state.json");
    const state = JSON.parse(readFileSync(statePath, "utf8")) as Record<string, unknown>;
    // Everything else in the state stays valid, so the 500 can come only from notes being text
    // instead of a list.
    await atomicWriteJson(statePath, { ...state, notes: "not a list" });
    const res = await d.api("GET", "/api/tasks/t-bad");
    // Unlike the project listing, which drops values it cannot carry, the detail fails as a whole,
    // and its message says that the record check refused it.
    expect(res.status).toBe(500);
    expect((res.json as { error: string }).error).toMatch(/record check/);
  });

  it("serves run log chunks by byte offset", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const taskDir = await task(repo, "t-log", "app");
    await addRepo(d, repo);
    mkdirSync(join(taskDir, "runs"), { recursive: true });
    const text = "héllo\nworld\n";
    writeFileSync(join(taskDir, "runs", "developer-r2.log"), text);
    // 13 bytes but 12 characters, because é takes two bytes in UTF-8. A route that counted
    // characters would give different offsets here.
    const size = Buffer.byteLength(text);
    // Offset 7 is just past "héllo" (6 bytes) and its line break, so the rest is "world\n". An
    // offset at or past the end gives empty text and comes back unchanged (999 stays 999), while
    // -5 and abc read from the start. A well-formed run without a log, such as gate-r3, is 404. A
    // name without the r (developer-2), with an unknown role (reviewer-r1) or without a number
    // (gate-r) is 400.
    const cases: Array<[string, number, unknown]> = [
      ["/api/tasks/t-log/runs/developer-r2/log", 200, { text, next_offset: size }],
      ["/api/tasks/t-log/runs/developer-r2/log?from=7", 200, { text: "world\n", next_offset: size }],
      [`/api/tasks/t-log/runs/developer-r2/log?from=${size}`, 200, { text: "", next_offset: size }],
      ["/api/tasks/t-log/runs/developer-r2/log?from=999", 200, { text: "", next_offset: 999 }],
      ["/api/tasks/t-log/runs/developer-r2/log?from=-5", 200, { text, next_offset: size }],
      ["/api/tasks/t-log/runs/developer-r2/log?from=abc", 200, { text, next_offset: size }],
      [
        "/api/tasks/t-log/runs/gate-r3/log",
        404,
        { error: "no such run: gate-r3", code: "KESTROW_NO_SUCH_RUN" },
      ],
      [
        "/api/tasks/t-log/runs/ui-ux-r1/log",
        404,
        { error: "no such run: ui-ux-r1", code: "KESTROW_NO_SUCH_RUN" },
      ],
      [
        "/api/tasks/t-log/runs/developer-2/log",
        400,
        { error: "malformed run: developer-2", code: "KESTROW_INVALID_PATH" },
      ],
      [
        "/api/tasks/t-log/runs/reviewer-r1/log",
        400,
        { error: "malformed run: reviewer-r1", code: "KESTROW_INVALID_PATH" },
      ],
      [
        "/api/tasks/t-log/runs/gate-r/log",
        400,
        { error: "malformed run: gate-r", code: "KESTROW_INVALID_PATH" },
      ],
    ];
    for (const [path, status, body] of cases) {
      const res = await d.api("GET", path);
      expect({ path, status: res.status, body: res.json }).toEqual({ path, status, body });
    }
  });

  it("shows new files in the diff against the base commit, in the worktree when there is one", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo({ "a.txt": "one\n" });
    const taskDir = await task(repo, "t-diff", "app");
    await addRepo(d, repo);
    // Without a base commit there is nothing to compare with; the answer is an empty diff, not an
    // error.
    expect((await d.api("GET", "/api/tasks/t-diff/diff")).json).toEqual({
      mode: "base",
      round: null,
      diff: "",
    });
    // The base is the current commit, so whatever the diff shows from here on comes from
    // uncommitted files.
    await setField(taskDir, "base_commit", git(repo, "rev-parse", "HEAD"));
    writeFileSync(join(repo, "new-file.txt"), "brand new\n");
    writeFileSync(join(repo, ".gitignore"), "ignored.txt\n");
    writeFileSync(join(repo, "ignored.txt"), "secret\n");
    // new-file.txt was never added to git, and a plain git diff would leave it out. The route has
    // to show it while still leaving out what .gitignore names and the .kestrow folder with the
    // task's own files.
    const base = await d.api("GET", "/api/tasks/t-diff/diff");
    const diff = (base.json as { diff: string }).diff;
    expect(diff).toContain("+brand new");
    expect(diff).not.toContain("secret");
    expect(diff).not.toContain(".kestrow");
    // The index stays as it was.
    expect(git(repo, "status", "--porcelain")).toContain("?? new-file.txt");
    // The diff is compared with itself here; what this line checks is mode, round and that there
    // are no further keys.
    expect(base.json).toEqual({ mode: "base", round: null, diff });
  });

  it("serves screenshots by their last path segment only", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const taskDir = await task(repo, "t-shot", "app");
    await addRepo(d, repo);
    mkdirSync(join(taskDir, "screenshots"));
    // 0x89 cannot begin a character in UTF-8, so the bytes would be damaged if they passed through
    // text on the way.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    writeFileSync(join(taskDir, "screenshots", "shot.PNG"), png);
    // Lies one folder above screenshots, where a request that managed to climb out with ".." would
    // find it.
    writeFileSync(join(taskDir, "secret.png"), "no");
    // Uses fetch directly because the raw bytes and the content type are needed. The upper-case
    // extension must still be recognized as image/png.
    const ok = await fetch(`${d.base}/api/tasks/t-shot/screenshots/shot.PNG`, {
      headers: { authorization: `Bearer ${d.handle.token}` },
    });
    expect([ok.status, ok.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(png);
    // %2F is an encoded slash, so the name still arrives as one route segment and is cut to its
    // last part afterwards. "..%2F..%2Fshot.PNG" becomes shot.PNG, which exists. "..%2Fsecret.png"
    // becomes secret.png, which is not in screenshots, so the answer is 404 and its message shows
    // the shortened name. A wrong or missing extension is 400.
    const cases: Array<[string, number, unknown]> = [
      ["..%2F..%2Fshot.PNG", 200, null],
      [
        "..%2Fsecret.png",
        404,
        { error: "no such screenshot: secret.png", code: "KESTROW_NO_SUCH_SCREENSHOT" },
      ],
      ["shot.gif", 400, { error: "unsupported screenshot file type", code: "KESTROW_INVALID_PATH" }],
      ["shot", 400, { error: "unsupported screenshot file type", code: "KESTROW_INVALID_PATH" }],
      [
        "missing.jpeg",
        404,
        { error: "no such screenshot: missing.jpeg", code: "KESTROW_NO_SUCH_SCREENSHOT" },
      ],
    ];
    for (const [file, status, body] of cases) {
      const res = await d.api("GET", `/api/tasks/t-shot/screenshots/${file}`);
      expect({ file, status: res.status }).toEqual({ file, status });
      // null marks the case that answers with the image itself, which has no JSON to compare.
      if (body !== null) expect(res.json).toEqual(body);
    }
  });

  it("lists project usage per task, with the id as title when there is none", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const taskDir = await task(repo, "t-use", "app");
    // One stored run of the developer role, which is what the expected runs: 1 counts.
    await writeRoleRun(taskDir, "developer", 1, { ok: true, result: null });
    const { pid } = await addRepo(d, repo);
    const index = join(repo, ".kestrow", "index.json");
    const rows = JSON.parse(readFileSync(index, "utf8")) as Record<string, Record<string, unknown>>;
    // A row with neither a title nor a task folder. It must still be listed, with its id as title
    // and an empty usage. Its old stamp puts it after t-use, and the comparison below depends on
    // that order.
    rows["t-untitled"] = { id: "t-untitled", title: null, updated_at: "2000-01-01T00:00:00Z" };
    await atomicWriteJson(index, rows);
    const res = await d.api("GET", `/api/projects/${pid}/usage`);
    expect(res.status).toBe(200);
    expect(res.json).toEqual([
      {
        task_id: "t-use",
        title: "Title of t-use",
        usage: { developer: expect.objectContaining({ runs: 1 }) },
      },
      { task_id: "t-untitled", title: "t-untitled", usage: {} },
    ]);
    expect((await d.api("GET", "/api/projects/nope/usage")).status).toBe(404);
    // The usage was answered without waiting for the watcher; the task must become known to it as
    // well.
    await resolvable(d, "t-use");
  });
});

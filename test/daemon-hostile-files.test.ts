// A repository is foreign input: one that ships links or special files in its `.kestrow` must not
// make the daemon write elsewhere, hang a read, or stop other projects from answering. The FIFO
// cases run in a daemon process of its own, so a read that would hang takes only that process.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask, setField } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { RESOURCES_ROOT, startTestDaemon, waitUntil } from "./helpers/daemon-harness.js";
import { addProject, createTask as createTaskOverHttp } from "./helpers/journey-api.js";
import { tempDir, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";
import { spawnUi } from "./helpers/ui-process.js";

/**
 * Builds repositories whose `.kestrow` holds FIFOs, device links or folder links, registers them
 * with a daemon and checks the HTTP answers. Helpers write a normal task and its index row first;
 * a test then swaps one file or folder for a special one, so the index still lists a task that
 * can't be read. Refusals are expected as status 422 with a message naming the kind of file. Where
 * a link leads to another folder, the tests also compare that folder's content before and after
 * the requests.
 */
const STAMP = "2030-01-01T00:00:00Z";

/**
 * Has no `owner` field; the first test expects a task written from it to be listed with the owner
 * `plugin`.
 */
function stateOf(id: string): Record<string, unknown> {
  return {
    schema_version: 1,
    id,
    command: "new-task",
    title: `Task ${id}`,
    created_at: STAMP,
    updated_at: STAMP,
    phase: "implementing",
    round: 1,
    lineup: {},
    base_commit: null,
    branch: null,
    worktree: null,
    acceptance_criteria: [],
    design_spec_file: null,
    rounds: [],
    usage: {},
    notes: [],
  };
}

/** A task folder as the plugin writes it, with its row in the project's index. */
function writeTask(repo: string, id: string, state: Record<string, unknown> = stateOf(id)): string {
  const dir = join(repo, ".kestrow", "tasks", id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "state.json"), JSON.stringify(state, null, 2) + "\n");
  const indexPath = join(repo, ".kestrow", "index.json");
  let index: Record<string, unknown> = {};
  // Reads the rows of earlier calls back so that they add up in one index. A missing or unparsable
  // index counts as empty and is written anew.
  try {
    index = JSON.parse(readFileSync(indexPath, "utf8")) as Record<string, unknown>;
  } catch {
    // first task
  }
  // Rows are keyed by id, so writing the same id again replaces its row and makes no duplicate.
  index[id] = {
    schema_version: 1,
    id,
    command: "new-task",
    title: `Task ${id}`,
    phase: "implementing",
    round: 1,
    updated_at: STAMP,
  };
  writeFileSync(indexPath, JSON.stringify(index, null, 2) + "\n");
  return dir;
}

/**
 * Node's fs module has no call that makes a FIFO, so this runs the system command; execFileSync
 * throws if that fails.
 */
function mkfifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

/** Every file under a folder with its bytes, to show that nothing there changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The recursive listing holds folders as well as files, as paths relative to `dir`. Reading a
  // folder throws and it is skipped, so an added empty folder would not show. Use this on plain
  // files only: reading a FIFO with no writer would block the test process.
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    try {
      out[name] = readFileSync(join(dir, name), "utf8");
    } catch {
      // a folder
    }
  }
  return out;
}

type Call = (method: string, path: string, body?: unknown) => Promise<{ status: number; json: unknown }>;

function caller(port: number, token: string): Call {
  return async (method, path, body) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A read that hangs shows as a failed test, not as a test run that never ends.
      signal: AbortSignal.timeout(20_000),
    });
    // Taken as text first, so an empty or non-JSON body gives `json: null` with the status intact.
    // Calling `res.json()` would throw and hide the status.
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, json };
  };
}

/**
 * Falls back to an empty string, so a missing error shows up as a failed match and not as a
 * TypeError.
 */
const errorOf = (answer: { json: unknown }) => (answer.json as { error?: string } | null)?.error ?? "";

describe("special files in a repository's .kestrow", () => {
  it("refuses FIFOs, devices and links as state files, keeps every project answering, and stops on SIGTERM", async () => {
    const hostile = tempRepo();
    writeTask(hostile, "t-plain");
    const fifoTask = writeTask(hostile, "t-fifo");
    // The regular file has to go first, since mkfifo and symlinkSync both fail on a path that
    // exists. The index row stays.
    execFileSync("rm", [join(fifoTask, "state.json")]);
    mkfifo(join(fifoTask, "state.json"));
    const zeroTask = writeTask(hostile, "t-zero");
    execFileSync("rm", [join(zeroTask, "state.json")]);
    // Following this link would give a read that never reaches an end of file.
    symlinkSync("/dev/zero", join(zeroTask, "state.json"));
    const ttyTask = writeTask(hostile, "t-tty");
    execFileSync("rm", [join(ttyTask, "state.json")]);
    symlinkSync("/dev/tty", join(ttyTask, "state.json"));
    // A readable state whose event log is a FIFO, and a folder with no index row whose state is one.
    const eventsTask = writeTask(hostile, "t-events");
    mkfifo(join(eventsTask, "events.jsonl"));
    mkdirSync(join(hostile, ".kestrow", "tasks", "t-unlisted"), { recursive: true });
    // Written without writeTask, so no index row points to it; the list checked below must not
    // contain it.
    mkfifo(join(hostile, ".kestrow", "tasks", "t-unlisted", "state.json"));
    mkfifo(join(hostile, ".kestrow", "team.json"));
    // These two FIFOs are what the `team` and `profile` requests below run into.
    mkfifo(join(hostile, ".kestrow", "project.json"));

    const good = tempRepo();
    const goodTask = join(good, ".kestrow", "tasks", "t-good");
    await createTask(goodTask, { id: "t-good", command: "new-task", title: "Good one", owner: "app" });

    const work = tempDir();
    const ui = spawnUi(["--port", "0"], {
      KESTROW_HOME: join(work, "home"),
      KESTROW_ROOT: RESOURCES_ROOT,
      ...simulatorEnv(),
    });
    const { port, token } = await ui.address();
    const call = caller(port, token);

    const added = await call("POST", "/api/projects", { path: hostile });
    // Registering must succeed even with these files in place, otherwise the reads below would
    // have no project to ask.
    expect(added.status).toBe(201);
    const hid = (added.json as { id: string }).id;
    const gid = ((await call("POST", "/api/projects", { path: good })).json as { id: string }).id;

    // Many reads at once: a read that waits on a FIFO would take a worker thread each, until
    // none is left for the other project.
    const many = await Promise.all(
      Array.from({ length: 12 }, () =>
        Promise.all([
          call("GET", `/api/projects/${hid}/tasks`),
          call("GET", `/api/tasks/t-fifo`),
          call("GET", `/api/tasks/t-zero`),
          call("GET", `/api/tasks/t-events`),
        ]),
      ),
    );
    // Twelve rounds of four calls make 48 requests started together, and every round must give the
    // same four results.
    for (const [list, fifo, zero, events] of many) {
      expect(list.status).toBe(200);
      expect(fifo.status).toBe(422);
      expect(errorOf(fifo)).toMatch(/state\.json is a FIFO, not a regular file/);
      expect(zero.status).toBe(422);
      // The message speaks of a link, not of the device behind it, so the path itself is judged
      // and not its target.
      expect(errorOf(zero)).toMatch(/state\.json is a link, not a regular file/);
      // Only the event log is a FIFO here. The state is readable, so the task is still answered.
      expect(events.status).toBe(200);
    }
    const rows = many[0][0].json as Array<{ id: string; owner?: string }>;
    // Sorted because the order of the rows is not what is tested. The unreadable tasks keep their
    // place in the list, since they have index rows.
    expect(rows.map((r) => r.id).sort()).toEqual(["t-events", "t-fifo", "t-plain", "t-tty", "t-zero"]);
    expect(rows.find((r) => r.id === "t-plain")?.owner).toBe("plugin");
    // The index row has no owner and the state can't be read, so the field stays absent rather
    // than being filled with a default.
    expect(rows.find((r) => r.id === "t-fifo")?.owner).toBeUndefined();
    const tty = await call("GET", `/api/tasks/t-tty`);
    expect(tty.status).toBe(422);
    expect(errorOf(tty)).toMatch(/state\.json is a link/);

    for (const file of ["team", "profile"]) {
      const answer = await call("GET", `/api/projects/${hid}/${file}`);
      expect(answer.status).toBe(422);
      expect(errorOf(answer)).toMatch(/^invalid file: .* is a FIFO/);
    }

    const projects = await call("GET", "/api/projects");
    expect(projects.status).toBe(200);
    expect((projects.json as unknown[]).length).toBe(2);
    const goodList = await call("GET", `/api/projects/${gid}/tasks`);
    expect((goodList.json as Array<{ id: string }>).map((r) => r.id)).toEqual(["t-good"]);
    expect((await call("GET", "/api/tasks/t-good")).status).toBe(200);

    ui.child.kill("SIGTERM");
    // Exit code 0 shows that the refused reads left nothing behind that keeps the process from
    // stopping.
    expect(await ui.exit(20_000)).toBe(0);
  }, 90_000);
});

describe("links in a repository's .kestrow", () => {
  it.each([
    [
      ".kestrow",
      (repo: string, victim: string) => symlinkSync(join(victim, ".kestrow"), join(repo, ".kestrow")),
    ],
    [
      ".kestrow/tasks",
      (repo: string, victim: string) => {
        // Here `.kestrow` is a real folder and just `tasks` inside it is a link, so a check of the
        // top folder alone would miss it.
        mkdirSync(join(repo, ".kestrow"));
        symlinkSync(join(victim, ".kestrow", "tasks"), join(repo, ".kestrow", "tasks"));
      },
    ],
  ])(
    "%s as a link: nothing is read or written through it, the project list still answers",
    async (_name, link) => {
      // Set before the start because this daemon runs inside the test process and shares its
      // environment.
      setTestEnvs(simulatorEnv());
      const d = await startTestDaemon();
      // The victim: another project of the user's, with its own tasks and settings.
      const victim = tempRepo();
      const victimTask = join(victim, ".kestrow", "tasks", "t-victim");
      await createTask(victimTask, { id: "t-victim", command: "new-task", title: "Mine", owner: "app" });
      // The value 5 differs from the 1 sent to the team route later, so a write that went through
      // the link would change the snapshot.
      writeFileSync(join(victim, ".kestrow", "team.json"), '{\n  "loop": {\n    "max_rounds": 5\n  }\n}\n');
      // Taken before the link exists and the project is registered, so a write during registration
      // would be noticed as well.
      const before = snapshot(join(victim, ".kestrow"));

      const repo = tempRepo();
      link(repo, victim);
      const pid = await addProject(d, repo);

      const list = await d.api("GET", `/api/projects/${pid}/tasks`);
      expect(list.status).toBe(422);
      expect(errorOf(list)).toMatch(/is a link, not a real folder/);
      const created = await d.api("POST", `/api/projects/${pid}/tasks`, { task_text: "Write here" });
      expect(created.status).toBe(422);
      const team = await d.api("PUT", `/api/projects/${pid}/team`, { loop: { max_rounds: 1 } });
      // Refused in both cases, even where only `tasks` is a link and `team.json` would land in the
      // repository's own folder.
      expect(team.status).toBe(422);
      // The linked project's tasks are no tasks of this one: not indexed, not reachable.
      expect((await d.api("GET", "/api/tasks/t-victim")).status).toBe(404);

      const projects = await d.api("GET", "/api/projects");
      expect(projects.status).toBe(200);
      // The array must hold exactly this one project, and the count of 0 shows that the victim's
      // task is not counted as its own.
      expect(projects.json).toEqual([expect.objectContaining({ id: pid, active_task_count: 0 })]);
      expect(snapshot(join(victim, ".kestrow"))).toEqual(before);
      // And the project can still be removed.
      expect((await d.api("DELETE", `/api/projects/${pid}`)).status).toBe(204);
    },
  );

  it("a task folder or its runs folder as a link is refused for reads and changes; a worktree folder link stops the lineup", async () => {
    setTestEnvs(simulatorEnv());
    const d = await startTestDaemon();
    const victim = tempDir("kestrow-victim-");
    // The state is valid and carries the same id as the folder that will link here, so the link
    // itself is the one thing to refuse.
    writeFileSync(join(victim, "state.json"), JSON.stringify(stateOf("t-linked")));
    const before = snapshot(victim);

    const repo = tempRepo();
    const pid = await addProject(d, repo);
    const task = await createTaskOverHttp(d, pid, "Runs elsewhere");
    // Written as a normal task first to get its index row; the folder is then removed and replaced
    // by the link, and the row remains.
    writeTask(repo, "t-linked");
    execFileSync("rm", ["-r", join(repo, ".kestrow", "tasks", "t-linked")]);
    symlinkSync(victim, join(repo, ".kestrow", "tasks", "t-linked"));
    const ownDir = join(repo, ".kestrow", "tasks", task.id);
    writeFileSync(join(ownDir, "spec.json"), JSON.stringify({ title: "Runs elsewhere", description: "x" }));
    // Points the task's state at a spec written by hand, in place of a scoping run.
    await setField(ownDir, "spec_file", join(ownDir, "spec.json"));
    // This task's own folder is real and just `runs` inside it leads away, which tests the check
    // one level deeper than `t-linked`.
    symlinkSync(victim, join(repo, ".kestrow", "tasks", task.id, "runs"));

    // The watcher picks up the new row in its own time. Asked too early, the daemon might not know
    // the id yet and would not give the expected 422.
    await waitUntil(() => d.handle.watcher.resolveTask("t-linked") !== null);
    const linked = await d.api("GET", "/api/tasks/t-linked");
    expect(linked.status).toBe(422);
    expect(errorOf(linked)).toMatch(/t-linked is a link, not a real folder/);
    for (const [method, path] of [
      ["GET", `/api/tasks/${task.id}`],
      ["POST", `/api/tasks/${task.id}/cancel`],
    ]) {
      const answer = await d.api(method, path, method === "POST" ? {} : undefined);
      // The second argument names the request in a failure, since both pass through the same
      // assertion.
      expect(answer.status, `${method} ${path}`).toBe(422);
      expect(errorOf(answer)).toMatch(/runs is a link, not a real folder/);
    }
    // Covers the reads and the cancel request together: neither may add or change a file behind
    // the links.
    expect(snapshot(victim)).toEqual(before);

    // A worktree folder that is a link would put the task's worktree wherever it points.
    execFileSync("rm", [join(repo, ".kestrow", "tasks", task.id, "runs")]);
    // Starts out empty, so a single entry found in it at the end would prove that a worktree was
    // made through the link.
    const outside = tempDir("kestrow-wt-target-");
    // The `runs` link was removed just before, so that the lineup request is refused because of
    // `wt` and not because of the earlier link.
    symlinkSync(outside, join(repo, ".kestrow", "wt"));
    const seat = { cli: "claude", model: "sonnet", effort: "low", permissions: "safe" };
    const lineup = await d.api("POST", `/api/tasks/${task.id}/lineup`, {
      roles: { developer: seat, tester: seat, "code-reviewer": seat, "ui-ux": seat },
      workspace: { mode: "worktree" },
    });
    expect(lineup.status, lineup.text).toBe(422);
    expect(errorOf(lineup)).toMatch(/wt is a link, not a real folder/);
    // The status alone would not show this: the request could fail after files had already been
    // created in the target.
    expect(readdirSync(outside)).toEqual([]);
  });
});

// Lineup, team, profile, branch and config routes over a real daemon: the lineup step's order
// of checks and workspace choice, whole-file settings, and the refusals.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { createTask as storeCreateTask, loadState } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, waitUntil, type TestDaemon } from "./helpers/daemon-harness.js";
import { addProject, CLAUDE_SEAT, createTask, lineupOf, waitForIdle } from "./helpers/journey-api.js";
import { git, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * The seat used for each role unless a test overrides it. The const assertion keeps "safe" as a
 * literal type.
 */
const ROLE = { ...CLAUDE_SEAT, permissions: "safe" } as const;
/**
 * A complete lineup that the route accepts as it stands. Tests spread it and replace one role, so
 * a refusal can be traced to that role.
 */
const ROLES = lineupOf(ROLE);
/**
 * Holds all the keys that finalizing asks for. Empty lists are accepted for the areas and the
 * scope limits.
 */
const SPEC = {
  title: "Greeting",
  description: "Add a greeting",
  acceptance_criteria: ["a greeting shows"],
  affected_areas: [],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

interface Setup {
  d: TestDaemon;
  pid: string;
  repo: string;
}

/**
 * The developer simulator hangs, so a started task stays active until the test cancels it and its
 * state can be checked without a race. The default repository is built anew at each call, because
 * JavaScript evaluates default arguments per call.
 */
async function setup(repo = tempRepo({ "README.md": "# demo\n" })): Promise<Setup> {
  setTestEnvs(simulatorEnv({ scenario: { roles: { developer: { hang: true } } } }));
  const d = await startTestDaemon();
  return { d, pid: await addProject(d, repo), repo };
}

/**
 * A lineup is refused until the task has a spec, so the lineup tests start from here. The status
 * check makes a failed finalize show up at this point and not as a puzzling 409 later.
 */
async function finalizedTask(s: Setup): Promise<{ tid: string; taskDir: string }> {
  const task = await createTask(s.d, s.pid, "Add a greeting");
  expect((await s.d.api("POST", `/api/tasks/${task.id}/scoping/finalize`, SPEC)).status).toBe(200);
  return { tid: task.id, taskDir: join(s.repo, ".kestrow", "tasks", task.id) };
}

/** Stops a started task (its developer hangs) and waits for its loop to end. */
async function stop(s: Setup, tid: string): Promise<void> {
  expect((await s.d.api("POST", `/api/tasks/${tid}/cancel`)).status).toBe(200);
  // Waiting for the end of the loop lets the caller start another task in the same repository
  // without the two overlapping.
  await waitForIdle(s.d, tid);
}

const errorText = (res: { json: unknown }) => (res.json as { error: string }).error;

/**
 * Parsing keeps the order of ordinary keys as in the file, which the team.json merge test relies
 * on.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

describe("lineup step", () => {
  // Each row breaks one rule, and its pattern names the key at fault. The first row lacks "ui-ux",
  // which shows that all four roles are required.
  it.each([
    ["three roles", { roles: { developer: ROLE, tester: ROLE, "code-reviewer": ROLE } }, /ui-ux/],
    ["a role with an unknown key", { roles: { ...ROLES, tester: { ...ROLE, temp: 1 } } }, /temp/],
    ["an empty model", { roles: { ...ROLES, developer: { ...ROLE, model: "" } } }, /model/],
    ["the host seat", { roles: { ...ROLES, developer: { ...ROLE, cli: "host" } } }, /cli/],
    ["an unknown workspace mode", { roles: ROLES, workspace: { mode: "elsewhere" } }, /mode/],
    ["an unknown top key", { roles: ROLES, start: true }, /start/],
  ])("refuses a body with %s and prepares nothing", async (_name, body, error) => {
    const s = await setup();
    const { tid, taskDir } = await finalizedTask(s);
    const res = await s.d.api("POST", `/api/tasks/${tid}/lineup`, body);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(error);
    // An empty lineup and no base commit: the body is checked before a workspace is prepared or
    // anything is stored.
    expect(await loadState(taskDir)).toMatchObject({ lineup: {}, base_commit: null });
  });

  it("checks owner, spec and an existing lineup before the body", async () => {
    const s = await setup();
    const noSpec = await createTask(s.d, s.pid, "No spec yet");
    // The body is invalid as well, so a 409 instead of a 400 shows that the missing spec is
    // noticed first.
    const res = await s.d.api("POST", `/api/tasks/${noSpec.id}/lineup`, { bogus: 1 });
    expect(res.status).toBe(409);
    expect(res.json).toEqual({
      error: `task ${noSpec.id} has no finalized spec yet -- finish scoping first`,
      code: "KESTROW_NO_SPEC_YET",
    });
    expect((await loadState(join(s.repo, ".kestrow", "tasks", noSpec.id))).base_commit).toBeNull();

    const pluginId = "20260101-0000-theirs-abcd";
    await storeCreateTask(join(s.repo, ".kestrow", "tasks", pluginId), {
      id: pluginId,
      command: "new-task",
      title: "theirs",
      owner: "plugin",
    });
    // The folder was written straight to disk, so the daemon knows the id only once its watcher
    // has resolved it.
    await waitUntil(() => s.d.handle.watcher.resolveTask(pluginId));
    // This task has no spec either, yet the answer is about ownership, so the owner is checked
    // before the spec.
    expect((await s.d.api("POST", `/api/tasks/${pluginId}/lineup`, { roles: ROLES })).json).toEqual({
      error: `task ${pluginId} is not owned by the app -- it can't be started from here`,
      code: "KESTROW_NOT_OWNED",
    });
    expect((await s.d.api("POST", "/api/tasks/ghost/lineup", { roles: ROLES })).status).toBe(404);

    const { tid } = await finalizedTask(s);
    expect((await s.d.api("POST", `/api/tasks/${tid}/lineup`, { roles: ROLES })).status).toBe(200);
    // The task is stopped first, so the refusal below comes from the stored lineup and not from a
    // run still in progress.
    await stop(s, tid);
    const twice = await s.d.api("POST", `/api/tasks/${tid}/lineup`, { roles: ROLES });
    // The same answer as a lineup that arrives while the first is being taken.
    expect(twice.status).toBe(409);
    expect(twice.json).toEqual({
      error: `task ${tid} already has a lineup -- it can only be started once`,
      code: "KESTROW_LINEUP_TAKEN",
    });
  });

  it("works in place on the current branch without a workspace and without settings", async () => {
    const s = await setup();
    const { tid, taskDir } = await finalizedTask(s);
    const res = await s.d.api("POST", `/api/tasks/${tid}/lineup`, { roles: ROLES });
    expect(res.status, res.text).toBe(200);
    expect(res.json).toMatchObject({ worktree: null, lineup: ROLES, active: true });
    // The base commit is the one checked out at the start, which is what the task's changes can be
    // compared with.
    expect((await loadState(taskDir)).base_commit).toBe(git(s.repo, "rev-parse", "HEAD"));
    expect(git(s.repo, "rev-parse", "--abbrev-ref", "HEAD")).toBe("main");
    await stop(s, tid);
  });

  it("takes the body's workspace whole: a worktree from HEAD although the settings name a branch", async () => {
    const repo = tempRepo({ "README.md": "# demo\n" });
    // Gives "other" one commit more than main and then returns to main, so the two names point to
    // different commits and the base commit reveals which was used.
    git(repo, "checkout", "-q", "-b", "other");
    writeFileSync(join(repo, "other.txt"), "other\n");
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "-m", "other");
    git(repo, "checkout", "-q", "main");
    const s = await setup(repo);
    // Written straight to the file after the daemon has started, so the settings must be read when
    // the lineup arrives.
    writeFileSync(
      join(s.d.home, "config.json"),
      JSON.stringify({ workspace: { mode: "in-place", branch: "other" } }),
    );
    const { tid } = await finalizedTask(s);
    // The body gives a mode but no branch. If the two sources were merged key by key, "other"
    // would slip in from the settings and the base commit would be its tip, not main's.
    const res = await s.d.api("POST", `/api/tasks/${tid}/lineup`, {
      roles: ROLES,
      workspace: { mode: "worktree" },
    });
    expect(res.status, res.text).toBe(200);
    const detail = res.json as ApiTaskDetail;
    expect(detail.base_commit).toBe(git(repo, "rev-parse", "main"));
    expect(detail.worktree).toBe(join(repo, ".kestrow", "wt", tid));
    // The first task has to end before a second one works in the same repository.
    await stop(s, tid);

    // Without a body workspace the settings decide: in place, switched to "other".
    const second = await finalizedTask(s);
    const res2 = await s.d.api("POST", `/api/tasks/${second.tid}/lineup`, { roles: ROLES });
    expect(res2.status, res2.text).toBe(200);
    // In-place mode switches the repository's own checkout, so the branch is read from the
    // repository itself.
    expect(git(repo, "rev-parse", "--abbrev-ref", "HEAD")).toBe("other");
    await stop(s, second.tid);
  });

  it("answers a workspace refusal with its status and leaves the step repeatable", async () => {
    const s = await setup();
    const { tid, taskDir } = await finalizedTask(s);
    const res = await s.d.api("POST", `/api/tasks/${tid}/lineup`, {
      roles: ROLES,
      workspace: { mode: "in-place", branch: "nope" },
    });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ error: 'No local branch named "nope".', code: "KESTROW_NO_SUCH_BRANCH" });
    // The lineup is stored only after the workspace is ready. Had it been kept here, the retry
    // below would be refused as already having one.
    expect((await loadState(taskDir)).lineup).toEqual({});
    expect((await s.d.api("POST", `/api/tasks/${tid}/lineup`, { roles: ROLES })).status).toBe(200);
    await stop(s, tid);
  });

  it("answers 409 when another start holds the task, keeping the stored lineup", async () => {
    const s = await setup();
    const { tid, taskDir } = await finalizedTask(s);
    // Puts the id into the runner's set of reserved tasks by hand, which stands in for a second
    // start at the same moment without depending on timing.
    s.d.handle.taskRunner.reserving.add(tid);
    try {
      const res = await s.d.api("POST", `/api/tasks/${tid}/lineup`, { roles: ROLES });
      expect(res.status).toBe(409);
      expect(errorText(res)).toMatch(tid);
    } finally {
      // Released in a finally block, so a failed expectation does not leave the task reserved
      // while the daemon shuts down.
      s.d.handle.taskRunner.reserving.delete(tid);
    }
    // The lineup is written before the start is attempted, so it outlives the 409.
    expect((await loadState(taskDir)).lineup).toEqual(ROLES);
  });

  it("merges the roles into team.json with save_as_default, keeping every other key", async () => {
    const s = await setup();
    const team = join(s.repo, ".kestrow", "team.json");
    mkdirSync(join(s.repo, ".kestrow"), { recursive: true });
    // Has an unknown key, a loop setting and a developer with an extra field, to tell apart what
    // is kept and what is replaced.
    writeFileSync(
      team,
      JSON.stringify({
        custom: { x: 1 },
        roles: { developer: { cli: "codex", extra: true } },
        loop: { max_rounds: 2 },
      }),
    );
    const { tid } = await finalizedTask(s);
    const roles = { ...ROLES, tester: { ...ROLE, cli: "agy", model: "gemini-3" } };
    expect((await s.d.api("POST", `/api/tasks/${tid}/lineup`, { roles, save_as_default: true })).status).toBe(
      200,
    );
    const saved = readJson(team);
    // The order of the keys is checked too, so saving a default does not reshuffle a file the user
    // may edit by hand.
    expect(Object.keys(saved)).toEqual(["custom", "roles", "loop"]);
    // "roles" is replaced as a whole: the old developer's "codex" and "extra" are gone, while the
    // keys beside it are untouched.
    expect(saved).toEqual({ custom: { x: 1 }, roles, loop: { max_rounds: 2 } });
    await stop(s, tid);
  });
});

describe("default lineup in the task detail", () => {
  it("answers it while the task has none, from team.json, then the daemon settings, and takes it as offered", async () => {
    const s = await setup();
    mkdirSync(join(s.repo, ".kestrow"), { recursive: true });
    writeFileSync(
      join(s.repo, ".kestrow", "team.json"),
      JSON.stringify({
        roles: { developer: { cli: "codex", model: "gpt-6" } },
        tiers: { agy: { strong: "gemini-3" } },
      }),
    );
    writeFileSync(
      join(s.d.home, "config.json"),
      JSON.stringify({
        default_lineup: { developer: { effort: "high" }, tester: { cli: "agy", permissions: "skip" } },
      }),
    );
    const { tid } = await finalizedTask(s);
    const detail = (await s.d.api("GET", `/api/tasks/${tid}`)).json as ApiTaskDetail;
    // Filled in field by field. The developer has cli and model from team.json, effort "high" from
    // the settings and "safe" by default. The tester has "agy" and "skip" from the settings, and
    // its model "gemini-3" from the strong tier that team.json sets for agy. The last two roles
    // are named in neither file and get the defaults throughout.
    expect(detail.default_lineup).toEqual({
      developer: { cli: "codex", model: "gpt-6", effort: "high", permissions: "safe" },
      tester: { cli: "agy", model: "gemini-3", effort: "medium", permissions: "skip" },
      "code-reviewer": { cli: "claude", model: "sonnet", effort: "medium", permissions: "safe" },
      "ui-ux": { cli: "claude", model: "sonnet", effort: "medium", permissions: "safe" },
    });
    expect(Object.keys(detail).at(-1)).toBe("default_lineup");

    // The offer is sent back unchanged, which shows that it is complete enough to pass the strict
    // body check.
    const started = await s.d.api("POST", `/api/tasks/${tid}/lineup`, { roles: detail.default_lineup });
    expect(started.status).toBe(200);
    expect(started.json).not.toHaveProperty("default_lineup");
    // Left out of later reads as well, since the task now has a lineup of its own.
    expect((await s.d.api("GET", `/api/tasks/${tid}`)).json).not.toHaveProperty("default_lineup");
    await stop(s, tid);
  });

  it("falls back to the suggestions when team.json does not fit its record", async () => {
    const s = await setup();
    mkdirSync(join(s.repo, ".kestrow"), { recursive: true });
    // The developer entry is fine by itself, but "tiers" must not be a string. One bad key makes
    // the whole file count for nothing, so "codex" does not appear below.
    writeFileSync(
      join(s.repo, ".kestrow", "team.json"),
      JSON.stringify({ roles: { developer: { cli: "codex", model: "gpt-6" } }, tiers: "strong" }),
    );
    const { tid } = await finalizedTask(s);
    const res = await s.d.api("GET", `/api/tasks/${tid}`);
    // A bad team.json must not block the task's page, whereas the team route answers 500 for one.
    expect(res.status).toBe(200);
    expect((res.json as ApiTaskDetail).default_lineup?.developer).toEqual({
      cli: "claude",
      model: "sonnet",
      effort: "medium",
      permissions: "safe",
    });
  });
});

describe("team, profile, branches and config", () => {
  it("serves and replaces team.json whole", async () => {
    const s = await setup();
    const path = join(s.repo, ".kestrow", "team.json");
    expect((await s.d.api("GET", `/api/projects/${s.pid}/team`)).json).toEqual({});
    mkdirSync(join(s.repo, ".kestrow"), { recursive: true });
    // A torn file reads as an empty record, the same as a missing one.
    writeFileSync(path, "{ torn");
    expect((await s.d.api("GET", `/api/projects/${s.pid}/team`)).json).toEqual({});

    // "later" is a key the daemon does not know. It has to come back in the answer and be kept in
    // the file.
    const record = {
      later: "kept",
      roles: { developer: { cli: "codex", model: "gpt-5" } },
      confirm_lineup: "never",
    };
    const put = await s.d.api("PUT", `/api/projects/${s.pid}/team`, record);
    expect(put.status).toBe(200);
    expect(put.json).toEqual(record);
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(record, null, 2) + "\n");
    expect((await s.d.api("GET", `/api/projects/${s.pid}/team`)).json).toEqual(record);

    const bad = await s.d.api("PUT", `/api/projects/${s.pid}/team`, { loop: { max_rounds: 0 } });
    expect(bad.status).toBe(400);
    expect((bad.json as { error: string }).error).toMatch(/loop\.max_rounds/);
    // The refused record did not touch the file, so checking comes before writing.
    expect(readJson(path)).toEqual(record);

    // This parses but does not fit the record, so it is reported as a server error and not passed
    // off as empty like the torn file.
    writeFileSync(path, JSON.stringify({ roles: { developer: { cli: "gpt" } } }));
    expect((await s.d.api("GET", `/api/projects/${s.pid}/team`)).status).toBe(500);
    expect((await s.d.api("GET", "/api/projects/ghost/team")).json).toEqual({
      error: "no such project: ghost",
      code: "KESTROW_NO_SUCH_PROJECT",
    });
    expect((await s.d.api("PUT", "/api/projects/ghost/team", {})).status).toBe(404);
  });

  it("serves a team.json key named like a built-in object key as the key it is", async () => {
    const s = await setup();
    mkdirSync(join(s.repo, ".kestrow"), { recursive: true });
    // Kept as raw text because in an object literal "__proto__" sets the prototype and does not
    // become a key. JSON.parse makes it an ordinary key, but copying it by plain assignment would
    // lose it again.
    const text = '{"__proto__":{"x":1},"constructor":2,"toString":"t","roles":{"tester":{"cli":"agy"}}}';
    writeFileSync(join(s.repo, ".kestrow", "team.json"), text);
    const res = await s.d.api("GET", `/api/projects/${s.pid}/team`);
    expect(res.status, res.text).toBe(200);
    // The raw texts are compared, so a key that was lost, renamed or moved would show.
    expect(res.text).toBe(text);
  });

  it("proposes a profile without writing, and stores only a confirmed one", async () => {
    // The lock file is what points to npm, so the proposal has something definite to detect.
    const s = await setup(
      tempRepo({
        "package.json": JSON.stringify({ scripts: { test: "vitest run" } }),
        "package-lock.json": "{}",
      }),
    );
    const path = join(s.repo, ".kestrow", "project.json");
    const missing = await s.d.api("GET", `/api/projects/${s.pid}/profile`);
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({
      error: "no project profile yet -- GET with ?refresh=1 to detect one",
      code: "KESTROW_NO_PROFILE_YET",
    });
    const proposal = await s.d.api("GET", `/api/projects/${s.pid}/profile?refresh=1`);
    expect(proposal.status).toBe(200);
    expect(proposal.json).toMatchObject({ package_manager: "npm", confirmed: false });
    expect(existsSync(path)).toBe(false);
    // "true" is not accepted in place of "1". The request counts as a plain read and finds no
    // stored profile.
    expect((await s.d.api("GET", `/api/projects/${s.pid}/profile?refresh=true`)).status).toBe(404);

    // The proposal comes with confirmed set to false, so sending it back untouched must be
    // refused.
    const unconfirmed = await s.d.api("PUT", `/api/projects/${s.pid}/profile`, proposal.json);
    expect(unconfirmed.status).toBe(400);
    expect(unconfirmed.json).toEqual({
      error: "confirmed must be true -- a project profile is only ever saved once the user has confirmed it",
      code: "KESTROW_PROFILE_NOT_CONFIRMED",
    });
    expect(existsSync(path)).toBe(false);
    const bad = await s.d.api("PUT", `/api/projects/${s.pid}/profile`, {
      ...(proposal.json as object),
      commands: { deploy: "x" },
    });
    expect(bad.status).toBe(400);

    // "note" is an unknown key that has to survive the round trip.
    const confirmed: Record<string, unknown> = {
      ...(proposal.json as Record<string, unknown>),
      confirmed: true,
      note: "mine",
    };
    // Without a detection time in the body, the daemon fills in its own, in UTC and to the second.
    delete confirmed.detected_at;
    const put = await s.d.api("PUT", `/api/projects/${s.pid}/profile`, confirmed);
    expect(put.status).toBe(200);
    const stored = readJson(path);
    expect(stored.detected_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(stored.note).toBe("mine");
    expect((await s.d.api("GET", `/api/projects/${s.pid}/profile`)).json).toEqual(stored);

    // A time that the client does send is stored as given and not overwritten with the current
    // one.
    const kept = await s.d.api("PUT", `/api/projects/${s.pid}/profile`, {
      ...confirmed,
      detected_at: "2020-01-01T00:00:00Z",
    });
    expect((kept.json as { detected_at: string }).detected_at).toBe("2020-01-01T00:00:00Z");

    // Unlike team.json, a torn profile is an error: answering as if there were none would hide
    // that a confirmed one is damaged.
    writeFileSync(path, "{ torn");
    expect((await s.d.api("GET", `/api/projects/${s.pid}/profile`)).status).toBe(500);
  });

  it("lists branches; a detached HEAD has no current branch; a folder no longer a repository is not git", async () => {
    const s = await setup();
    // Creates the branch without switching to it, so main stays the current one.
    git(s.repo, "branch", "feature");
    expect((await s.d.api("GET", `/api/projects/${s.pid}/branches`)).json).toEqual({
      current: "main",
      branches: ["feature", "main"],
      is_git: true,
    });
    // HEAD now points at a commit and not at a branch, so there is no name to report, though the
    // folder is still a repository.
    git(s.repo, "checkout", "-q", "--detach");
    expect((await s.d.api("GET", `/api/projects/${s.pid}/branches`)).json).toMatchObject({
      current: null,
      is_git: true,
    });
    // The project stays registered, so the route still answers, with an empty list in place of an
    // error.
    rmSync(join(s.repo, ".git"), { recursive: true, force: true });
    expect((await s.d.api("GET", `/api/projects/${s.pid}/branches`)).json).toEqual({
      current: null,
      branches: [],
      is_git: false,
    });
    expect((await s.d.api("GET", "/api/projects/ghost/branches")).status).toBe(404);
  });

  it("serves and replaces the daemon settings, keeping unknown keys", async () => {
    const s = await setup();
    expect((await s.d.api("GET", "/api/config")).json).toEqual({});
    // "mine" is a key the daemon does not know and has to keep, in the answer as well as in the
    // file.
    const record = {
      theme: "dark",
      mine: { a: 1 },
      workspace: { mode: "worktree" },
      concurrency: { claude: 2 },
    };
    const put = await s.d.api("PUT", "/api/config", record);
    expect(put.status).toBe(200);
    expect(put.json).toEqual(record);
    expect(readFileSync(join(s.d.home, "config.json"), "utf8")).toBe(JSON.stringify(record, null, 2) + "\n");
    expect((await s.d.api("GET", "/api/config")).json).toEqual(record);
    // Each body breaks one rule: an unknown theme, a limit below one, an unknown CLI, a list in
    // place of an object, and ports that are fractional, negative or one above the highest.
    for (const bad of [
      { theme: "blue" },
      { concurrency: { claude: 0 } },
      { concurrency: { gpt: 1 } },
      [1],
      { port: 1.5 },
      { port: -1 },
      { port: 65536 },
    ]) {
      const res = await s.d.api("PUT", "/api/config", bad);
      expect(res.status).toBe(400);
    }
    // The port range has its own code and a message that repeats the value sent.
    expect((await s.d.api("PUT", "/api/config", { port: 65536 })).json).toEqual({
      error: "port must be a whole number from 0 to 65535, not 65536",
      code: "KESTROW_PORT_RANGE",
    });
    // After all the refusals the file still holds the record from the one accepted PUT.
    expect(readJson(join(s.d.home, "config.json"))).toEqual(record);
  });
});

// A hard kill leaves nothing wedged: a lock whose holder is dead (gone, or a zombie) is taken over
// at once, a lock that is really held ends a wait in a 503 naming its holder, and a cancel never
// waits behind one. Real daemons, real processes, the lock files as a killed writer leaves them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { HOME_LOCK_FILE } from "../daemon/home/home-lock.js";
import { createTask } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, useTempHome } from "./helpers/daemon-harness.js";
import { addProject } from "./helpers/journey-api.js";
import { goneHolder, holderText, liveHolder, zombieHolder, type Holder } from "./helpers/lock-holders.js";
import { claimForHome } from "./helpers/home-tasks.js";
import { tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const linux = process.platform === "linux";

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await work();
  return { value, ms: Date.now() - started };
}

describe.runIf(linux)("locks after a hard kill", () => {
  it.each([
    ["gone", goneHolder],
    ["a zombie", zombieHolder],
  ])(
    "a project's index lock whose holder is %s does not stall a task create",
    async (_name, make) => {
      setTestEnvs(simulatorEnv());
      const d = await startTestDaemon();
      const repo = tempRepo();
      const pid = await addProject(d, repo);
      const holder = await make();
      mkdirSync(join(repo, ".kestrow"), { recursive: true });
      writeFileSync(join(repo, ".kestrow", ".index.json.lock"), holderText(holder));
      const { value: res, ms } = await timed(() =>
        d.api("POST", `/api/projects/${pid}/tasks`, { task_text: "After a crash" }),
      );
      expect(res.status, res.text).toBe(201);
      // The lock is fresh: the age rule alone would have held the create for 30 s.
      expect(ms).toBeLessThan(10_000);
    },
    60_000,
  );

  it("a daemon home held by a zombie daemon is free for the next start", async () => {
    const home = useTempHome();
    const zombie: Holder = await zombieHolder();
    const record = { pid: zombie.pid, started: zombie.started, port: 1, address: null, id: randomUUID() };
    writeFileSync(join(home, HOME_LOCK_FILE), JSON.stringify(record) + "\n");
    const d = await startTestDaemon({}, home);
    expect((await d.api("GET", "/api/projects")).status).toBe(200);
  });

  it("a lock that is really held ends in a 503 naming its holder, and cancel answers at once", async () => {
    // Requests wait this long for a lock; cancel waits less than the default on its own.
    setTestEnvs({ ...simulatorEnv(), KESTROW_LOCK_WAIT_MS: "1500" });
    const d = await startTestDaemon();
    const repo = tempRepo();
    const pid = await addProject(d, repo);
    const taskDir = join(repo, ".kestrow", "tasks", "t-held");
    await createTask(taskDir, { id: "t-held", command: "new-task", title: "Held", owner: "app" });
    await claimForHome(taskDir, d.home);
    const live = await liveHolder();

    mkdirSync(join(repo, ".kestrow"), { recursive: true });
    writeFileSync(join(repo, ".kestrow", ".index.json.lock"), holderText(live));
    const create = await d.api("POST", `/api/projects/${pid}/tasks`, { task_text: "Blocked" });
    expect(create.status).toBe(503);
    expect(create.json).toEqual({
      error: `timed out waiting for lock: ${join(repo, ".kestrow", ".index.json.lock")} -- held by process ${live.pid}; try again once it lets go`,
      code: "KESTROW_LOCK_BUSY",
    });

    setTestEnvs({ KESTROW_LOCK_WAIT_MS: undefined });
    writeFileSync(join(taskDir, ".state.json.lock"), holderText(live));
    const { value: cancel, ms } = await timed(() => d.api("POST", "/api/tasks/t-held/cancel"));
    expect(cancel.status).toBe(503);
    expect((cancel.json as { error: string }).error).toMatch(`held by process ${live.pid}`);
    expect(ms).toBeLessThan(15_000);
  }, 60_000);
});

// Requests that come while start-up is still watching the projects and re-attaching their tasks:
// what exists on disk is found, never answered as missing.
import { describe, expect, it } from "vitest";
import { addProject } from "../daemon/projects/registry.js";
import { createTask, taskFolder } from "../engine/store/task-store.js";
import { startTestDaemon, useTempHome } from "./helpers/daemon-harness.js";
import { tempRepo } from "./helpers/temp.js";

describe("a daemon still starting up", () => {
  it("answers a task and its project's list asked for before its projects are indexed", async () => {
    const home = useTempHome();
    const repo = tempRepo();
    const project = await addProject(repo);
    await createTask(taskFolder(repo, "t-early"), {
      id: "t-early",
      command: "new-task",
      title: "Asked for early",
      owner: "plugin",
    });
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const d = await startTestDaemon({ waitForStartup: false, startupHold: hold }, home);
    // Both are asked for while start-up has not yet read the registry.
    const detail = d.api("GET", "/api/tasks/t-early");
    const list = d.api("GET", `/api/projects/${project.id}/tasks`);
    const missing = d.api("GET", "/api/tasks/t-never");
    release();
    expect((await detail).status).toBe(200);
    expect((await detail).json).toMatchObject({ id: "t-early", title: "Asked for early" });
    expect((await list).status).toBe(200);
    expect(((await list).json as Array<{ id: string }>).map((row) => row.id)).toEqual(["t-early"]);
    // A task that does not exist is still missing once start-up has looked.
    expect(await missing).toMatchObject({ status: 404, json: { error: "no such task: t-never" } });
    await d.handle.ready;
    expect((await d.api("GET", "/api/tasks/t-early")).status).toBe(200);
  });
});

// `kestrow ui --demo` as a newcomer meets it, started from inside one of their own repositories:
// the demo makes a sample project of its own in its home, its first task fails a round and
// passes the next before the commit, its second starts with the design step, and no other
// repository is touched.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiPendingApproval, ApiProject, ApiTaskDetail } from "../contract/schemas/api.js";
import { RESOURCES_ROOT, waitUntil } from "./helpers/daemon-harness.js";
import { git, tempDir, tempRepo } from "./helpers/temp.js";
import { spawnUi } from "./helpers/ui-process.js";

const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "safe" } as const;
const LINEUP = {
  developer: SEAT,
  tester: { ...SEAT, cli: "codex", model: "gpt-5.5" },
  "code-reviewer": { ...SEAT, cli: "copilot", model: "claude-sonnet-4.5" },
  "ui-ux": { ...SEAT, cli: "agy", model: "gemini-2.5-pro" },
};

type Api = (method: string, path: string, body?: unknown) => Promise<{ status: number; json: unknown }>;

function client(port: number, token: string): Api {
  return async (method, path, body) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text === "" ? null : (JSON.parse(text) as unknown) };
  };
}

async function approval(api: Api, tid: string, kind: string): Promise<ApiPendingApproval> {
  return waitUntil(
    async () =>
      ((await api("GET", "/api/approvals")).json as ApiPendingApproval[]).find(
        (a) => a.task_id === tid && a.kind === kind,
      ),
    90_000,
    100,
  ) as Promise<ApiPendingApproval>;
}

async function detail(api: Api, tid: string): Promise<ApiTaskDetail> {
  return (await api("GET", `/api/tasks/${tid}`)).json as ApiTaskDetail;
}

describe("the demo", () => {
  it("works in a sample project of its own: a failing round, a passing one, then the commit", async () => {
    const home = tempDir("kestrow-home-");
    // The user's own repository, where they typed the command.
    const mine = tempRepo({ "README.md": "# mine\n" });
    const myHead = git(mine, "rev-parse", "HEAD");
    const ui = spawnUi(
      ["--demo", "--port", "0"],
      {
        KESTROW_HOME: home,
        KESTROW_ROOT: RESOURCES_ROOT,
        KESTROW_SIM_PACE_MS: "0",
        KESTROW_SIM_SCENARIO: undefined,
        KESTROW_SIM_STATE: undefined,
      },
      mine,
    );
    const { port, token } = await ui.address();
    const api = client(port, token);
    const sample = join(home, "demo", "sample-project");

    const projects = (await api("GET", "/api/projects")).json as ApiProject[];
    expect(projects.map((p) => [p.name, p.path])).toEqual([["Kestrow demo", sample]]);
    // The user's repository can't be brought into the demo.
    const refused = await api("POST", "/api/projects", { path: mine });
    expect(refused).toMatchObject({ status: 409, json: { code: "KESTROW_DEMO_PROJECTS_ONLY" } });

    const record = JSON.parse(readFileSync(join(home, "demo", "demo.json"), "utf8")) as {
      tasks: { loop: string; design: string };
    };
    const loop = await detail(api, record.tasks.loop);
    expect(loop).toMatchObject({ phase: "scoping", title: "Greet people by name, politely" });
    const design = await detail(api, record.tasks.design);
    expect(design.design).toMatchObject({ state: "pending" });

    const started = await api("POST", `/api/tasks/${loop.id}/lineup`, {
      roles: LINEUP,
      workspace: { mode: "in-place" },
    });
    expect(started.status).toBe(200);
    const commit = await approval(api, loop.id, "commit");
    const rounds = (await detail(api, loop.id)).rounds;
    expect(rounds.map((r) => [r.round, r.tester?.verdict])).toEqual([
      [1, "fail"],
      [2, "pass"],
    ]);
    expect(rounds[0].tester?.failures[0]).toMatchObject({ test: "greets a stranger when there is no name" });
    const answered = await api("POST", `/api/tasks/${loop.id}/approvals/${commit.id}`, {
      decision: "yes",
      data: { message: "Greet politely" },
    });
    expect(answered.status).toBe(200);
    await waitUntil(async () => (await detail(api, loop.id)).phase === "done", 60_000, 100);
    expect(git(sample, "log", "-1", "--format=%s")).toBe("Greet politely");
    expect(readFileSync(join(sample, "greet.js"), "utf8")).toContain('name || "stranger"');
    // Kestrow's own files stay out of the commit.
    expect(git(sample, "show", "--name-only", "--format=", "HEAD")).toBe("greet.js");

    // Nothing happened in the user's repository.
    expect(git(mine, "rev-parse", "HEAD")).toBe(myHead);
    expect(git(mine, "status", "--porcelain", "--ignored")).toBe("");
    expect(existsSync(join(mine, ".kestrow"))).toBe(false);

    ui.child.kill("SIGTERM");
    expect(await ui.exit()).toBe(0);
  }, 180_000);

  it("starts its second task with the design step", async () => {
    const home = tempDir("kestrow-home-");
    const ui = spawnUi(["--demo", "--port", "0"], {
      KESTROW_HOME: home,
      KESTROW_ROOT: RESOURCES_ROOT,
      KESTROW_SIM_PACE_MS: "0",
      KESTROW_SIM_SCENARIO: undefined,
      KESTROW_SIM_STATE: undefined,
    });
    const { port, token } = await ui.address();
    const api = client(port, token);
    const record = JSON.parse(readFileSync(join(home, "demo", "demo.json"), "utf8")) as {
      tasks: { design: string };
    };
    const tid = record.tasks.design;
    expect(
      (await api("POST", `/api/tasks/${tid}/lineup`, { roles: LINEUP, workspace: { mode: "in-place" } }))
        .status,
    ).toBe(200);
    await approval(api, tid, "commit");
    const task = await detail(api, tid);
    expect(task.design).toMatchObject({
      state: "done",
      document: expect.stringContaining("# Welcome banner"),
    });
    expect(task.rounds.map((r) => r.tester?.verdict)).toEqual(["pass"]);
    ui.child.kill("SIGTERM");
    expect(await ui.exit()).toBe(0);
  }, 180_000);
});

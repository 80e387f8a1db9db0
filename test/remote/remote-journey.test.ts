// A whole task on an SSH host, driven only through the hub's API: the host added, a project in
// the remote user's home, scoping with the simulators installed on the host, lineup, rounds,
// commit, merge and clean-up. Midway the ssh connection is cut and held down: the task goes on
// on the host, its commit question waits there, and after the hub connects again the stream
// holds every event once and in order and the question is answered through the hub.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiPendingApproval, ApiTaskDetail } from "../../contract/schemas/api.js";
import type { ApiHost } from "../../contract/schemas/hosts.js";
import {
  openSse,
  startTestDaemon,
  waitUntil,
  type SseFrame,
  type TestDaemon,
} from "../helpers/daemon-harness.js";
import { lineupOf, CLAUDE_SEAT } from "../helpers/journey-api.js";
import { sshHostUnavailable, startSshHost, type SshHost } from "./ssh-host.js";

const unavailable = sshHostUnavailable();
const FAST = {
  connectTimeoutS: 5,
  stepTimeoutS: 20,
  healthMs: 500,
  probeMs: 2000,
  backoffMs: 300,
  maxBackoffMs: 1000,
};

/** The hub's API for one host: every path under "/api/" sent to "/api/hosts/<name>/". */
function through(d: TestDaemon, host: string) {
  const path = (p: string) => p.replace(/^\/api\//, `/api/hosts/${host}/`);
  return {
    api: (method: string, p: string, body?: unknown) => d.api(method, path(p), body),
    async stream(p: string, body: unknown) {
      const res = await fetch(`${d.base}${path(p)}`, {
        method: "POST",
        headers: { authorization: `Bearer ${d.handle.token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      return text
        .split("\n\n")
        .map((block) => block.split("\n").find((l) => l.startsWith("data: ")))
        .filter((l): l is string => l !== undefined)
        .map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>);
    },
    events(tid: string, lastEventId?: number) {
      return openSse(d.handle.port, path(`/api/tasks/${tid}/events`), {
        authorization: `Bearer ${d.handle.token}`,
        ...(lastEventId === undefined ? {} : { "last-event-id": String(lastEventId) }),
      });
    },
  };
}

function eventLines(taskDir: string): Array<{ seq: number; type: string }> {
  if (!existsSync(join(taskDir, "events.jsonl"))) return [];
  return readFileSync(join(taskDir, "events.jsonl"), "utf8")
    .trim()
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as { seq: number; type: string });
}

describe.runIf(unavailable === null)("a task on an ssh host through the hub", () => {
  let host: SshHost;
  beforeAll(async () => {
    host = await startSshHost();
  }, 120_000);
  afterAll(async () => {
    await host?.close();
  });

  it("runs from request to merge on the host, and rides out a cut ssh connection", async () => {
    const d = await startTestDaemon({
      hosts: { sshConfigFile: host.sshConfig, timings: FAST, reloadMs: 200 },
    });
    const add = await d.api("POST", "/api/hosts", {
      name: "box",
      destination: "box",
      kestrow_path: host.kestrowPath,
    });
    expect(add.status, add.text).toBe(201);
    const tested = (await d.api("POST", "/api/hosts/box/test")).json as ApiHost;
    expect(tested.state, JSON.stringify(tested)).toBe("connected");
    const box = through(d, "box");

    const repo = host.repo("demo", { "README.md": "# demo\n" });
    const project = await box.api("POST", "/api/projects", { path: repo });
    expect(project.status, project.text).toBe(201);
    const pid = (project.json as { id: string }).id;

    const created = await box.api("POST", `/api/projects/${pid}/tasks`, {
      task_text: "Add a greeting to the readme",
    });
    expect(created.status, created.text).toBe(201);
    const tid = (created.json as ApiTaskDetail).id;
    const taskDir = join(repo, ".kestrow", "tasks", tid);

    const first = await box.stream(`/api/tasks/${tid}/scoping/messages`, {
      message: "Add a greeting",
      cli: "claude",
      model: "sonnet",
    });
    expect(first.at(-1)).toMatchObject({ type: "done", ok: true });
    const second = await box.stream(`/api/tasks/${tid}/scoping/messages`, {
      message: "One line at the top.",
    });
    const spec = second.at(-1)!.spec;
    expect(spec).toMatchObject({ title: expect.any(String) });
    expect((await box.api("POST", `/api/tasks/${tid}/scoping/finalize`, spec)).status).toBe(200);

    // Runs slow enough that the connection can be cut while one is under way.
    host.scenario({ pace_ms: 120 });
    const lineup = await box.api("POST", `/api/tasks/${tid}/lineup`, {
      roles: lineupOf(CLAUDE_SEAT),
      workspace: { mode: "worktree" },
    });
    expect(lineup.status, lineup.text).toBe(200);

    // Removing the host while its task runs asks first; the task is the host's to go on with.
    const removal = await d.api("DELETE", "/api/hosts/box");
    expect([removal.status, (removal.json as { error: string }).error]).toEqual([
      409,
      expect.stringMatching(/has 1 task\(s\) running -- they keep running on the host/),
    ]);

    const live = await box.events(tid);
    await live.waitFor(
      (frames) => frames.some((f) => (f.data as { type: string }).type === "run.started"),
      30_000,
    );

    // The connection goes, and stays gone until the task has asked its commit question.
    const connection = d.handle.hosts.get("box")!;
    host.holdListener(true);
    process.kill(connection.sshPid()!, "SIGKILL");
    await waitUntil(() => connection.current().state !== "connected", 10_000, 20);
    const meanwhile = await d.api("GET", "/api/hosts/box/approvals");
    expect(meanwhile.status).toBe(503);
    await waitUntil(() => eventLines(taskDir).some((e) => e.type === "approval.requested"), 60_000, 100);
    const before: SseFrame[] = [...live.frames];
    live.close();
    host.holdListener(false);
    await waitUntil(() => connection.current().state === "connected", 30_000, 50);

    const lastSeen = Number(before.at(-1)?.id ?? 0);
    const resumed = await box.events(tid, lastSeen);
    const total = eventLines(taskDir).length;
    await resumed.waitFor((frames) => lastSeen + frames.length >= total, 30_000);
    const seqs = [...before, ...resumed.frames].map((f) => (f.data as { seq: number }).seq);
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
    expect(seqs.length).toBeGreaterThanOrEqual(total);

    const approvals = (await box.api("GET", "/api/approvals")).json as ApiPendingApproval[];
    const commit = approvals.find((a) => a.task_id === tid && a.kind === "commit")!;
    expect(commit).toBeDefined();
    const answer = async (kind: string, body: unknown) => {
      const pending = await waitUntil(
        async () => {
          const list = (await box.api("GET", "/api/approvals")).json as ApiPendingApproval[];
          return list.find((a) => a.task_id === tid && a.kind === kind);
        },
        60_000,
        100,
      );
      const res = await box.api("POST", `/api/tasks/${tid}/approvals/${pending!.id}`, body);
      expect(res.status, res.text).toBe(200);
    };
    await answer("commit", { decision: "yes", data: { message: "Greet visitors" } });
    await answer("integrate", { decision: "custom", data: { choice: "merge" } });
    await answer("cleanup_worktree", { decision: "yes" });
    const done = await waitUntil(
      async () => {
        const detail = (await box.api("GET", `/api/tasks/${tid}`)).json as ApiTaskDetail;
        return detail.phase === "done" ? detail : null;
      },
      60_000,
      100,
    );
    expect(done?.phase).toBe("done");

    // The work is on the host: merged into its main branch, by the remote user.
    expect(host.asUser(["git", "log", "--format=%s", "-1", "main"], repo).trim()).toBe("Greet visitors");
    expect(host.asUser(["cat", "kestrow-demo.txt"], repo)).toMatch(/change by claude, round 1/);
    expect(existsSync(join(repo, ".kestrow", "wt", tid))).toBe(false);
    // The hub keeps no project of its own for it.
    expect((await d.api("GET", "/api/projects")).json).toEqual([]);
  });
});

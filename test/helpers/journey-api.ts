// HTTP-only steps of a task's journey against a real daemon: a project registered, a task
// created, scoping messages read as their whole event stream, approvals waited for and answered.
import { expect } from "vitest";
import type { ApiLineupRequest, ApiPendingApproval, ApiTaskDetail } from "../../contract/schemas/api.js";
import { waitUntil, type TestDaemon } from "./daemon-harness.js";

type LineupRoles = ApiLineupRequest["roles"];

/** The seat a journey gives a role: claude with sonnet at low effort, in skip mode. */
export const CLAUDE_SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" } as const;

/** Every role in `seat`, but for the roles `over` names. */
export function lineupOf(
  seat: LineupRoles["developer"] = CLAUDE_SEAT,
  over: Partial<LineupRoles> = {},
): LineupRoles {
  return { developer: seat, tester: seat, "code-reviewer": seat, "ui-ux": seat, ...over };
}

export interface StreamAnswer {
  status: number;
  contentType: string | null;
  /** The data of every frame, in order. */
  events: Array<Record<string, unknown>>;
  ids: string[];
  raw: string;
}

/** POSTs to a stream route and reads the stream to its end. */
export async function postStream(d: TestDaemon, path: string, body: unknown): Promise<StreamAnswer> {
  const res = await fetch(`${d.base}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${d.handle.token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const raw = await res.text();
  const events: Array<Record<string, unknown>> = [];
  const ids: string[] = [];
  if (res.headers.get("content-type")?.startsWith("text/event-stream")) {
    for (const block of raw.split("\n\n")) {
      const lines = block.split("\n");
      const data = lines.find((l) => l.startsWith("data: "));
      if (data === undefined) continue;
      ids.push(
        lines
          .find((l) => l.startsWith("id:"))
          ?.slice(3)
          .trim() ?? "",
      );
      events.push(JSON.parse(data.slice(6)) as Record<string, unknown>);
    }
  }
  return { status: res.status, contentType: res.headers.get("content-type"), events, ids, raw };
}

export async function addProject(d: TestDaemon, path: string): Promise<string> {
  const res = await d.api("POST", "/api/projects", { path });
  expect(res.status, res.text).toBe(201);
  return (res.json as { id: string }).id;
}

export async function createTask(d: TestDaemon, pid: string, text: string): Promise<ApiTaskDetail> {
  const res = await d.api("POST", `/api/projects/${pid}/tasks`, { task_text: text });
  expect(res.status, res.text).toBe(201);
  return res.json as ApiTaskDetail;
}

export async function taskDetail(d: TestDaemon, tid: string): Promise<ApiTaskDetail> {
  const res = await d.api("GET", `/api/tasks/${tid}`);
  expect(res.status, res.text).toBe(200);
  return res.json as ApiTaskDetail;
}

/** Waits until the task asks an approval of `kind` and returns it. */
export async function waitForApproval(
  d: TestDaemon,
  tid: string,
  kind: string,
  timeoutMs = 60_000,
): Promise<ApiPendingApproval> {
  return waitUntil<ApiPendingApproval | undefined>(
    async () => {
      const res = await d.api("GET", "/api/approvals");
      return (res.json as ApiPendingApproval[]).find((a) => a.task_id === tid && a.kind === kind);
    },
    timeoutMs,
    50,
  ) as Promise<ApiPendingApproval>;
}

export async function answer(
  d: TestDaemon,
  approval: ApiPendingApproval,
  body: { decision: string; data?: unknown },
): Promise<void> {
  const res = await d.api("POST", `/api/tasks/${approval.task_id}/approvals/${approval.id}`, body);
  expect(res.status, res.text).toBe(200);
  expect(res.json).toEqual({ ok: true });
}

/** Waits until the task is no longer driven and returns its detail. */
export async function waitForIdle(d: TestDaemon, tid: string, timeoutMs = 60_000): Promise<ApiTaskDetail> {
  await waitUntil(() => !d.handle.taskRunner.isActive(tid), timeoutMs, 50);
  return taskDetail(d, tid);
}

// Tasks set up through the real daemon's API for the browser journeys: scoped, lined up, driven to
// their commit question or to a stop, with the simulators standing in for the CLIs.
import { expect } from "vitest";
import type { KestrowUi } from "./kestrow-ui.js";

export const SPEC = {
  title: "Greeting banner",
  description: "Show a greeting banner at the top of the page",
  acceptance_criteria: ["the banner greets the visitor"],
  affected_areas: ["src/app.ts"],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

export const SEAT = { cli: "claude", model: "sonnet", effort: "low", permissions: "safe" } as const;
export const ROLES = { developer: SEAT, tester: SEAT, "code-reviewer": SEAT, "ui-ux": SEAT };

interface Detail {
  id: string;
  phase: string;
  active: boolean;
}

export async function addProject(ui: KestrowUi, repo: string): Promise<string> {
  const res = await ui.api<{ id: string }>("POST", "/api/projects", { path: repo });
  expect(res.status).toBe(201);
  return res.json.id;
}

/** A task created from `text`; scoped with `spec` unless it is null. */
export async function newTask(
  ui: KestrowUi,
  pid: string,
  text: string,
  spec: Record<string, unknown> | null = { ...SPEC, title: text },
): Promise<string> {
  const task = await ui.api<Detail>("POST", `/api/projects/${pid}/tasks`, { task_text: text });
  expect(task.status).toBe(201);
  if (spec !== null)
    expect((await ui.api("POST", `/api/tasks/${task.json.id}/scoping/finalize`, spec)).status).toBe(200);
  return task.json.id;
}

/** Starts a scoped task with every seat on the claude simulator. */
export async function lineUp(
  ui: KestrowUi,
  tid: string,
  options: { mode?: "in-place" | "worktree"; budget?: { cost_usd: number } } = {},
): Promise<void> {
  const res = await ui.api("POST", `/api/tasks/${tid}/lineup`, {
    roles: ROLES,
    workspace: { mode: options.mode ?? "in-place" },
    ...(options.budget ? { budget: options.budget } : {}),
  });
  expect(res.status, JSON.stringify(res.json)).toBe(200);
}

/** Waits until the task is in one of `phases` and no longer being driven (unless it waits on a question). */
export async function waitForPhase(ui: KestrowUi, tid: string, phases: string[], idle = true): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const d = await ui.api<Detail>("GET", `/api/tasks/${tid}`);
    if (phases.includes(d.json.phase) && (!idle || !d.json.active)) return;
    if (Date.now() > deadline) throw new Error(`task ${tid} stayed in ${d.json.phase}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for a pending approval of `kind` of the task. */
export async function waitForApproval(ui: KestrowUi, tid: string, kind: string): Promise<{ id: string }> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const list = await ui.api<Array<{ id: string; task_id: string; kind: string }>>("GET", "/api/approvals");
    const found = list.json.find((a) => a.task_id === tid && a.kind === kind);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`task ${tid} never asked ${kind}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One message to the scoping lead, read to the end of its answer. */
export async function scopingMessage(ui: KestrowUi, tid: string, message: string): Promise<void> {
  const res = await fetch(`${ui.base}/api/tasks/${tid}/scoping/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${ui.token}`, "content-type": "application/json" },
    body: JSON.stringify({ message, cli: "claude", model: "sonnet", effort: "low" }),
  });
  expect(res.status).toBe(200);
  await res.text();
}

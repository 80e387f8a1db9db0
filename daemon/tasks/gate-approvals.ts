// The gate command lists this machine's user approved, one per project, kept in the daemon home:
// the last approved list of each project, so a changed one is asked again and shown against it.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { isObject } from "../../contract/is-object.js";
import type { GateApprovalMemory, GateCommandEntry } from "../../engine/drive/gate-approval.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { lockedReadModifyWrite } from "../../engine/store/locks.js";
import { nowIso } from "../../engine/store/clock.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";
import { daemonHome } from "../home/config.js";
import { projectKey } from "./home-tasks.js";

export const GATE_APPROVALS_FILE = "gate-approvals.json";

function entriesOf(value: unknown): GateCommandEntry[] | null {
  if (!Array.isArray(value)) return null;
  const out: GateCommandEntry[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.name !== "string" || typeof item.command !== "string") return null;
    out.push({ name: item.name as GateCommandEntry["name"], command: item.command });
  }
  return out;
}

/** Approvals stored in `<home>/gate-approvals.json`, read afresh on every question. */
export function homeGateApprovals(home: string = daemonHome()): GateApprovalMemory {
  const path = join(home, GATE_APPROVALS_FILE);
  return {
    async lastApproved(projectRoot) {
      const file = await readJsonOrDefault(path, {});
      const projects = isObject(file) && isObject(file.projects) ? file.projects : {};
      const key = projectKey(projectRoot);
      const entry = Object.hasOwn(projects, key) ? projects[key] : undefined;
      return isObject(entry) ? entriesOf(entry.commands) : null;
    },
    async remember(projectRoot, commands) {
      await mkdir(home, { recursive: true });
      await lockedReadModifyWrite(join(home, ".gate-approvals.lock"), async () => {
        const found = await readJsonOrDefault(path, {});
        const file: Record<string, unknown> = isObject(found) ? found : {};
        const projects: Record<string, unknown> = isObject(file.projects) ? file.projects : {};
        projects[projectKey(projectRoot)] = { commands, approved_at: nowIso() };
        file.projects = projects;
        await atomicWriteJson(path, file, { mode: 0o600 });
      });
    },
  };
}

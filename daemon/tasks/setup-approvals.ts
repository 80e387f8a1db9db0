// The worktree setup lists the user approved on this machine, kept in the daemon home so that an
// unchanged list is not asked again; a changed list has another key and is asked anew.
import { join } from "node:path";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { nowIso } from "../../engine/store/clock.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";
import { lockedReadModifyWrite } from "../../engine/store/locks.js";
import type { SetupApprovalMemory } from "../../engine/git/worktree-setup.js";
import { daemonHome } from "../home/config.js";
import { isObject } from "../../contract/is-object.js";

export const SETUP_APPROVALS_FILE = "setup-approvals.json";

/** Approvals stored in `<home>/setup-approvals.json`, read afresh on every question. */
export function homeSetupApprovals(home: string = daemonHome()): SetupApprovalMemory {
  const path = join(home, SETUP_APPROVALS_FILE);
  return {
    async isApproved(key) {
      const file = await readJsonOrDefault(path, {});
      return isObject(file) && isObject(file.approved) && isObject(file.approved[key]);
    },
    async lastApproved(project) {
      const file = await readJsonOrDefault(path, {});
      const approved = isObject(file) && isObject(file.approved) ? file.approved : {};
      let last: { at: string; lists: { setup: string[]; copy: string[] } } | null = null;
      for (const record of Object.values(approved)) {
        if (!isObject(record) || record.project !== project) continue;
        const at = typeof record.approved_at === "string" ? record.approved_at : "";
        const texts = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
        if (last === null || at >= last.at)
          last = { at, lists: { setup: texts(record.setup), copy: texts(record.copy) } };
      }
      return last?.lists ?? null;
    },
    async remember(key, record) {
      await lockedReadModifyWrite(join(home, ".setup-approvals.lock"), async () => {
        const found = await readJsonOrDefault(path, {});
        const file: Record<string, unknown> = isObject(found) ? found : {};
        const approved: Record<string, unknown> = isObject(file.approved) ? file.approved : {};
        approved[key] = { ...record, approved_at: nowIso() };
        file.approved = approved;
        await atomicWriteJson(path, file);
      });
    },
  };
}

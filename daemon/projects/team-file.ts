// The project's team settings ".kestrow/team.json": its lock, reading and replacing it, and the lineup merge.
import { join } from "node:path";
import { isObject } from "../../contract/is-object.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";
import { makeFolderIn } from "../../engine/store/files.js";
import { lockedReadModifyWrite } from "../../engine/store/locks.js";
import { kestrowFolder, teamFile } from "../../engine/store/task-store.js";

/** Every change of team.json is made under this lock, so a merge never loses a concurrent write. */
export function teamLockPath(projectPath: string): string {
  return join(kestrowFolder(projectPath), ".team.lock");
}

/** team.json as it is; missing or not JSON counts as the empty record. */
export async function readTeamFile(projectPath: string): Promise<unknown> {
  return readJsonOrDefault(teamFile(projectPath), {});
}

/** Replaces team.json whole, under its lock. */
export async function writeTeamFile(projectPath: string, record: unknown): Promise<void> {
  makeFolderIn(kestrowFolder(projectPath));
  await lockedReadModifyWrite(teamLockPath(projectPath), () =>
    atomicWriteJson(teamFile(projectPath), record),
  );
}

/** Merges roles into the project's team.json role by role; every other key stays. */
export async function saveLineupAsDefault(
  projectPath: string,
  roles: Record<string, unknown>,
): Promise<void> {
  makeFolderIn(kestrowFolder(projectPath));
  await lockedReadModifyWrite(teamLockPath(projectPath), async () => {
    const read = await readTeamFile(projectPath);
    const team: Record<string, unknown> = isObject(read) ? read : {};
    const old = isObject(team.roles) ? team.roles : {};
    team.roles = { ...old, ...roles };
    await atomicWriteJson(teamFile(projectPath), team);
  });
}

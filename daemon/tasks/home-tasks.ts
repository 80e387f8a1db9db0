// The tasks this daemon home made or adopted, kept in the home: only they are driven here. A task
// that arrives with a repository (a clone, a pull) says `owner: "app"` of another machine's app, and
// is shown read-only until this machine's user adopts it.
import { realpathSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isObject } from "../../contract/is-object.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { lockedReadModifyWrite } from "../../engine/store/locks.js";
import { nowIso } from "../../engine/store/clock.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";
import { kestrowFolder, listTasks, loadState, taskFolder } from "../../engine/store/task-store.js";
import { daemonHome } from "../home/config.js";
import { loadRegistry } from "../projects/registry.js";

export const HOME_TASKS_FILE = "tasks.json";
const HOME_TASKS_LOCK = ".tasks.lock";

/**
 * How a task became this home's: made by it, adopted by its user, or already in a project this
 * home had registered when the home began to keep this list.
 */
export type HomeTaskOrigin = "created" | "adopted" | "before";

export interface HomeTaskEntry {
  since: string;
  how: HomeTaskOrigin;
  /** The worktree this daemon made for the task, once it made one. */
  worktree?: string;
}

/** `projects` maps a project folder (its real path) to its tasks, task id to entry. */
interface HomeTasksFile {
  schema_version: 1;
  started_at: string;
  projects: Record<string, Record<string, HomeTaskEntry>>;
}

/** The folder as the file system names it, so one project has one key however it was reached. */
export function projectKey(projectPath: string): string {
  const absolute = resolve(projectPath);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

function filePath(home: string): string {
  return join(home, HOME_TASKS_FILE);
}

function parse(value: unknown): HomeTasksFile | null {
  if (!isObject(value) || !isObject(value.projects)) return null;
  return value as unknown as HomeTasksFile;
}

/**
 * The list begins with the app tasks of the projects this home had registered then: they are the
 * ones this machine's daemon drove before it kept a list. Projects added later bring nothing in.
 */
async function firstList(): Promise<HomeTasksFile> {
  const file: HomeTasksFile = { schema_version: 1, started_at: nowIso(), projects: {} };
  for (const project of Object.values(await loadRegistry())) {
    let rows: Awaited<ReturnType<typeof listTasks>>;
    try {
      rows = await listTasks(kestrowFolder(project.path));
    } catch {
      continue;
    }
    const tasks: Record<string, HomeTaskEntry> = {};
    for (const row of rows) {
      if (typeof row.id !== "string") continue;
      try {
        const state = await loadState(taskFolder(project.path, row.id));
        if (state.owner !== "app") continue;
      } catch {
        continue;
      }
      tasks[row.id] = { since: file.started_at, how: "before" };
    }
    if (Object.keys(tasks).length > 0) file.projects[projectKey(project.path)] = tasks;
  }
  return file;
}

async function change<T>(home: string, step: (file: HomeTasksFile) => T): Promise<T> {
  // The home may not be made yet: a first task recorded before the daemon ever started.
  await mkdir(home, { recursive: true });
  return lockedReadModifyWrite(join(home, HOME_TASKS_LOCK), async () => {
    const file = parse(await readJsonOrDefault(filePath(home), null)) ?? (await firstList());
    const result = step(file);
    await atomicWriteJson(filePath(home), file, { mode: 0o600 });
    return result;
  });
}

/** The list, begun when there is none yet. */
async function read(home: string): Promise<HomeTasksFile> {
  const found = parse(await readJsonOrDefault(filePath(home), null));
  return found ?? change(home, (file) => file);
}

/** Starts the list if this home has none yet: the daemon does it before it re-attaches anything. */
export async function beginHomeTasks(home: string = daemonHome()): Promise<void> {
  await read(home);
}

/** Records a task as this home's. */
export async function recordHomeTask(
  projectPath: string,
  taskId: string,
  how: HomeTaskOrigin,
  home: string = daemonHome(),
): Promise<void> {
  await change(home, (file) => {
    const key = projectKey(projectPath);
    const tasks = (file.projects[key] ??= {});
    tasks[taskId] = { ...tasks[taskId], since: nowIso(), how };
  });
}

/** Notes the worktree this daemon made for one of its tasks. */
export async function recordHomeWorktree(
  projectPath: string,
  taskId: string,
  worktree: string,
  home: string = daemonHome(),
): Promise<void> {
  await change(home, (file) => {
    const entry = file.projects[projectKey(projectPath)]?.[taskId];
    if (entry !== undefined) entry.worktree = worktree;
  });
}

/** This home's entry of the task, or null when the task is not this home's. */
export async function homeTask(
  projectPath: string,
  taskId: string,
  home: string = daemonHome(),
): Promise<HomeTaskEntry | null> {
  const tasks = (await read(home)).projects[projectKey(projectPath)];
  if (!isObject(tasks) || !Object.hasOwn(tasks, taskId)) return null;
  const entry = tasks[taskId];
  return isObject(entry) ? entry : null;
}

export async function isHomeTask(projectPath: string, taskId: string, home?: string): Promise<boolean> {
  return (await homeTask(projectPath, taskId, home)) !== null;
}

/** The words the UI and the refusals use for an app task that this home did not make. */
export const FOUND_IN_REPOSITORY = "found in the repository";

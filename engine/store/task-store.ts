// The task store: a task is a folder `<project>/.kestrow/tasks/<id>/` with its `state.json`, and
// the project keeps `index.json` beside the task folders. The plugin writes the same files, so
// every rewrite keeps keys this system does not know, with their values and in their place.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  FINISHED_PHASES,
  SCHEMA_VERSION,
  TaskStateSchema,
  describeFailures,
  validateRecord,
  type IndexEntry,
  type TaskCommand,
  type TaskOwner,
  type TaskState,
} from "../../contract/schemas/index.js";
import { atomicWriteJson, atomicWriteText, jsonFileText } from "./atomic-write.js";
import { nowIso } from "./clock.js";
import { appendEvent, checkEvent } from "./event-log.js";
import { taskDirName } from "./files.js";
import { readJsonOrDefault } from "./json-read.js";
import { lockedReadModifyWrite, type LockOptions } from "./locks.js";
import { isObject } from "../../contract/is-object.js";
import type { StopKind } from "../../contract/vocabulary.js";

export class TaskAlreadyExistsError extends Error {
  override name = "TaskAlreadyExistsError";
  constructor(readonly id: string) {
    super(`a task already exists at this id: ${id}`);
  }
}

export class TaskNotFinishedError extends Error {
  override name = "TaskNotFinishedError";
  constructor(
    readonly id: string,
    readonly phase: unknown,
  ) {
    super(
      `refusing to delete task ${id}: phase is ${JSON.stringify(phase ?? null)}, not one of ${FINISHED_PHASES.join("/")}`,
    );
  }
}

/** A project's `.kestrow` folder: the task folders, the index and the project's settings. */
export function kestrowFolder(projectPath: string): string {
  return join(projectPath, ".kestrow");
}

/** A project's team settings, the file the user edits (never a worktree's copy). */
export function teamFile(projectPath: string): string {
  return join(kestrowFolder(projectPath), "team.json");
}

/** A project's profile: the checks the user confirmed (never a worktree's copy). */
export function profileFile(projectPath: string): string {
  return join(kestrowFolder(projectPath), "project.json");
}

/** The folder that holds a project's task folders. */
export function tasksFolder(projectPath: string): string {
  return join(kestrowFolder(projectPath), "tasks");
}

/**
 * Whether an id can be the name of a folder in "tasks". Ids come from shared files (an index can
 * come with a cloned repository) and command lines; one that climbs out of "tasks" must never
 * become a task folder that is read, driven or removed.
 */
export function isTaskFolderName(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    !id.includes("\\") &&
    !id.includes("\0")
  );
}

/** The folder of task `id` of a project. Throws for an id that is not a plain folder name. */
export function taskFolder(projectPath: string, id: string): string {
  if (!isTaskFolderName(id)) throw new Error(`not a task id: ${JSON.stringify(id)}`);
  return join(tasksFolder(projectPath), id);
}

type JsonObject = Record<string, unknown>;

/** Longest slug: ids and the worktree folders named after them stay well under a file name's limit. */
export const MAX_SLUG_LENGTH = 60;

/**
 * Lower-cased runs of ASCII letters and digits, the first `maxWords`, joined by "-" and cut to
 * `MAX_SLUG_LENGTH` without a trailing "-"; "task" if none.
 */
export function makeSlug(text: string, maxWords = 5): string {
  const words = text.toLowerCase().match(/[a-z0-9]+/g) ?? [];
  // A pasted token can be one run of hundreds of characters.
  const slug = words.slice(0, maxWords).join("-").slice(0, MAX_SLUG_LENGTH).replace(/-+$/, "");
  return slug || "task";
}

const two = (n: number) => String(n).padStart(2, "0");

/** A new task id: local `YYYYMMDD-HHMM`, the slug of the text and four random hex digits. */
export function makeTaskId(text: string, now: Date = new Date()): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  return `${stamp}-${makeSlug(text)}-${randomBytes(2).toString("hex")}`;
}

export function statePath(taskDir: string): string {
  return join(taskDir, "state.json");
}
export function stateLockPath(taskDir: string): string {
  return join(taskDir, ".state.json.lock");
}
/** The project's index, two levels above the task folder. */
export function indexPath(taskDir: string): string {
  return join(taskDir, "..", "..", "index.json");
}
export function indexLockPath(taskDir: string): string {
  return join(taskDir, "..", "..", ".index.json.lock");
}

/** The index entry of a state record, in the order the index holds its keys. */
export function indexEntry(state: JsonObject): IndexEntry {
  return {
    schema_version: typeof state.schema_version === "number" ? state.schema_version : SCHEMA_VERSION,
    id: state.id as string,
    command: (state.command ?? null) as IndexEntry["command"],
    title: (state.title ?? null) as IndexEntry["title"],
    phase: (state.phase ?? null) as IndexEntry["phase"],
    round: (state.round ?? null) as IndexEntry["round"],
    updated_at: (state.updated_at ?? null) as IndexEntry["updated_at"],
  };
}

/**
 * The task has no `state.json`: it was never created, or it was deleted. A drive that meets it
 * ends quietly, since there is nothing left to record its end in.
 */
export class TaskGoneError extends Error {
  override name = "TaskGoneError";
  constructor(readonly taskDir: string) {
    super(`no state.json in ${taskDir} — run createTask first`);
  }
}

/** Whether an error says the task's folder or its state is gone. */
export function isTaskGone(error: unknown, taskDir: string): boolean {
  return error instanceof TaskGoneError || !existsSync(statePath(taskDir));
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The record of a `state.json` text, or null when the task has none. A malformed file fails. */
function parseState(taskDir: string, text: string | null): TaskState | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  // Any other JSON would be spread into a broken record on the next change.
  if (!isObject(value)) throw new Error(`state.json in ${taskDir} is not a JSON object`);
  return value as TaskState;
}

async function readStateOrNull(taskDir: string): Promise<TaskState | null> {
  return parseState(taskDir, await readTextOrNull(statePath(taskDir)));
}

/**
 * The parsed `state.json`, not validated: callers that rely on its keys check them with
 * `TaskStateSchema`. Unknown keys are there, in their order.
 */
export async function loadState(taskDir: string): Promise<TaskState> {
  const state = await readStateOrNull(taskDir);
  if (state === null) throw new TaskGoneError(taskDir);
  return state;
}

/**
 * The one way to change a task: under the state lock, the change gets the current record (or
 * null) and returns the new one, which is written with a fresh `updated_at`; the project index
 * is refreshed under its own lock, taken inside the state lock. Returns the record as written.
 * A change that fails at any step leaves `state.json` as it was.
 */
export async function mutateState(
  taskDir: string,
  change: (current: TaskState | null) => TaskState | JsonObject | Promise<TaskState | JsonObject>,
  options: LockOptions = {},
): Promise<TaskState> {
  return lockedReadModifyWrite(
    stateLockPath(taskDir),
    async () => {
      const before = await readTextOrNull(statePath(taskDir));
      const current = parseState(taskDir, before);
      const next = await change(current);
      if (!isObject(next) || typeof next.id !== "string" || next.id === "") {
        throw new Error(`a task state must be an object with a non-empty string id (in ${taskDir})`);
      }
      next.updated_at = nowIso();
      const text = jsonFileText(next);
      // The index lock is taken before the state is written, so a busy index fails the change
      // while nothing is changed yet.
      await lockedReadModifyWrite(
        indexLockPath(taskDir),
        async () => {
          const read = await readJsonOrDefault(indexPath(taskDir), null);
          // A torn or missing index is rebuilt from the task folders first, so this change does
          // not leave an index that holds this task alone.
          const index: JsonObject = isObject(read) ? read : {};
          if (!isObject(read)) await addMissingRows(dirname(indexPath(taskDir)), index);
          const id = next.id as string;
          // Keep what other tools added to the entry; our keys are refreshed in their place.
          const entry: JsonObject = isObject(index[id]) ? (index[id] as JsonObject) : {};
          Object.assign(entry, indexEntry(next));
          index[id] = entry;
          await atomicWriteText(statePath(taskDir), text);
          try {
            await atomicWriteJson(indexPath(taskDir), index);
          } catch (error) {
            // The change fails as a whole: put the state back as it was.
            if (before === null) await rm(statePath(taskDir), { force: true });
            else await atomicWriteText(statePath(taskDir), before);
            throw error;
          }
        },
        options,
      );
      return next as TaskState;
    },
    options,
  );
}

export interface CreateTaskParams {
  id: string;
  command: TaskCommand;
  title: string;
  jiraKey?: string | null;
  baseCommit?: string | null;
  branch?: string | null;
  designSpecFile?: string | null;
  owner?: TaskOwner;
}

/** Creates the task's state in phase "scoping", its index entry and a "task.created" event. */
export async function createTask(
  taskDir: string,
  params: CreateTaskParams,
  options: LockOptions = {},
): Promise<TaskState> {
  if (params.id !== taskDirName(taskDir)) {
    throw new Error(`task id ${JSON.stringify(params.id)} does not match its folder ${taskDir}`);
  }
  const now = nowIso();
  const record: JsonObject = {
    schema_version: SCHEMA_VERSION,
    id: params.id,
    command: params.command,
    title: params.title,
    created_at: now,
    updated_at: now,
    phase: "scoping",
    round: 0,
    lineup: {},
    base_commit: params.baseCommit ?? null,
    branch: params.branch ?? null,
    worktree: null,
    jira_key: params.jiraKey ?? null,
    host_override: null,
    doctor: {},
    acceptance_criteria: [],
    design_spec_file: params.designSpecFile ?? null,
    spec_file: null,
    rounds: [],
    usage: {},
    notes: [],
  };
  if (params.owner !== undefined) record.owner = params.owner;
  const checked = validateRecord(TaskStateSchema, record);
  if (!checked.ok) throw new Error(`cannot create task: ${describeFailures(checked.failures, "task")}`);
  const created = { command: params.command, title: params.title, jira_key: params.jiraKey ?? null };
  checkEvent(taskDir, "task.created", created);

  // The one writer that makes a task's folder; every other one needs it to be there.
  await mkdir(taskDir, { recursive: true });
  const state = await mutateState(
    taskDir,
    (current) => {
      if (current !== null) throw new TaskAlreadyExistsError(params.id);
      return record;
    },
    options,
  );
  await appendEvent(taskDir, "task.created", created, null, options);
  return state;
}

/** Fails before the lock is taken, which would make the folder of a task that does not exist. */
function requireState(taskDir: string): void {
  if (!existsSync(statePath(taskDir))) throw new TaskGoneError(taskDir);
}

type PendingEvent = () => Promise<unknown>;

/** A change of a task's state with the lock limits it is made under. */
export interface TaskChangeOptions extends LockOptions {
  /** Lines appended to `notes` in the same change, each announced by "task.note_added". */
  notes?: readonly string[];
}

/**
 * Sets and appends in one change, under one lock with one index update. The events of what it
 * changed are checked before anything is written and appended after: "task.phase_changed",
 * "task.round_started", then "task.note_added" per note appended to `notes`.
 */
async function changeTask(
  taskDir: string,
  patch: Readonly<Record<string, unknown>>,
  appends: Readonly<Record<string, readonly unknown[]>>,
  options: LockOptions,
): Promise<TaskState> {
  const notes = appends.notes ?? [];
  for (const note of notes) checkEvent(taskDir, "task.note_added", { note });
  requireState(taskDir);
  const pending: PendingEvent[] = [];
  const state = await mutateState(
    taskDir,
    (current) => {
      if (current === null) throw new TaskGoneError(taskDir);
      pending.length = 0;
      if (Object.hasOwn(patch, "phase") && current.phase !== patch.phase) {
        // A phase another tool wrote as something other than a text reads as no phase.
        const old = current.phase as unknown;
        const data = { from: typeof old === "string" ? old : null, to: patch.phase as string };
        checkEvent(taskDir, "task.phase_changed", data);
        pending.push(() => appendEvent(taskDir, "task.phase_changed", data, null, options));
      }
      if (Object.hasOwn(patch, "round") && current.round !== patch.round) {
        const data = { round: patch.round as number };
        checkEvent(taskDir, "task.round_started", data);
        pending.push(() => appendEvent(taskDir, "task.round_started", data, null, options));
      }
      // An existing key keeps its place, a new one goes last; every other key is kept.
      const next: JsonObject = { ...current, ...patch };
      for (const [key, values] of Object.entries(appends)) {
        const old = next[key];
        next[key] = [...(Array.isArray(old) ? (old as unknown[]) : []), ...values];
      }
      return next;
    },
    options,
  );
  for (const note of notes) {
    pending.push(() => appendEvent(taskDir, "task.note_added", { note }, null, options));
  }
  for (const append of pending) await append();
  return state;
}

/**
 * Sets top-level keys in one change (an existing key keeps its place, new ones go last), and
 * appends the given notes. A changed `phase` appends "task.phase_changed", a changed `round`
 * "task.round_started", in that order, then one "task.note_added" per note.
 */
export async function setFields(
  taskDir: string,
  patch: Readonly<Record<string, unknown>>,
  options: TaskChangeOptions = {},
): Promise<TaskState> {
  const { notes, ...lock } = options;
  return changeTask(taskDir, patch, notes && notes.length > 0 ? { notes } : {}, lock);
}

/** Sets one top-level key: `setFields` of that key alone. */
export async function setField(
  taskDir: string,
  key: string,
  value: unknown,
  options: LockOptions = {},
): Promise<TaskState> {
  return changeTask(taskDir, { [key]: value }, {}, options);
}

/** Appends one value to a top-level list (made a one-element list when missing or not a list). */
export async function appendField(
  taskDir: string,
  key: string,
  value: unknown,
  options: LockOptions = {},
): Promise<TaskState> {
  return changeTask(taskDir, {}, { [key]: [value] }, options);
}

/** A stop, and what else the same change writes. */
export interface StopOptions extends TaskChangeOptions {
  /** The round the task stopped in, when the stop also moves it. */
  round?: number;
}

/**
 * The one way a task stops: `phase` "stopped", its reason and the kind of stop, written together
 * in one change so no reader ever sees a stop with another stop's reason.
 */
export async function stopTask(
  taskDir: string,
  reason: string,
  kind: StopKind,
  options: StopOptions = {},
): Promise<TaskState> {
  const { round, ...change } = options;
  const patch: JsonObject = { phase: "stopped" };
  if (round !== undefined) patch.round = round;
  patch.stuck_reason = reason;
  patch.stop_kind = kind;
  return setFields(taskDir, patch, change);
}

/**
 * Adds to `index` a row for every task folder of the `.kestrow` folder that it lacks, made from
 * the folder's `state.json` (a folder whose state cannot be read is left out). Folders are taken
 * in name order, which for our ids is the order of creation.
 */
export async function addMissingRows(kestrowDir: string, index: JsonObject): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(join(kestrowDir, "tasks"))).sort();
  } catch {
    return;
  }
  for (const name of names) {
    if (Object.hasOwn(index, name)) continue;
    let state: unknown;
    try {
      state = JSON.parse(await readFile(statePath(join(kestrowDir, "tasks", name)), "utf8"));
    } catch {
      continue;
    }
    if (!isObject(state) || state.id !== name) continue;
    Object.defineProperty(index, name, {
      value: indexEntry(state),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

/**
 * The index entries of a project's `.kestrow` folder, latest `updated_at` first. Every task folder
 * is listed, also when the index is torn or lacks its row: such rows come from its `state.json`.
 */
export async function listTasks(kestrowDir: string): Promise<IndexEntry[]> {
  return (await listTaskRows(kestrowDir)).entries;
}

/**
 * `listTasks`, and whether the index alone gave every row: a row made from a task's `state.json`
 * follows that file, not the index.
 */
export async function listTaskRows(
  kestrowDir: string,
): Promise<{ entries: IndexEntry[]; indexOnly: boolean }> {
  const read = await readJsonOrDefault(join(kestrowDir, "index.json"), {});
  const index: JsonObject = isObject(read) ? read : {};
  const indexed = Object.keys(index).length;
  await addMissingRows(kestrowDir, index);
  const indexOnly = Object.keys(index).length === indexed;
  const entries = Object.values(index).filter(isObject) as IndexEntry[];
  const stamp = (e: IndexEntry) => (typeof e.updated_at === "string" ? e.updated_at : null);
  // Array sort is stable, so equal stamps keep their index order.
  entries.sort((a, b) => {
    const x = stamp(a);
    const y = stamp(b);
    if (x === y) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? 1 : -1;
  });
  return { entries, indexOnly };
}

export type CleanupCandidate = IndexEntry & { age_days: number | null };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The finished entries not changed for at least `maxAgeDays` (or of unknown age), in input order. */
export function listCleanupCandidates(
  entries: IndexEntry[],
  maxAgeDays = 30,
  now: Date = new Date(),
): CleanupCandidate[] {
  const finished: readonly unknown[] = FINISHED_PHASES;
  const candidates: CleanupCandidate[] = [];
  for (const entry of entries) {
    if (!finished.includes(entry.phase)) continue;
    const time = typeof entry.updated_at === "string" ? Date.parse(entry.updated_at) : NaN;
    const age = Number.isNaN(time) ? null : Math.floor((now.getTime() - time) / DAY_MS);
    if (age === null || age >= maxAgeDays) candidates.push({ ...entry, age_days: age });
  }
  return candidates;
}

/**
 * Deletes a task folder and its index entry. Without `force` only a finished task is deleted.
 * The state lock is released before the index lock is taken, keeping the lock order.
 */
export async function deleteTask(
  taskDir: string,
  options: { force?: boolean } & LockOptions = {},
): Promise<{ id: string }> {
  // The folder is removed recursively: make sure it is a task folder and nothing above it.
  const full = resolve(taskDir);
  if (basename(dirname(full)) !== "tasks" || basename(dirname(dirname(full))) !== ".kestrow") {
    throw new Error(`refusing to delete ${taskDir}: not a task folder under .kestrow/tasks`);
  }
  const id = await lockedReadModifyWrite(
    stateLockPath(taskDir),
    async () => {
      const state = await loadState(taskDir);
      const taskId = typeof state.id === "string" ? state.id : taskDirName(taskDir);
      const finished: readonly unknown[] = FINISHED_PHASES;
      if (!options.force && !finished.includes(state.phase))
        throw new TaskNotFinishedError(taskId, state.phase);
      return taskId;
    },
    options,
  );
  await lockedReadModifyWrite(
    indexLockPath(taskDir),
    async () => {
      await rm(taskDir, { recursive: true, force: true });
      const read = await readJsonOrDefault(indexPath(taskDir), {});
      const index: JsonObject = isObject(read) ? read : {};
      delete index[id];
      await atomicWriteJson(indexPath(taskDir), index);
    },
    options,
  );
  return { id };
}

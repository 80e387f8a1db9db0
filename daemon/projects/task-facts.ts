// What the project page shows (its task rows, each task's owner, usage and budget), kept until
// one of the files it comes from changes. A page of a thousand tasks then costs no look at any
// task's files: the system's folder watch says when they change, whoever writes them.
import { watch, type FSWatcher } from "node:fs";
import { basename, join, sep } from "node:path";

/** A folder whose changes drop what was read from it, and which of its entries count. */
export interface WatchedFolder {
  folder: string;
  matters(name: string | null): boolean;
}

/** Facts as last read under one key, and the watches that drop them when their files change. */
interface Entry {
  watches: FSWatcher[];
  /** The folders looked at: watched, or absent (then an earlier folder's watch reports its creation). */
  covered: Set<string>;
  facts: Map<string, unknown>;
}

const entries = new Map<string, Entry>();

function forget(key: string, entry: Entry): void {
  if (entries.get(key) !== entry) return;
  entries.delete(key);
  for (const w of entry.watches) w.close();
}

/**
 * A watch that drops the entry: true once it is in place, false when the folder does not exist,
 * null when it cannot be watched for another reason (the system's watches ran out).
 */
function watchFor(key: string, entry: Entry, { folder, matters }: WatchedFolder): boolean | null {
  let watcher: FSWatcher;
  try {
    watcher = watch(folder, { persistent: false }, (_change, name) => {
      if (matters(typeof name === "string" ? name : null)) forget(key, entry);
    });
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? false : null;
  }
  watcher.on("error", () => forget(key, entry));
  entry.watches.push(watcher);
  return true;
}

/**
 * The entry of `key` with every one of `folders` covered, in their order. Each folder lies in the
 * one before it, so a later folder may be absent: the earlier one's watch reports its creation.
 * Null when the first is absent or one cannot be watched.
 */
function entryFor(key: string, folders: readonly WatchedFolder[]): Entry | null {
  let entry = entries.get(key);
  if (entry === undefined) {
    entry = { watches: [], covered: new Set(), facts: new Map() };
    entries.set(key, entry);
  }
  for (const [at, spec] of folders.entries()) {
    if (entry.covered.has(spec.folder)) continue;
    const watched = watchFor(key, entry, spec);
    if (watched === null || (watched === false && at === 0)) {
      forget(key, entry);
      return null;
    }
    entry.covered.add(spec.folder);
  }
  return entry;
}

const MISSING: unique symbol = Symbol("missing");

/** The fact if it is kept and its folders are covered, else MISSING; no wait. */
function keptFact<T>(key: string, folders: readonly WatchedFolder[], name: string): T | typeof MISSING {
  const entry = entries.get(key);
  if (entry === undefined || !entry.facts.has(name)) return MISSING;
  for (const spec of folders) if (!entry.covered.has(spec.folder)) return MISSING;
  return entry.facts.get(name) as T;
}

/**
 * The fact `name` under `key`, from `read` on the first call and after any change that matters in
 * `folders`; kept in between (unless `keepIf` refuses it). The folders are watched before `read`
 * starts, so a read that a change overtakes is handed back but not kept. When they cannot be
 * watched, every call reads. A kept fact comes back at once, without a wait.
 */
export function watchedFact<T>(
  key: string,
  folders: readonly WatchedFolder[],
  name: string,
  read: () => Promise<T>,
  keepIf: (value: T) => boolean = () => true,
): T | Promise<T> {
  const kept = keptFact<T>(key, folders, name);
  if (kept !== MISSING) return kept;
  const entry = entryFor(key, folders);
  return read().then((value) => {
    if (entry !== null && entries.get(key) === entry && keepIf(value)) entry.facts.set(name, value);
    return value;
  });
}

/** Drops everything kept under keys inside `folder` (a project that is no longer shown). */
export function forgetFactsUnder(folder: string): void {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  for (const [key, entry] of entries) if (key === folder || key.startsWith(prefix)) forget(key, entry);
}

// ---- the folders of a task and of a project ----

// Lock and temporary files come and go with every write and say nothing themselves: what was
// written shows under the final name.
function isScratch(name: string): boolean {
  return name.endsWith(".lock") || name.endsWith(".tmp");
}

/**
 * A task folder, for what comes from its "state.json" (and "runs" appearing). The events file
 * changes all the time and says nothing here. A watched folder's own removal or move is reported
 * under its own name.
 */
export function taskFolderWatch(taskDir: string): WatchedFolder {
  const own = basename(taskDir);
  return {
    folder: taskDir,
    matters: (name) => name === null || name === "state.json" || name === "runs" || name === own,
  };
}

/** A task's runs folder, for what comes from its envelopes; run logs and raw output say nothing. */
export function runsFolderWatch(taskDir: string): WatchedFolder {
  return {
    folder: join(taskDir, "runs"),
    matters: (name) => name === null || name === "runs" || name.endsWith(".result.json"),
  };
}

/** A project's ".kestrow" folder, for its task index (and "tasks" appearing). */
export function kestrowFolderWatch(kestrowDir: string): WatchedFolder {
  return {
    folder: kestrowDir,
    matters: (name) =>
      name === null || name === "index.json" || name === "tasks" || name === basename(kestrowDir),
  };
}

/** A project's tasks folder, for task folders that come and go. */
export function tasksFolderWatch(kestrowDir: string): WatchedFolder {
  return { folder: join(kestrowDir, "tasks"), matters: (name) => name === null || !isScratch(name) };
}

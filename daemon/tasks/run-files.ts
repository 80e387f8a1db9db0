// The records of a task's runs folder as the task detail reads them: one look at every record's
// metadata tells whether anything changed, and when something did, the records are read in one go.
import { lstatSync, statSync, type Stats } from "node:fs";
import { parseJsonText } from "../../engine/store/json-read.js";
import { readRegularFileSync } from "../../engine/store/regular-file.js";
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readResultFile, type JsonFileReader } from "../../engine/loop/replay.js";
import { RUNS_DIR } from "../../engine/store/run-status.js";
import { readContainedJson } from "./contained-file.js";

/**
 * A file changed this recently may change again within the same tick of the file system's clock
 * without its times showing it, so what was read from it is not kept.
 */
export const SETTLED_AFTER_MS = 2000;

/** The largest record read in one go; a larger one is read as before, on its own. */
const MAX_SNAPSHOT_BYTES = 1024 * 1024;

interface RecordEntry {
  name: string;
  /** The entry itself, links not followed; undefined when it went before it was looked at. */
  own: Stats | undefined;
}

export interface RunFilesLook {
  runsDir: string;
  /** Whether the runs folder is a folder of the task itself, not a link to one elsewhere. */
  own: boolean;
  records: RecordEntry[];
  /** Every record's listing place, identity, size and times (of a link's target too). */
  key: string;
  /** False while some record is too recent for its times to show a later change. */
  settled: boolean;
}

function statText(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/**
 * Looks at the JSON records of the task's runs folder. A record written in place or replaced by a
 * rename, by this daemon or another process, changes its part of the key. The looks are made at
 * once: for a few dozen entries that costs a fraction of sending each to the thread pool and back.
 */
export async function lookAtRunFiles(taskDir: string): Promise<RunFilesLook> {
  const runsDir = join(taskDir, RUNS_DIR);
  let folder: Stats | undefined;
  try {
    folder = lstatSync(runsDir, { throwIfNoEntry: false });
  } catch {
    folder = undefined;
  }
  const names = (await readdir(runsDir).catch(() => [] as string[])).filter((n) => n.endsWith(".json"));
  const recent = Date.now() - SETTLED_AFTER_MS;
  let settled = true;
  const records: RecordEntry[] = [];
  const parts: string[] = [];
  for (const name of names) {
    const path = join(runsDir, name);
    let own: Stats | undefined;
    let target: Stats | undefined;
    try {
      own = lstatSync(path, { throwIfNoEntry: false });
      // A link's target counts too: it can change while the link stays.
      target = own?.isSymbolicLink() ? statSync(path, { throwIfNoEntry: false }) : own;
    } catch {
      settled = false;
      parts.push(`${name}:?`);
      records.push({ name, own: undefined });
      continue;
    }
    records.push({ name, own });
    if (own === undefined) {
      parts.push(`${name}:-`);
      continue;
    }
    for (const info of target === undefined || target === own ? [own] : [own, target])
      if (info.ctimeMs > recent || info.mtimeMs > recent) settled = false;
    parts.push(
      `${name}:${statText(own)}${target !== undefined && target !== own ? `>${statText(target)}` : ""}`,
    );
  }
  const own = folder?.isDirectory() === true;
  return { runsDir, own, records, key: `${own}\n${parts.join("\n")}`, settled };
}

export interface RunFilesReaders {
  /** As `readResultFile`: links followed. */
  plain: JsonFileReader;
  /** As `readContainedJson` within the task folder: a link out of it reads as nothing. */
  contained: JsonFileReader;
}

/**
 * Readers that answer from the records as they are now, read in one go: a record of the folder
 * that the look did not list reads as missing, a regular one from what was read, and a link or a
 * large record as it would be read on its own. Each answer is parsed afresh, so no caller can
 * change what another one gets.
 */
export function readRunFiles(taskDir: string, look: RunFilesLook): RunFilesReaders {
  const texts = new Map<string, string | null>();
  const elsewhere = new Set<string>();
  if (!look.own) return { plain: readResultFile, contained: (p) => readContainedJson(taskDir, p) };
  for (const { name, own } of look.records) {
    const path = join(look.runsDir, name);
    if (own === undefined) continue;
    if (!own.isFile() || own.size > MAX_SNAPSHOT_BYTES) {
      elsewhere.add(path);
      continue;
    }
    try {
      texts.set(path, readRegularFileSync(path, { maxBytes: MAX_SNAPSHOT_BYTES }).toString("utf8"));
    } catch {
      texts.set(path, null);
    }
  }
  const answer = (path: string, fallback: JsonFileReader): Promise<unknown> => {
    if (dirname(path) !== look.runsDir || !path.endsWith(".json") || elsewhere.has(path))
      return fallback(path);
    const text = texts.get(path);
    if (text === undefined || text === null) return Promise.resolve(null);
    try {
      return Promise.resolve(parseJsonText(path, text));
    } catch {
      return Promise.resolve(null);
    }
  };
  return {
    plain: (path) => answer(path, readResultFile),
    contained: (path) => answer(path, (p) => readContainedJson(taskDir, p)),
  };
}

// The system's own watches on single folders, and the fallback when the system has no more to
// give (ENOSPC, EMFILE): such a folder's files are looked at on a timer instead, and the user is
// told once, so events still arrive, only later.
import { watch as watchFolder, type FSWatcher } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";

/** How often a folder without a watch of its own is looked at. */
export const POLL_MS = 2000;

export type WatchFunction = (
  path: string,
  options: { persistent: boolean },
  listener: (event: string, name: string | null) => void,
) => FSWatcher;

export interface FolderWatchOptions {
  /** The system's watch; tests hand in one that fails as a full system does. */
  watchFolder?: WatchFunction;
  pollMs?: number;
  /** Where the one warning goes; standard error by default. */
  warn?: (text: string) => void;
}

/** Why a watch could not be had that polling can stand in for. */
export function isOutOfWatches(error: unknown): boolean {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  return code === "ENOSPC" || code === "EMFILE" || code === "ENFILE";
}

interface Polled {
  folder: string;
  files: readonly string[];
  onChange: (name: string | null) => void;
  /** Size and time of each file at the last look. */
  seen: string[];
}

export class FolderWatches {
  private readonly watches = new Map<string, FSWatcher>();
  private readonly polled = new Map<string, Polled>();
  private readonly watchFn: WatchFunction;
  private readonly pollMs: number;
  private readonly warn: (text: string) => void;
  private timer: NodeJS.Timeout | null = null;
  private looking = false;
  /** What the user was told when watches ran out; null while they have not. */
  warning: string | null = null;

  constructor(options: FolderWatchOptions = {}) {
    this.watchFn = options.watchFolder ?? (watchFolder as WatchFunction);
    this.pollMs = options.pollMs ?? POLL_MS;
    this.warn = options.warn ?? ((text) => void process.stderr.write(`${text}\n`));
  }

  /** The system watches held. */
  get size(): number {
    return this.watches.size;
  }

  has(key: string): boolean {
    return this.watches.has(key) || this.polled.has(key);
  }

  /**
   * Watches `folder` under `key`; `onChange` hears the name of what changed in it (null when the
   * system does not say). When the system has no watch left, `files` of the folder (its own time
   * when empty) are looked at every `pollMs` instead. Other errors (a folder not there yet) are
   * the caller's.
   */
  watch(
    key: string,
    folder: string,
    files: readonly string[],
    onChange: (name: string | null) => void,
  ): void {
    if (this.has(key)) return;
    let watcher: FSWatcher;
    try {
      watcher = this.watchFn(folder, { persistent: true }, (_event, name) => onChange(name));
    } catch (error) {
      if (!isOutOfWatches(error)) throw error;
      this.pollInstead(key, folder, files, onChange, error);
      return;
    }
    watcher.on("error", (error: unknown) => {
      watcher.close();
      if (this.watches.get(key) !== watcher) return;
      this.watches.delete(key);
      // The folder went away (a task deleted): its watch is simply over.
      if (isOutOfWatches(error)) this.pollInstead(key, folder, files, onChange, error);
    });
    this.watches.set(key, watcher);
  }

  close(key: string): void {
    this.watches.get(key)?.close();
    this.watches.delete(key);
    this.polled.delete(key);
    if (this.polled.size === 0) this.stopTimer();
  }

  closeAll(): void {
    for (const watcher of this.watches.values()) watcher.close();
    this.watches.clear();
    this.polled.clear();
    this.stopTimer();
  }

  /** Looks at `files` of `folder` on the timer instead of a watch the system could not give. */
  pollInstead(
    key: string,
    folder: string,
    files: readonly string[],
    onChange: (name: string | null) => void,
    error: unknown,
  ): void {
    this.polled.set(key, { folder, files, onChange, seen: [] });
    if (this.warning === null) {
      const code = (error as { code?: string }).code;
      this.warning =
        `the system has no file watches left (${code}) -- some task folders are looked at every ` +
        `${Math.round(this.pollMs / 100) / 10} s instead, so their events arrive later; raise the limit ` +
        `(on Linux, fs.inotify.max_user_watches) and restart Kestrow to watch them all`;
      this.warn(this.warning);
    }
    // What is there now is the starting point; only later changes are reported.
    void this.look(key);
    this.timer ??= setInterval(() => void this.lookAll(), this.pollMs);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async lookAll(): Promise<void> {
    // A slow disk never stacks looks on top of each other.
    if (this.looking) return;
    this.looking = true;
    try {
      for (const key of [...this.polled.keys()]) await this.look(key);
    } finally {
      this.looking = false;
    }
  }

  private async look(key: string): Promise<void> {
    const entry = this.polled.get(key);
    if (entry === undefined) return;
    const names = entry.files.length === 0 ? [null] : entry.files;
    const now = await Promise.all(
      names.map(async (name) => {
        try {
          const info = await stat(name === null ? entry.folder : join(entry.folder, name));
          return `${info.size}:${info.mtimeMs}`;
        } catch {
          return "";
        }
      }),
    );
    const first = entry.seen.length === 0;
    const before = entry.seen;
    entry.seen = now;
    if (first || this.polled.get(key) !== entry) return;
    names.forEach((name, at) => {
      if (now[at] !== before[at]) entry.onChange(name);
    });
  }
}

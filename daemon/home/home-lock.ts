// One daemon per home: a lock file held for the daemon's whole life, naming its process and its
// address, so that a second daemon on the same home refuses to start instead of driving the same
// tasks beside the first.
import { randomUUID } from "node:crypto";
import { chmod, mkdir, readFile } from "node:fs/promises";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { processStartToken } from "../../platform/pid-identity.js";
import { atomicWriteText } from "../../engine/store/atomic-write.js";
import { lockedReadModifyWrite, type LockOptions } from "../../engine/store/locks.js";
import { DaemonAlreadyRunningError } from "./singleton.js";

export const HOME_LOCK_FILE = "daemon.lock";
const HOME_LOCK_GUARD = ".daemon.lock.lock";

interface HomeLockRecord {
  pid: number;
  /** The holder's process start time, so a pid taken over by another program reads as stale. */
  started: string | null;
  /** The preferred port while starting, the port listened on afterwards. */
  port: number;
  address: string | null;
  id: string;
}

export interface HomeLock {
  /** Records the address the daemon listens on. */
  listening(port: number): Promise<void>;
  /**
   * Removes the lock file when it is still this daemon's. Synchronous, so a daemon that is
   * stopping holds its home until the moment it lets its last child go.
   */
  release(): void;
}

function parseRecord(text: string): HomeLockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<HomeLockRecord>;
    if (typeof value !== "object" || value === null) return null;
    if (typeof value.pid !== "number" || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
    return {
      pid: value.pid,
      started: typeof value.started === "string" ? value.started : null,
      port: typeof value.port === "number" && Number.isSafeInteger(value.port) ? value.port : 0,
      address: typeof value.address === "string" ? value.address : null,
      id: typeof value.id === "string" ? value.id : "",
    };
  } catch {
    return null;
  }
}

async function readRecord(path: string): Promise<HomeLockRecord | null> {
  try {
    return parseRecord(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

/** Whether the process the record names still runs: same pid, and the same start time when known. */
export function holderIsAlive(record: { pid: number; started: string | null }): boolean {
  // Unlike a run of ours, a holder that refuses the signal (EPERM) still exists and holds the home.
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (record.started === null) return true;
  const now = processStartToken(record.pid);
  return now === null || now === record.started;
}

/** The daemon home, made private to its user: the folder 0700. */
export async function secureHome(home: string): Promise<void> {
  await mkdir(home, { recursive: true, mode: 0o700 });
  // A home made by an earlier version may be open to every user of the machine.
  if (process.platform !== "win32") await chmod(home, 0o700);
}

/**
 * Takes the home for this process, or fails with `DaemonAlreadyRunningError` naming the daemon
 * that holds it. A lock whose process is gone is stale and taken over.
 */
export async function acquireHomeLock(
  home: string,
  preferredPort: number,
  options: LockOptions = {},
): Promise<HomeLock> {
  const path = join(home, HOME_LOCK_FILE);
  const mine: HomeLockRecord = {
    pid: process.pid,
    started: processStartToken(process.pid),
    port: preferredPort,
    address: null,
    id: randomUUID(),
  };
  const write = (record: HomeLockRecord) =>
    atomicWriteText(path, JSON.stringify(record) + "\n", { mode: 0o600 });
  // The check and the write happen under a short lock, so two starts cannot both see a stale file.
  const guarded = <T>(step: () => Promise<T>) =>
    lockedReadModifyWrite(join(home, HOME_LOCK_GUARD), step, options);

  await guarded(async () => {
    const holder = await readRecord(path);
    if (holder !== null && holderIsAlive(holder)) {
      throw new DaemonAlreadyRunningError(holder.port, { pid: holder.pid, home });
    }
    await write(mine);
  });

  return {
    async listening(port) {
      await guarded(async () => {
        mine.port = port;
        mine.address = `http://127.0.0.1:${port}`;
        await write(mine);
      });
    },
    release() {
      let text: string;
      try {
        text = readFileSync(path, "utf8");
      } catch {
        return;
      }
      // While this daemon holds the home no other start writes the file, so no guard is needed.
      if (parseRecord(text)?.id === mine.id) rmSync(path, { force: true });
    },
  };
}

/** The daemon that holds `home` now, or null when none does (no lock, or its process is gone). */
export async function liveHomeHolder(home: string): Promise<{ pid: number; port: number } | null> {
  const holder = await readRecord(join(home, HOME_LOCK_FILE));
  return holder !== null && holderIsAlive(holder) ? { pid: holder.pid, port: holder.port } : null;
}

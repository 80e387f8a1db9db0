// Tests of the lock-file protocol.
import { existsSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { sleep } from "./clock.js";
import { processStartToken } from "../../platform/pid-identity.js";
import { goneHolder, holderText, liveHolder, zombieHolder } from "../../test/helpers/lock-holders.js";
import { setTestEnv } from "../../test/helpers/test-env.js";
import {
  acquireLock,
  defaultLockWaitMs,
  LOCK_WAIT_ENV,
  LockBusyError,
  lockHolder,
  lockedReadModifyWrite,
  lockedSync,
  releaseLock,
} from "./locks.js";

// These cases use an empty file as a lock held by someone who gives no name. With no holder to
// look up, only its age or its removal can let a waiter through.
describe("lock files", () => {
  it("runs the step under the lock, returns its value and removes the lock", async () => {
    const lock = join(tempDir(), ".x.lock");
    const value = await lockedReadModifyWrite(lock, () => {
      // Checked inside the step, because the lock file exists only while the step runs.
      expect(existsSync(lock)).toBe(true);
      return 42;
    });
    expect(value).toBe(42);
    expect(existsSync(lock)).toBe(false);
  });

  it.each([
    ["lockedReadModifyWrite", (lock: string, step: () => number) => lockedReadModifyWrite(lock, step)],
    ["lockedSync", (lock: string, step: () => number) => lockedSync(lock, step)],
  ])("%s beside a folder that is gone fails and makes nothing", async (_name, locked) => {
    // A task deleted while one of its writers was on its way: the writer must not bring it back.
    const root = tempDir();
    const lock = join(root, "gone", ".x.lock");
    let ran = false;
    // The assignment records that the step ran, and Number turns it into the numeric result the
    // step's type asks for.
    await expect(locked(lock, () => Number((ran = true)))).rejects.toMatchObject({ code: "ENOENT" });
    expect(ran).toBe(false);
    expect(existsSync(join(root, "gone"))).toBe(false);
  });

  it("releases the lock when the step throws and passes the error on unchanged", async () => {
    const lock = join(tempDir(), ".x.lock");
    const failure = new Error("step broke");
    // Compared with toBe, so the caller must get the very same error object and not a wrapped or
    // copied one.
    await expect(
      lockedReadModifyWrite(lock, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(existsSync(lock)).toBe(false);
  });

  it("is not upset when the step removed the lock itself", async () => {
    const lock = join(tempDir(), ".x.lock");
    // By the time the lock is released after the step, its file is already gone, and that must
    // count as released.
    await expect(lockedReadModifyWrite(lock, () => releaseLock(lock))).resolves.toBeUndefined();
  });

  it("takes over a lock file older than 30 s at once", async () => {
    const lock = join(tempDir(), ".x.lock");
    writeFileSync(lock, "");
    // At 31 s the file is just past the 30 s limit. Both of its times are set back, as a file
    // written now would count as fresh.
    const old = new Date(Date.now() - 31_000);
    utimesSync(lock, old, old);
    // Default stale age, short wait: only the stale rule can let this through in time.
    await acquireLock(lock, { waitMs: 2_000 });
    // The file seen here belongs to the new holder: taking over a stale lock ends with a lock in
    // place, which this test then has to release.
    expect(existsSync(lock)).toBe(true);
    await releaseLock(lock);
  });

  it("waits for a fresh lock until its holder lets go", async () => {
    const lock = join(tempDir(), ".x.lock");
    // Written just now and empty, the lock is neither stale nor tied to a dead process, so the
    // waiter has to wait for the removal.
    writeFileSync(lock, "");
    let released = false;
    const holder = sleep(150).then(async () => {
      // The flag is set before the removal starts, so a waiter let in by the removal is sure to
      // find it true.
      released = true;
      await releaseLock(lock);
    });
    await acquireLock(lock, { waitMs: 5_000 });
    expect(released).toBe(true);
    await holder;
  });

  it("fails with the lock path when the lock stays busy", async () => {
    const lock = join(tempDir(), ".x.lock");
    writeFileSync(lock, "");
    await expect(acquireLock(lock, { waitMs: 120 })).rejects.toThrow(`timed out waiting for lock: ${lock}`);
    // A waiter that gives up must leave the file alone, since it still belongs to the other
    // holder.
    expect(existsSync(lock)).toBe(true);
    let ran = false;
    await expect(
      lockedReadModifyWrite(
        lock,
        () => {
          ran = true;
        },
        { waitMs: 60 },
      ),
    ).rejects.toThrow("timed out waiting for lock");
    // A timeout must fail the call without running the step, or the step would work on data that
    // another holder is changing.
    expect(ran).toBe(false);
  });

  it("passes on errors other than an existing lock file at once", async () => {
    const dir = tempDir();
    // A plain file stands where the lock's folder should be, which gives ENOTDIR. Waiting cannot
    // cure that, so the call must fail straight away and not use up its 10 s.
    writeFileSync(join(dir, "file"), "");
    await expect(acquireLock(join(dir, "file", ".x.lock"), { waitMs: 10_000 })).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });

  it("serialises concurrent steps of one process", async () => {
    const lock = join(tempDir(), ".x.lock");
    // One variable counts the steps now running and the other keeps the highest count seen; two
    // overlapping steps would raise it to 2.
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 10 }, () =>
        lockedReadModifyWrite(lock, async () => {
          inside++;
          most = Math.max(most, inside);
          // The pause hands control to the other callers in the middle of the step. Without it
          // each step would run from start to end in one turn, and the peak would be 1 even with
          // no lock.
          await sleep(5);
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
  });

  it("runs a synchronous step under a free lock, waits out a held one, and releases after a throw", async () => {
    const lock = join(tempDir(), ".x.lock");
    // The step is synchronous but the call still returns a promise, because a held lock may have
    // to be waited for.
    expect(await lockedSync(lock, () => existsSync(lock))).toBe(true);
    expect(existsSync(lock)).toBe(false);

    writeFileSync(lock, "");
    let released = false;
    const holder = sleep(150).then(async () => {
      released = true;
      await releaseLock(lock);
    });
    // The step returns the flag as it stands when the step runs, so true means it did not start
    // before the holder began to let go.
    expect(await lockedSync(lock, () => released, { waitMs: 5_000 })).toBe(true);
    await holder;

    const failure = new Error("step broke");
    await expect(
      lockedSync(lock, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(existsSync(lock)).toBe(false);
    // A lock the step removed itself is no error either.
    await expect(lockedSync(lock, () => void releaseLock(lock))).resolves.toBeUndefined();
  });
});

describe("lock holders", () => {
  // The cases that need a dead, zombie or live holder process run on Linux only; the first and
  // last cases of this group run everywhere.
  const linux = process.platform === "linux";

  it("records this process as the holder while the lock is held", async () => {
    const lock = join(tempDir(), ".x.lock");
    await lockedReadModifyWrite(lock, () => {
      // The pid alone does not identify a process, since the system uses pids again, so the start
      // token is recorded with it. It is read inside the step, while the lock file still exists.
      expect(lockHolder(lock)).toEqual({ pid: process.pid, started: processStartToken(process.pid) });
    });
  });

  it.runIf(linux).each([
    ["gone", goneHolder],
    ["a zombie", zombieHolder],
  ])("takes over at once a fresh lock whose holder is %s", async (_name, make) => {
    const holder = await make();
    const lock = join(tempDir(), ".x.lock");
    // The file is new, so its age cannot free it; the holder's text is the one thing that can.
    writeFileSync(lock, holderText(holder));
    const started = Date.now();
    // A stale age and a wait far beyond the test: only the dead holder lets it through.
    await lockedReadModifyWrite(lock, () => undefined, { staleMs: 600_000, waitMs: 600_000 });
    // The bound is far below the 600 s of both limits, so passing shows that neither the stale age
    // nor the wait ran out.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.runIf(linux)(
    "takes over a lock whose pid now names another process (a different start time)",
    async () => {
      const live = await liveHolder();
      const lock = join(tempDir(), ".x.lock");
      // The pid belongs to a running process, so a check of the pid alone would wait for the full
      // limit. The start token does not match, which shows that the recorded holder is gone.
      writeFileSync(lock, holderText({ pid: live.pid, started: "another-boot:1" }));
      await lockedReadModifyWrite(lock, () => undefined, { staleMs: 600_000, waitMs: 600_000 });
    },
  );

  it.runIf(linux)(
    "ends a wait for a live holder in a 503 naming it; an empty lock names nobody",
    async () => {
      const live = await liveHolder();
      const lock = join(tempDir(), ".x.lock");
      writeFileSync(lock, holderText(live));
      // The rejection is turned into a plain value so that the class, the fields and the message
      // can be checked on one and the same error.
      const error = await acquireLock(lock, { waitMs: 100 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LockBusyError);
      expect(error).toMatchObject({ code: "KESTROW_LOCK_BUSY", holder: live });
      expect((error as Error).message).toBe(
        `timed out waiting for lock: ${lock} -- held by process ${live.pid}; try again once it lets go`,
      );
      // Emptying the file removes the holder's name but leaves the lock held, so the wait still
      // times out and only the wording changes.
      writeFileSync(lock, "");
      await expect(acquireLock(lock, { waitMs: 100 })).rejects.toThrow(
        /held by a program that does not say which/,
      );
    },
  );

  it("waits as long as KESTROW_LOCK_WAIT_MS says when the caller names no limit", async () => {
    const lock = join(tempDir(), ".x.lock");
    writeFileSync(lock, "");
    setTestEnv(LOCK_WAIT_ENV, "50");
    // The variable is read at each call, not once at import: the same function gives 50 here and
    // another value after the next change.
    expect(defaultLockWaitMs()).toBe(50);
    await expect(acquireLock(lock)).rejects.toThrow(LockBusyError);
    setTestEnv(LOCK_WAIT_ENV, "soon");
    // "soon" is not a number, so the default of 120,000 ms, two minutes, applies.
    expect(defaultLockWaitMs()).toBe(120_000);
  });
});

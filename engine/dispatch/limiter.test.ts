/*
 * Tests the per-CLI slot limiter through its public methods and through the events it leaves in
 * real task folders on disk. Small helpers read a folder's event log, poll for a condition, block
 * event writes with a lock file and watch promises settle without awaiting them. The first group
 * covers plain queueing, limits and cancelling; the second stops the limiter halfway through an
 * event write, or breaks the log, to check who ends up with the slot. The last group drives seeded
 * random sequences against the test's own model of who waits and who holds, then drains everything
 * and compares counts, order and logs.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { ConcurrencyLimiter, DEFAULT_MAX_CONCURRENT, DispatchCancelledError } from "./limiter.js";

/**
 * The part of a log line these tests look at. Lines are cast to it after parsing, not checked
 * against it.
 */
interface LoggedEvent {
  seq: number;
  type: string;
  run: string | null;
  data: { cli?: string };
}

function events(taskDir: string): LoggedEvent[] {
  const file = join(taskDir, "events.jsonl");
  // A missing log counts as no events, because a slot granted at once writes none and the file may
  // not exist yet.
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LoggedEvent);
}

/**
 * Joins type and run into one text, such as "run.queued:tester-r1", so a whole log can be compared
 * as a list in file order.
 */
const types = (taskDir: string) => events(taskDir).map((e) => `${e.type}:${e.run}`);

/** Lets pending promise callbacks and file writes run. */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms and returns without waiting if the condition already holds. The deadline turns
 * a lost wake-up into a failed test with a message.
 */
async function until(check: () => boolean, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await tick(5);
  }
}

/** Holds a task folder's event lock, so event writes there wait until `free` is called. */
function holdEventLock(taskDir: string) {
  mkdirSync(taskDir, { recursive: true });
  const lock = join(taskDir, ".events.lock");
  writeFileSync(lock, "");
  // With `force`, freeing does not throw if the lock file is already gone.
  return { free: () => rmSync(lock, { force: true }) };
}

/** Tracks when a promise settles, without letting its rejection go unhandled. */
function track<T>(p: Promise<T>) {
  // One object is returned at once and changed in place later, so a test can read `settled`
  // synchronously at any moment, also while the promise is still pending.
  const t = { settled: false, ok: false, error: undefined as unknown };
  p.then(
    () => Object.assign(t, { settled: true, ok: true }),
    (error: unknown) => Object.assign(t, { settled: true, ok: false, error }),
  );
  return t;
}

describe("ConcurrencyLimiter", () => {
  it("lets two runs of one CLI start at once and queues the third until one ends", async () => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter();
    expect(limiter.limitFor("claude")).toBe(DEFAULT_MAX_CONCURRENT);
    await limiter.acquire("claude", { taskDir: task, run: "developer-r1" });
    await limiter.acquire("claude", { taskDir: task, run: "tester-r1" });
    // Both acquires found a free slot and returned before the queueing code, so nothing was
    // logged.
    expect(events(task)).toEqual([]);
    const third = track(limiter.acquire("claude", { taskDir: task, run: "code-reviewer-r1" }));
    // The third run joins the line synchronously, but its "run.queued" line arrives later, so the
    // log has to be polled.
    await until(() => events(task).length === 1);
    expect(limiter.queuedCount("claude")).toBe(1);
    expect(third.settled).toBe(false);
    await limiter.release("claude");
    await until(() => third.settled);
    expect(third.ok).toBe(true);
    expect(types(task)).toEqual(["run.queued:code-reviewer-r1", "run.dequeued:code-reviewer-r1"]);
    expect(events(task).map((e) => e.data)).toEqual([{ cli: "claude" }, { cli: "claude" }]);
    // The count never dropped: two slots were held, and the release passed one straight to the
    // third run instead of freeing it.
    expect(limiter.runningCount("claude")).toBe(2);
  });

  it("keeps CLIs apart and takes a limit per CLI", async () => {
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    const order: string[] = [];
    // Each job holds its slot for about 20 ms, long enough for overlapping and serial runs to give
    // different orders in `order`.
    const job = (cli: string, name: string) =>
      limiter.withSlot(cli, async () => {
        order.push(`${name} start`);
        await tick(20);
        order.push(`${name} end`);
      });
    await Promise.all([job("claude", "c1"), job("claude", "c2"), job("codex", "x1"), job("codex", "x2")]);
    // With a limit of 1, c2 can start only after c1 has ended and released its slot.
    expect(order.indexOf("c2 start")).toBeGreaterThan(order.indexOf("c1 end"));
    // codex has no limit of its own and takes the default of 2, so both of its jobs start before
    // either ends.
    expect(order.indexOf("x2 start")).toBeLessThan(order.indexOf("x1 end"));
    expect(limiter.runningCount("claude")).toBe(0);
    expect(limiter.runningCount("codex")).toBe(0);
  });

  it("hands slots to waiters in the order they came", async () => {
    const limiter = new ConcurrencyLimiter({ agy: 1 });
    await limiter.acquire("agy");
    const got: string[] = [];
    const waits = ["A", "B", "C"].map((name) => limiter.acquire("agy").then(() => got.push(name)));
    // The first release gives back the slot acquired above, which goes to A; the second and third
    // stand for A and B giving it back. C still holds the slot at the end.
    for (let i = 0; i < 3; i++) await limiter.release("agy");
    await Promise.all(waits);
    expect(got).toEqual(["A", "B", "C"]);
  });

  it("fails at once, with no event and no place in line, when the signal already fired", async () => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    const cancelled = new AbortController();
    cancelled.abort();
    const error = await limiter
      .acquire("claude", { taskDir: task, run: "developer-r1", signal: cancelled.signal })
      .catch((e) => e);
    expect(error).toBeInstanceOf(DispatchCancelledError);
    expect(error).toMatchObject({
      name: "DispatchCancelledError",
      message: "dispatch cancelled while waiting",
    });
    // The signal is checked before the line is touched, so the failed call leaves neither a waiter
    // nor a log line behind.
    expect(limiter.queuedCount("claude")).toBe(0);
    expect(events(task)).toEqual([]);
    // Even with a free slot, a fired signal takes nothing.
    await expect(
      limiter.acquire("codex", { taskDir: task, run: "x", signal: cancelled.signal }),
    ).rejects.toBeInstanceOf(DispatchCancelledError);
    expect(limiter.runningCount("codex")).toBe(0);
  });

  it("drops a cancelled waiter from the line and gives the next release to the one behind it", async () => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    const first = new AbortController();
    const cancelledWait = track(
      limiter.acquire("claude", { taskDir: task, run: "tester-r1", signal: first.signal }),
    );
    const next = track(limiter.acquire("claude", { taskDir: task, run: "code-reviewer-r1" }));
    // Both "run.queued" lines must be on disk before the abort, so that the log compared at the
    // end has a fixed start.
    await until(() => events(task).length === 2);
    first.abort();
    await until(() => cancelledWait.settled);
    expect(cancelledWait.error).toBeInstanceOf(DispatchCancelledError);
    // The abort listener takes the waiter out of the line itself, without needing a release, so
    // only the code reviewer is left.
    expect(limiter.queuedCount("claude")).toBe(1);
    await limiter.release("claude");
    await until(() => next.settled);
    expect(next.ok).toBe(true);
    // The cancelled run keeps its "run.queued" line and gets no "run.dequeued", since no release
    // ever took it off the line.
    expect(types(task)).toEqual([
      "run.queued:tester-r1",
      "run.queued:code-reviewer-r1",
      "run.dequeued:code-reviewer-r1",
    ]);
  });

  it("never lowers the count below zero, and releases the slot of work that fails", async () => {
    const limiter = new ConcurrencyLimiter();
    // Releasing a CLI that holds nothing is allowed: the count is clamped at zero, so a later
    // acquire does not gain an extra slot.
    await limiter.release("copilot");
    expect(limiter.runningCount("copilot")).toBe(0);
    await expect(
      limiter.withSlot("copilot", () => {
        // The work throws synchronously here, before any promise exists; `withSlot` calls it
        // inside its try block, so the slot is still given back.
        throw new Error("work broke");
      }),
    ).rejects.toThrow("work broke");
    expect(limiter.runningCount("copilot")).toBe(0);
    expect(limiter.runningCount("unknown")).toBe(0);
    expect(limiter.queuedCount("unknown")).toBe(0);
  });

  it("does not run the work when the wait is cancelled", async () => {
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    const cancel = new AbortController();
    let ran = false;
    // `withSlot` runs synchronously until the waiter is in line and its abort listener is
    // attached, so the abort on the next line cannot come too early.
    const waiting = limiter.withSlot("claude", () => (ran = true), { signal: cancel.signal });
    cancel.abort();
    await expect(waiting).rejects.toBeInstanceOf(DispatchCancelledError);
    await limiter.release("claude");
    expect(ran).toBe(false);
    expect(limiter.runningCount("claude")).toBe(0);
  });
});

// These tests freeze or break an event write, so that releases, newcomers and cancels meet the
// limiter between two of its awaits.
describe("ConcurrencyLimiter across its waiting points", () => {
  it("does not lose a slot freed while the waiter is still writing run.queued", async () => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    // With the lock held, the waiter gets into the line but its "run.queued" write cannot finish.
    const lock = holdEventLock(task);
    const waiter = track(limiter.acquire("claude", { taskDir: task, run: "developer-r2" }));
    await tick(30);
    const releasing = track(limiter.release("claude"));
    await tick(30);
    // The release has already taken the waiter off the line, so the queue is empty while the slot
    // in transit still counts as running.
    expect(limiter.runningCount("claude")).toBe(1);
    expect(limiter.queuedCount("claude")).toBe(0);
    expect(waiter.settled).toBe(false);
    lock.free();
    await until(() => waiter.settled && releasing.settled);
    expect(waiter.ok && releasing.ok).toBe(true);
    // The order holds because the release waits for the waiter's own "run.queued" write before it
    // starts on "run.dequeued".
    expect(types(task)).toEqual(["run.queued:developer-r2", "run.dequeued:developer-r2"]);
    expect(limiter.runningCount("claude")).toBe(1);
  });

  it("does not let a newcomer take the slot being handed over while run.dequeued is written", async () => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    const waiter = track(limiter.acquire("claude", { taskDir: task, run: "tester-r1" }));
    await until(() => events(task).length === 1);
    // Taken only after "run.queued" is on disk, so it is the "run.dequeued" write of the release
    // that gets stuck.
    const lock = holdEventLock(task);
    const releasing = track(limiter.release("claude"));
    await tick(30);
    const newcomer = track(limiter.acquire("claude"));
    await tick(30);
    // The slot in transit still counts, so the newcomer sees 1 of 1 running and has to queue.
    expect(newcomer.settled).toBe(false);
    expect(limiter.queuedCount("claude")).toBe(1);
    expect(limiter.runningCount("claude")).toBe(1);
    lock.free();
    await until(() => waiter.settled && releasing.settled);
    expect(waiter.ok).toBe(true);
    expect(newcomer.settled).toBe(false);
    // This gives back the slot the first waiter has just received, which is what finally lets the
    // newcomer in.
    await limiter.release("claude");
    await until(() => newcomer.settled);
    expect(newcomer.ok).toBe(true);
  });

  it.each([
    { behind: true, name: "to the next waiter" },
    { behind: false, name: "back to the free count" },
  ])("passes the slot of a waiter cancelled after being dequeued on $name", async ({ behind }) => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    const cancel = new AbortController();
    const waiter = track(
      limiter.acquire("claude", { taskDir: task, run: "tester-r1", signal: cancel.signal }),
    );
    await until(() => events(task).length === 1);
    // This second waiter has no task folder, so no event write of its own is held up by the lock.
    const next = behind ? track(limiter.acquire("claude")) : null;
    const lock = holdEventLock(task);
    const releasing = track(limiter.release("claude"));
    await tick(30);
    // The waiter is already off the line but has not been woken. It is rejected at once, even with
    // the lock still held, and the pending release finds out only when its write is over.
    cancel.abort();
    await until(() => waiter.settled);
    expect(waiter.error).toBeInstanceOf(DispatchCancelledError);
    lock.free();
    await until(() => releasing.settled);
    if (next) {
      await until(() => next.settled);
      expect(next.ok).toBe(true);
      // The release calls itself for the orphaned slot and hands it to the next waiter, so the
      // count stays at 1.
      expect(limiter.runningCount("claude")).toBe(1);
    } else {
      // With nobody in line, that second release lowers the count from 1 to 0.
      expect(limiter.runningCount("claude")).toBe(0);
    }
    expect(limiter.queuedCount("claude")).toBe(0);
  });

  it("fails the acquire whose run.queued cannot be written and keeps the line clean", async () => {
    // A plain file stands where the task folder should be, so no log can be created inside it.
    const notAFolder = join(tempDir(), "file");
    writeFileSync(notAFolder, "");
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    await expect(limiter.acquire("claude", { taskDir: notAFolder, run: "developer-r1" })).rejects.toThrow();
    // The failed write removes the waiter from the line. If it stayed, the release below would try
    // to hand it the slot instead of lowering the count to 0.
    expect(limiter.queuedCount("claude")).toBe(0);
    await limiter.release("claude");
    expect(limiter.runningCount("claude")).toBe(0);
  });

  it("reports a failed run.dequeued to the releaser and still wakes the waiter", async () => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    await limiter.acquire("claude");
    const waiter = track(limiter.acquire("claude", { taskDir: task, run: "developer-r1" }));
    await until(() => events(task).length === 1);
    // The log turns into a folder: appending to it fails.
    rmSync(join(task, "events.jsonl"));
    mkdirSync(join(task, "events.jsonl"));
    // The error is thrown only after the waiter has been woken, so the releaser hears of the lost
    // log line and the handover still happens.
    await expect(limiter.release("claude")).rejects.toThrow();
    await until(() => waiter.settled);
    expect(waiter.ok).toBe(true);
    expect(limiter.runningCount("claude")).toBe(1);
  });

  it("keeps the result of work whose slot handover fails to write run.dequeued", async () => {
    const task = tempDir();
    const limiter = new ConcurrencyLimiter({ claude: 1 });
    // Set once `withSlot` calls the work, which happens after its acquire has completed; the
    // polling below leaves ample time for that.
    let finishWork!: () => void;
    const working = limiter.withSlot(
      "claude",
      () => new Promise<string>((res) => (finishWork = () => res("result"))),
    );
    const waiter = track(limiter.acquire("claude", { taskDir: task, run: "tester-r1" }));
    await until(() => events(task).length === 1);
    rmSync(join(task, "events.jsonl"));
    mkdirSync(join(task, "events.jsonl"));
    // Silences the expected message and records it for the assertion below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      finishWork();
      // `withSlot` waits for the release and reports its error before it settles, so the console
      // call can be checked right after this line.
      await expect(working).resolves.toBe("result");
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/^failed to record run.dequeued/),
        expect.anything(),
      );
    } finally {
      // Restored even when an assertion fails, or later tests would run with a silent
      // `console.error`.
      errors.mockRestore();
    }
    await until(() => waiter.settled);
    expect(waiter.ok).toBe(true);
  });
});

/** A small seeded generator, so a failing sequence can be replayed. */
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step, so the sum wraps
  // around instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("ConcurrencyLimiter under random sequences", () => {
  it.each([1, 2, 3, 4, 5, 6])("seed %i keeps the three invariants and loses no slot", async (seed) => {
    const random = rng(seed);
    // As `random()` stays below 1, the index is in range: 0.7 with three entries gives 2.1, so
    // index 2. The list must not be empty.
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    const clis = ["claude", "codex", "agy"];
    const limits: Record<string, number> = { claude: 1, codex: 3 }; // agy takes the default
    const limiter = new ConcurrencyLimiter(limits);
    const taskDirs = [tempDir(), tempDir()];

    // The test's own view of one acquire. `state` changes in promise callbacks, so it can lag
    // slightly behind the limiter.
    interface Actor {
      id: number;
      cli: string;
      run: string;
      taskDir?: string;
      cancel: AbortController;
      state: "waiting" | "holding" | "cancelled" | "done";
      queued: boolean;
    }
    const actors: Actor[] = [];
    const holders = new Map<string, Set<Actor>>(clis.map((c) => [c, new Set()]));
    const joinOrder = new Map<string, Actor[]>(clis.map((c) => [c, []]));
    const grantOrder = new Map<string, Actor[]>(clis.map((c) => [c, []]));
    const acquires: Promise<unknown>[] = [];
    const releases: Promise<unknown>[] = [];
    // Collected rather than thrown, because the checks also run inside promise callbacks, where a
    // throw would reject the promise instead of naming the broken rule.
    const violations: string[] = [];

    // Checks the three invariants: the count is within the limit, the actual holders are within
    // it, and nobody queues while a slot is free. Slots in transit are in the count but not yet
    // among the holders.
    const checkNow = (when: string) => {
      for (const cli of clis) {
        const limit = limiter.limitFor(cli);
        if (limiter.runningCount(cli) > limit) violations.push(`${when}: ${cli} runs over its limit`);
        if (holders.get(cli)!.size > limit) violations.push(`${when}: ${cli} has too many holders`);
        if (limiter.runningCount(cli) < limit && limiter.queuedCount(cli) > 0) {
          violations.push(`${when}: ${cli} has a free slot while someone waits`);
        }
      }
    };

    for (let step = 0; step < 250; step++) {
      const roll = random();
      const waiting = actors.filter((a) => a.state === "waiting");
      const holding = actors.filter((a) => a.state === "holding");
      // Below 0.45 a new actor acquires, below 0.8 a holder releases, and otherwise a waiter is
      // cancelled. A roll of 0.6 with no holder falls through to a cancel; with nobody active at
      // all, any roll adds an actor.
      if (roll < 0.45 || (waiting.length === 0 && holding.length === 0)) {
        const cli = pick(clis);
        const actor: Actor = {
          id: actors.length,
          cli,
          run: `developer-r${actors.length}`,
          taskDir: random() < 0.6 ? pick(taskDirs) : undefined,
          cancel: new AbortController(),
          state: "waiting",
          queued: false,
        };
        actors.push(actor);
        const queuedBefore = limiter.queuedCount(cli);
        const p = limiter
          .acquire(cli, { taskDir: actor.taskDir, run: actor.run, signal: actor.cancel.signal })
          .then(
            () => {
              if (actor.state !== "waiting") violations.push(`actor ${actor.id} got a slot after cancel`);
              actor.state = "holding";
              holders.get(cli)!.add(actor);
              // Actors that got a free slot at once never had a place in line, so they are left
              // out of the order check.
              if (actor.queued) grantOrder.get(cli)!.push(actor);
              checkNow(`grant ${actor.id}`);
            },
            (error: unknown) => {
              if (!(error instanceof DispatchCancelledError)) violations.push(`actor ${actor.id}: ${error}`);
              actor.state = "cancelled";
            },
          );
        // Joining the line happens before acquire's first wait.
        if (limiter.queuedCount(cli) > queuedBefore) {
          actor.queued = true;
          joinOrder.get(cli)!.push(actor);
        }
        acquires.push(p);
      } else if (roll < 0.8 && holding.length > 0) {
        const actor = pick(holding);
        // The actor leaves the model before the release, so it cannot be picked twice and is not
        // counted beside the one that receives its slot.
        actor.state = "done";
        holders.get(actor.cli)!.delete(actor);
        releases.push(limiter.release(actor.cli));
      } else if (waiting.length > 0) {
        // The limiter may already have granted this slot while the actor's callback is still
        // pending. The abort then has no effect and the actor becomes a holder as usual.
        pick(waiting).cancel.abort();
      }
      checkNow(`step ${step}`);
      // Yielding only now and then lets several steps pile up before any callback runs, and the
      // differing delays catch event writes at different stages.
      if (random() < 0.3) await tick(random() < 0.5 ? 0 : 2);
    }

    // Drain: release every holder until nobody holds or waits.
    for (let round = 0; round < 1000; round++) {
      // `splice(0)` empties the list as it is read, so releases added further down are awaited in
      // the next round. A release that rejects fails the test here.
      await Promise.all(releases.splice(0));
      await tick(1);
      const holding = actors.filter((a) => a.state === "holding");
      const waiting = actors.filter((a) => a.state === "waiting");
      if (holding.length === 0 && waiting.length === 0) break;
      for (const actor of holding) {
        actor.state = "done";
        holders.get(actor.cli)!.delete(actor);
        releases.push(limiter.release(actor.cli));
      }
    }
    // A lost slot leaves a waiter waiting for ever.
    const stuck = await Promise.race([Promise.all(acquires).then(() => false), tick(5_000).then(() => true)]);
    expect(stuck, "a waiter never got its slot").toBe(false);

    expect(violations).toEqual([]);
    for (const cli of clis) {
      expect(limiter.runningCount(cli)).toBe(0);
      expect(limiter.queuedCount(cli)).toBe(0);
      // The expected order is the order of joining, without those who never got a slot: if 3, 5
      // and 8 joined and 5 was cancelled, grants must read 3, 8.
      const granted = joinOrder.get(cli)!.filter((a) => grantOrder.get(cli)!.includes(a));
      expect(grantOrder.get(cli)!.map((a) => a.id)).toEqual(granted.map((a) => a.id));
    }
    expect(actors.every((a) => a.state === "done" || a.state === "cancelled")).toBe(true);

    // Per run: at most one of each event, and "run.dequeued" only after its own "run.queued".
    for (const dir of taskDirs) {
      const byRun = new Map<string, string[]>();
      for (const e of events(dir)) byRun.set(e.run!, [...(byRun.get(e.run!) ?? []), e.type]);
      for (const [run, list] of byRun) {
        // Run names contain the actor's id, so each name leads back to exactly one actor.
        const actor = actors.find((a) => a.run === run)!;
        expect(list[0]).toBe("run.queued");
        // A single event is valid too: it belongs to a waiter cancelled before any release reached
        // it.
        expect(list.length).toBeLessThanOrEqual(2);
        if (list.length === 2) expect(list[1]).toBe("run.dequeued");
        // A run that got its slot without queueing must not appear in the log.
        expect(actor.queued).toBe(true);
      }
    }
  });
});

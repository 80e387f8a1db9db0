// I/O errors end a drive cleanly: with the project on a real small file system that fills up or
// turns read-only, routes answer 507 or 503 in plain words, and a drive that meets a full disk is
// stopped with the reason (kept in memory while the disk refuses even that, written once it takes
// writes again), with Resume offered. Needs root for the mount; skipped, and said so, without it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { createTask, setFields } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, waitUntil } from "./helpers/daemon-harness.js";
import { addProject } from "./helpers/journey-api.js";
import { claimForHome } from "./helpers/home-tasks.js";
import { trackPid } from "./helpers/process-tree.js";
import { git, tempDir } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/** Whether this machine lets the test mount a small file system (root on Linux, and allowed to mount). */
function mountWorks(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), "kestrow-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const canMount = mountWorks();
if (!canMount) {
  process.stderr.write(
    "daemon-disk-full: SKIPPED -- mounting a small file system needs root on Linux and mount rights\n",
  );
}

const mounts: string[] = [];
afterEach(() => {
  while (mounts.length > 0) {
    const dir = mounts.pop()!;
    try {
      execFileSync("umount", ["-l", dir]);
    } catch {
      // already gone
    }
  }
});

/** A git repository on a tmpfs of its own, `sizeKb` large. */
function repoOnSmallDisk(sizeKb: number): string {
  const dir = tempDir("kestrow-small-disk-");
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k`, "tmpfs", dir]);
  mounts.push(dir);
  git(dir, "init", "-q", "-b", "main");
  git(dir, "config", "user.name", "Kestrow Test");
  git(dir, "config", "user.email", "test@kestrow.invalid");
  writeFileSync(join(dir, "README.md"), "# demo\n");
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "-m", "initial");
  return dir;
}

/** Fills the disk of `dir` to the last byte. */
function fill(dir: string): void {
  const chunk = Buffer.alloc(64 * 1024, 120);
  let n = 0;
  for (;;) {
    try {
      writeFileSync(join(dir, `filler-${n++}`), chunk);
    } catch {
      break;
    }
  }
  // The last chunk may have gone in part; small files take what is left.
  for (let i = 0; i < 64; i++) {
    try {
      writeFileSync(join(dir, `crumb-${i}`), "x".repeat(512));
    } catch {
      break;
    }
  }
}

function unfill(dir: string): void {
  for (const name of readdirNames(dir)) if (/^(filler|crumb)-/.test(name)) rmSync(join(dir, name));
}

function readdirNames(dir: string): string[] {
  return execFileSync("ls", ["-A", dir], { encoding: "utf8" }).split("\n").filter(Boolean);
}

const errorOf = (json: unknown) => json as { error: string; code: string };

describe.runIf(canMount)("a full or read-only disk", () => {
  it("routes answer 507 for a full disk and 503 for a read-only one, in plain words", async () => {
    setTestEnvs(simulatorEnv());
    const d = await startTestDaemon();
    const repo = repoOnSmallDisk(512);
    const pid = await addProject(d, repo);
    fill(repo);
    const full = await d.api("POST", `/api/projects/${pid}/tasks`, { task_text: "No room" });
    expect(full.status, full.text).toBe(507);
    expect(errorOf(full.json).code).toBe("KESTROW_DISK_FULL");
    expect(errorOf(full.json).error).toMatch(
      /^the disk is full( \(.*\))? -- free some space, then try again$/,
    );
    expect(full.text).not.toMatch(/ENOSPC/);

    unfill(repo);
    execFileSync("mount", ["-o", "remount,ro", repo]);
    const readOnly = await d.api("PUT", `/api/projects/${pid}/team`, { loop: { max_rounds: 2 } });
    expect(readOnly.status, readOnly.text).toBe(503);
    expect(errorOf(readOnly.json)).toMatchObject({
      code: "KESTROW_FILE_SYSTEM_REFUSED",
      error: expect.stringMatching(
        /^the file system is read-only( \(.*\))? -- make it writable, then try again$/,
      ),
    });
    expect(readOnly.text).not.toMatch(/EROFS/);
  });

  it("a drive that fills the disk stops with the reason, kept until the disk takes it, and offers Resume", async () => {
    const work = tempDir();
    const pidFile = join(work, "developer.pids");
    setTestEnvs(
      simulatorEnv({
        scenario: { roles: { developer: [{ pid_file: pidFile, delay_ms: 1500, burst: 400 }] } },
        log: join(work, "sim.log"),
      }),
    );
    const d = await startTestDaemon({ stopRetryMs: 200 });
    const repo = repoOnSmallDisk(1024);
    const taskDir = join(repo, ".kestrow", "tasks", "t-full");
    await createTask(taskDir, { id: "t-full", command: "new-task", title: "Fill it", owner: "app" });
    const seat = { cli: "claude", model: "sonnet", effort: "low", permissions: "skip" };
    await setFields(taskDir, {
      base_commit: git(repo, "rev-parse", "HEAD"),
      lineup: { developer: seat, tester: seat, "code-reviewer": seat, "ui-ux": seat },
    });
    await claimForHome(taskDir, d.home);
    await addProject(d, repo);
    await waitUntil(() => existsSync(pidFile), 30_000);
    trackPid(...Object.values(JSON.parse(readFileSync(pidFile, "utf8")) as Record<string, number>));
    fill(repo);

    const detail = async () => (await d.api("GET", "/api/tasks/t-full")).json as ApiTaskDetail;
    // The drive meets the full disk, and its stop can't be written: the detail says so all the same.
    const stopped = await waitUntil(async () => {
      const now = await detail();
      return now.phase === "stopped" && !now.active ? now : null;
    }, 60_000);
    expect(stopped!.stop_kind).toBe("io_error");
    expect(stopped!.stuck_reason).toMatch(/^the disk is full/);
    expect(stopped!.stuck_reason).not.toMatch(/ENOSPC/);
    // Only in memory so far: the file still holds the phase the drive left, and Resume waits for the write.
    const onDisk = JSON.parse(readFileSync(join(taskDir, "state.json"), "utf8")) as { phase: string };
    expect(onDisk.phase).not.toBe("stopped");
    expect(stopped!.actions?.resume).toBe(false);

    unfill(repo);
    const written = await waitUntil(async () => {
      const state = JSON.parse(readFileSync(join(taskDir, "state.json"), "utf8")) as Record<string, unknown>;
      return state.phase === "stopped" ? state : null;
    }, 30_000);
    expect(written).toMatchObject({
      stop_kind: "io_error",
      stuck_reason: expect.stringMatching(/^the disk is full/),
    });
    expect((await detail()).actions?.resume).toBe(true);
  }, 120_000);
});

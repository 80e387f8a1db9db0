// The `kestrow` command's surface: help for every command, the version, the doctor in the
// terminal, exit codes (0 done, 1 failed, 2 a wrong command line), and a task found from inside
// its project.
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./helpers/daemon-harness.js";
import { runKestrow } from "./helpers/kestrow-command.js";
import { simulatorEnv, SIM_CLIS } from "./helpers/cli-sim.js";
import { makeResumableTask } from "./helpers/resume-task.js";
import { tempDir } from "./helpers/temp.js";

const VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version: string })
  .version;

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A listening loopback port standing in for every CLI's service, for the doctor's network check. */
async function serviceEnv(): Promise<Record<string, string>> {
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return Object.fromEntries(
    SIM_CLIS.map((cli) => [`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`, `127.0.0.1:${port}`]),
  );
}

/** No CLI to be found: an empty folder as the whole PATH, and no overrides. */
function nothingInstalled(): Record<string, string> {
  const env: Record<string, string> = { PATH: tempDir("kestrow-empty-path-") };
  for (const cli of SIM_CLIS) env[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`] = "";
  return env;
}

describe("kestrow", () => {
  it.each([
    { args: ["--help"], code: 0, out: /^Usage: kestrow <command>[\s\S]*^\s+doctor \[--json\]/m },
    { args: [], code: 0, out: /^Usage: kestrow <command>/m },
    { args: ["--version"], code: 0, out: new RegExp(`^${VERSION.replaceAll(".", "\\.")}\\n$`) },
    { args: ["-v"], code: 0, out: new RegExp(`^${VERSION.replaceAll(".", "\\.")}\\n$`) },
    { args: ["ui", "--help"], code: 0, out: /^usage: kestrow ui \[--port N\] \[--demo\]\n\nStarts/ },
    { args: ["ui", "--port", "1", "-h"], code: 0, out: /^usage: kestrow ui/ },
    { args: ["resume", "--help"], code: 0, out: /^usage: kestrow resume <task id>\n\nContinues/ },
    { args: ["doctor", "--help"], code: 0, out: /^usage: kestrow doctor \[--json\]/ },
    { args: ["help", "doctor"], code: 0, out: /^usage: kestrow doctor/ },
    { args: ["bogus"], code: 2, err: /^kestrow: unknown command 'bogus'\n\nUsage:/ },
    { args: ["help", "bogus"], code: 2, err: /^kestrow: unknown command 'bogus'/ },
    { args: ["ui", "--bogus"], code: 2, err: /^kestrow ui: unknown argument '--bogus'/ },
    { args: ["resume"], code: 2, err: /^kestrow resume: expected one task id\nusage:/ },
    { args: ["resume", "--force", "x"], code: 2, err: /^kestrow resume: expected one task id/ },
    { args: ["doctor", "--yaml"], code: 2, err: /^kestrow doctor: unknown argument '--yaml'/ },
  ])("$args exits $code", async ({ args, code, out, err }) => {
    const result = await runKestrow(args, { cwd: tempDir() });
    expect(result.code, result.stderr).toBe(code);
    if (out) expect([result.stdout, result.stderr]).toEqual([expect.stringMatching(out), ""]);
    if (err) expect([result.stdout, result.stderr]).toEqual(["", expect.stringMatching(err)]);
  });
});

describe("kestrow doctor", () => {
  it("prints each CLI ready, and exits 0, when the CLIs answer and their services are reachable", async () => {
    const env = { ...simulatorEnv(), ...(await serviceEnv()), COPILOT_GITHUB_TOKEN: "sim-token" };
    const text = await runKestrow(["doctor"], { cwd: tempDir(), env });
    expect(text.code, text.stdout + text.stderr).toBe(0);
    for (const cli of SIM_CLIS) expect(text.stdout).toMatch(new RegExp(`^✓ ${cli} +ready  \\S`, "m"));
    expect(text.stdout).toContain("4 of 4 ready.");

    const json = await runKestrow(["doctor", "--json"], { cwd: tempDir(), env });
    expect(json.code).toBe(0);
    const parsed = JSON.parse(json.stdout) as { reports: { cli: string; ok: boolean }[]; checked_at: string };
    expect(parsed.reports.map((r) => [r.cli, r.ok])).toEqual(SIM_CLIS.map((cli) => [cli, true]));
    expect(parsed.checked_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it("exits 1 and points at the demo when no CLI is installed", async () => {
    const result = await runKestrow(["doctor"], { cwd: tempDir(), env: nothingInstalled() });
    expect(result.code).toBe(1);
    for (const cli of SIM_CLIS) expect(result.stdout).toMatch(new RegExp(`^✕ ${cli} +not installed$`, "m"));
    expect(result.stdout).toContain("kestrow ui --demo");
  });
});

describe("kestrow resume finds the task from inside its project", () => {
  it.each([
    { where: "a subfolder", worktree: false, sub: ["src", "deep"] },
    { where: "its worktree's subfolder", worktree: true, sub: ["lib"] },
  ])("from $where", async ({ worktree, sub }) => {
    // A phase that resume refuses shows the task was found without driving it.
    const fixture = await makeResumableTask({ worktree, phase: "awaiting_commit" });
    const cwd = join(fixture.worktree ?? fixture.project, ...sub);
    mkdirSync(cwd, { recursive: true });
    const result = await runKestrow(["resume", fixture.taskId], { cwd, env: fixture.env });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`task ${fixture.taskId} is in phase "awaiting_commit"`);
  });

  it("outside any project it says where it looked", async () => {
    const fixture = await makeResumableTask();
    const cwd = tempDir();
    const result = await runKestrow(["resume", fixture.taskId], { cwd, env: fixture.env });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `no such task: ${fixture.taskId} (looked in ${join(cwd, ".kestrow", "tasks")})`,
    );
  });
});

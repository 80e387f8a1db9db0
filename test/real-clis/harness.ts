// What every real-CLI contract file shares: the fake model service, throwaway homes and projects,
// and wrappers that start the real CLI with Kestrow's exact command line, only adding the
// environment that points it at the fake service (and, under root, an unprivileged user).
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { CliName4 } from "../../contract/schemas/index.js";
// @ts-expect-error -- a plain ESM script without types, shared with manual runs
import { startFakeModel } from "./fake-model.mjs";

/** The CLIs the real suite installs and checks; agy is not on the registry. */
export type RealCli = Extract<CliName4, "claude" | "codex" | "copilot">;

export interface ModelRecord {
  call: number;
  api: string;
  action: { kind: string };
  usage: { input: number; output: number; cacheRead: number; cacheWrite: number } | null;
  text: string;
}

interface FakeModel {
  url: string;
  port: number;
  records: ModelRecord[];
  close(): Promise<void>;
}

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const AGENTS = join(ROOT, "kestrow", "agents");
export const schemaOf = (role: string) => join(ROOT, "kestrow", "schemas", `${role}.json`);
const BIN = process.env.KESTROW_REAL_CLIS_BIN ?? "";
const USER = process.env.KESTROW_REAL_CLIS_USER || null;
export const RUNNING_AS_ROOT = process.getuid?.() === 0;
export const VERSIONS = JSON.parse(process.env.KESTROW_REAL_CLIS_VERSIONS ?? "{}") as Record<
  string,
  { pkg: string; version: string }
>;

export const MODEL: Record<RealCli, string> = {
  claude: "claude-sonnet-4-5",
  codex: "gpt-5.5",
  copilot: "gpt-5.5",
};

export interface World {
  service: FakeModel;
  base: string;
}

/** Starts the fake service for one file and makes its scratch folder; both go at the end. */
export function useWorld(): World {
  const world = {} as World;
  beforeAll(async () => {
    if (!BIN) throw new Error("run this suite with `npm run test:real-clis`, which installs the CLIs first");
    world.service = (await startFakeModel({})) as FakeModel;
    // Outside /tmp: codex refuses to set up its helpers under the system temporary folder.
    world.base = mkdtempSync(join("/var/tmp", "kestrow-real-"));
    chmodSync(world.base, 0o755);
    // git as root must accept repositories owned by the CLIs' user
    Object.assign(process.env, {
      GIT_CONFIG_COUNT: "1",
      GIT_CONFIG_KEY_0: "safe.directory",
      GIT_CONFIG_VALUE_0: "*",
    });
  });
  afterAll(async () => {
    await world.service?.close();
    if (world.base && process.env.KESTROW_REAL_CLIS_KEEP !== "1")
      rmSync(world.base, { recursive: true, force: true });
  });
  return world;
}

function giveToUser(path: string): void {
  if (USER) spawnSync("chown", ["-R", `${USER}:${USER}`, path]);
}

/** A fresh folder the CLIs' user owns. */
export function ownedDir(world: World, name: string): string {
  const dir = mkdtempSync(join(world.base, `${name}-`));
  chmodSync(dir, 0o755);
  giveToUser(dir);
  return dir;
}

function git(cwd: string, ...args: string[]): string {
  const out = spawnSync("git", args, { cwd, encoding: "utf8" });
  if (out.status !== 0) throw new Error(`git ${args.join(" ")}: ${out.stderr}`);
  return out.stdout;
}

export interface Project {
  repo: string;
  /** The task folder, inside the project's `.kestrow` like the daemon makes it. */
  taskDir: string;
  /** Where the CLI works: the project itself, or the task's worktree. */
  cwd: string;
}

/** A git project with one commit, and the folder one task works in, in place or in a worktree. */
export function makeProject(world: World, mode: "in-place" | "worktree"): Project {
  const repo = mkdtempSync(join(world.base, "project-"));
  git(repo, "init", "-q", "-b", "main");
  git(repo, "config", "user.name", "Kestrow Test");
  git(repo, "config", "user.email", "test@kestrow.invalid");
  writeFileSync(join(repo, "README.md"), "# demo\n");
  writeFileSync(join(repo, ".gitignore"), ".kestrow/\n");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "start");
  const taskId = "t-20260101-real";
  const taskDir = join(repo, ".kestrow", "tasks", taskId);
  mkdirSync(taskDir, { recursive: true });
  let cwd = repo;
  if (mode === "worktree") {
    cwd = join(repo, ".kestrow", "wt", taskId);
    git(repo, "worktree", "add", "-q", "-b", `kestrow/${taskId}`, cwd);
  }
  giveToUser(repo);
  return { repo, taskDir, cwd };
}

/** The variables that send a CLI to the fake service with a login it accepts, or without one. */
export function cliVars(cli: RealCli, world: World, home: string, loggedIn: boolean): Record<string, string> {
  const url = world.service.url;
  switch (cli) {
    case "claude":
      return loggedIn
        ? { ANTHROPIC_BASE_URL: url, ANTHROPIC_API_KEY: "sk-ant-fake-key", CLAUDE_CODE_MAX_RETRIES: "0" }
        : { ANTHROPIC_BASE_URL: url, CLAUDE_CODE_MAX_RETRIES: "0" };
    case "codex": {
      const codexHome = join(home, ".codex");
      mkdirSync(codexHome, { recursive: true });
      // Logged out: codex's own service, which it refuses to call without a login.
      writeFileSync(
        join(codexHome, "config.toml"),
        loggedIn
          ? `model_provider = "fake"\n[model_providers.fake]\nname = "fake"\nbase_url = "${url}/v1"\nwire_api = "responses"\n`
          : "",
      );
      giveToUser(codexHome);
      return loggedIn ? { CODEX_HOME: codexHome, CODEX_API_KEY: "sk-fake-key" } : { CODEX_HOME: codexHome };
    }
    case "copilot":
      return loggedIn ? { COPILOT_OFFLINE: "true", COPILOT_PROVIDER_BASE_URL: `${url}/v1` } : {};
  }
}

function shellWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * A script that starts the real CLI with exactly the arguments it is given, with `vars` and a
 * throwaway HOME, as the unprivileged user unless `asRoot`. Run files that dispatch put in the
 * system's temporary folder are handed to that user first.
 */
export function wrapper(
  world: World,
  cli: RealCli,
  options: { home: string; vars: Record<string, string>; asRoot?: boolean },
): string {
  const lines = ["#!/bin/sh", `export HOME=${shellWord(options.home)}`];
  for (const [name, value] of Object.entries(options.vars)) lines.push(`export ${name}=${shellWord(value)}`);
  const real = join(BIN, cli);
  if (USER && !options.asRoot) {
    const tmp = tmpdir();
    lines.push(
      `for a in "$@"; do case "$a" in ${shellWord(tmp)}/kestrow-*/*) chown ${USER} "$(dirname "$a")" ;; esac; done`,
      `exec setpriv --reuid=${USER} --regid=${USER} --clear-groups -- ${shellWord(real)} "$@"`,
    );
  } else lines.push(`exec ${shellWord(real)} "$@"`);
  const file = join(mkdtempSync(join(world.base, "bin-")), cli);
  writeFileSync(file, `${lines.join("\n")}\n`);
  chmodSync(file, 0o755);
  chmodSync(join(file, ".."), 0o755);
  return file;
}

/** A throwaway home and a wrapper for it; `loggedIn` decides whether the CLI gets credentials. */
export function cliSetup(world: World, cli: RealCli, loggedIn: boolean, asRoot = false) {
  const home = ownedDir(world, `home-${cli}`);
  const vars = cliVars(cli, world, home, loggedIn);
  return { home, vars, bin: wrapper(world, cli, { home, vars, asRoot }) };
}

/** What a run's usage must add up to: every model call the service answered in `records`. */
export function expectedUsage(cli: RealCli, records: ModelRecord[]) {
  const calls = records.filter((r) => r.usage !== null).map((r) => r.usage!);
  // claude reports fresh input apart from the cache; the OpenAI-style services count cached input inside it
  const input = calls.reduce(
    (sum, u) => sum + u.input + u.cacheRead + (cli === "claude" ? u.cacheWrite : 0),
    0,
  );
  const output = calls.reduce((sum, u) => sum + u.output, 0);
  return { input_tokens: input, output_tokens: output, total_tokens: input + output };
}

/** Prints what was checked, so the suite's output says it plainly. */
export function checked(cli: string, what: string): void {
  process.stdout.write(`[real CLIs] ${cli}: checked ${what}\n`);
}

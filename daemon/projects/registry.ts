// The project registry "projects.json" in the daemon home: project id → registered project.
import { randomBytes } from "node:crypto";
import { copyFile } from "node:fs/promises";
import { readRegularText } from "../../engine/store/regular-file.js";
import { join, resolve } from "node:path";
import {
  ProjectsRegistrySchema,
  type ProjectsRegistry,
  type RegisteredProject,
} from "../../contract/schemas/registry.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { nowIso } from "../../engine/store/clock.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";
import { lockedReadModifyWrite } from "../../engine/store/locks.js";
import { daemonHome } from "../home/config.js";
import { tryExcludeKestrowFiles } from "./git-exclude.js";
import { NotAGitRepoError } from "../http/refusals.js";
import { runProcess } from "../../platform/run-process.js";

const GIT_CHECK_TIMEOUT_MS = 10_000;

export function registryPath(): string {
  return join(daemonHome(), "projects.json");
}

export function registryLockPath(): string {
  return join(daemonHome(), ".projects.lock");
}

/** The registry; a missing, unreadable or invalid file reads as empty. */
export async function loadRegistry(): Promise<ProjectsRegistry> {
  const raw = await readJsonOrDefault(registryPath(), {});
  const parsed = ProjectsRegistrySchema.safeParse(raw);
  return parsed.success ? (raw as ProjectsRegistry) : {};
}

/** Runs `change` on the registry under its lock and writes the whole map back. */
export async function mutateRegistry<T>(change: (registry: ProjectsRegistry) => T | Promise<T>): Promise<T> {
  return lockedReadModifyWrite(registryLockPath(), async () => {
    await keepDamagedCopy();
    const registry = await loadRegistry();
    const result = await change(registry);
    await atomicWriteJson(registryPath(), registry, { mode: 0o600 });
    return result;
  });
}

/** A registry file that exists but does not read as a registry is kept aside before it is replaced. */
async function keepDamagedCopy(): Promise<void> {
  let text: string;
  try {
    text = await readRegularText(registryPath(), { followLinks: true });
  } catch {
    return;
  }
  let ok: boolean;
  try {
    ok = ProjectsRegistrySchema.safeParse(JSON.parse(text)).success;
  } catch {
    ok = false;
  }
  if (!ok) await copyFile(registryPath(), `${registryPath()}.damaged-${Date.now()}`);
}

/** Passes only when git says the folder is inside a work tree. */
export async function assertGitRepo(path: string): Promise<void> {
  // A path that cannot even be a working folder (a NUL byte in it) is no repository either.
  if (path.includes("\0")) throw new NotAGitRepoError(path);
  const run = await runProcess(["git", "rev-parse", "--is-inside-work-tree"], {
    cwd: path,
    stdin: null,
    timeoutS: GIT_CHECK_TIMEOUT_MS / 1000,
    collect: "bytes",
    maxStdoutBytes: 4096,
  });
  if (!run.started || run.code !== 0 || run.stdout.toString("utf8").trim() !== "true") {
    throw new NotAGitRepoError(path);
  }
}

function defaultName(absolute: string): string {
  const segments = absolute.split(/[\\/]/).filter((s) => s !== "");
  return segments.length > 0 ? segments[segments.length - 1] : absolute;
}

/** Adds a project, or updates the entry of the same folder (its id and first time stay). */
export async function addProject(path: string, name?: string): Promise<RegisteredProject> {
  const absolute = resolve(path);
  await assertGitRepo(absolute);
  await tryExcludeKestrowFiles(absolute);
  return mutateRegistry((registry) => {
    const existing = Object.values(registry).find((p) => p.path === absolute);
    const entry: RegisteredProject = {
      id: existing?.id ?? randomBytes(8).toString("hex"),
      path: absolute,
      name: name ?? existing?.name ?? defaultName(absolute),
      added_at: existing?.added_at ?? nowIso(),
    };
    registry[entry.id] = entry;
    return entry;
  });
}

export async function removeProject(id: string): Promise<boolean> {
  return mutateRegistry((registry) => {
    if (!Object.hasOwn(registry, id)) return false;
    delete registry[id];
    return true;
  });
}

export async function getProject(id: string): Promise<RegisteredProject | null> {
  const registry = await loadRegistry();
  return Object.hasOwn(registry, id) ? registry[id] : null;
}

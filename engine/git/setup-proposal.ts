// A proposed worktree setup for a project: the install command its lock files call for, and the
// ignored `.env*` files of its folder, which a new worktree would lack. Only a proposal: the user
// edits it in the project settings before anything runs.
import { readdir, stat } from "node:fs/promises";
import { readRegularText } from "../store/regular-file.js";
import { join } from "node:path";
import { runGit } from "./git.js";
import type { WorktreeSetupLists } from "./worktree-setup.js";

async function textOf(path: string): Promise<string> {
  try {
    // A repository's file: a FIFO or a device there must not hang the proposal.
    return await readRegularText(path, { followLinks: true });
  } catch {
    return "";
  }
}

function nodeInstall(names: Set<string>): string | null {
  if (!names.has("package.json")) return null;
  if (names.has("package-lock.json")) return "npm ci";
  if (names.has("pnpm-lock.yaml")) return "pnpm install --frozen-lockfile";
  if (names.has("yarn.lock")) {
    // Yarn 2 and later (a .yarnrc.yml beside the lock) dropped --frozen-lockfile for --immutable.
    return names.has(".yarnrc.yml") ? "yarn install --immutable" : "yarn install --frozen-lockfile";
  }
  if (names.has("bun.lockb") || names.has("bun.lock")) return "bun install --frozen-lockfile";
  return "npm install";
}

async function pythonInstall(root: string, names: Set<string>): Promise<string[]> {
  const pyproject = names.has("pyproject.toml") ? await textOf(join(root, "pyproject.toml")) : null;
  if (pyproject !== null && pyproject.includes("poetry")) return ["poetry install"];
  if (names.has("uv.lock") || (pyproject !== null && pyproject.includes("[tool.uv]"))) return ["uv sync"];
  // Plain pip gets a virtual environment of the worktree's own, so nothing lands in the system's.
  const venv = "python3 -m venv .venv";
  if (names.has("requirements.txt")) return [venv, ".venv/bin/pip install -r requirements.txt"];
  if (pyproject !== null) return [venv, ".venv/bin/pip install -e ."];
  return [];
}

/** The `.env*` files of the folder that git ignores, in name order. */
async function ignoredEnvFiles(root: string, names: string[]): Promise<string[]> {
  const candidates: string[] = [];
  for (const name of names) {
    if (!name.startsWith(".env")) continue;
    try {
      if ((await stat(join(root, name))).isFile()) candidates.push(name);
    } catch {
      // Gone since the listing, or a link to nothing.
    }
  }
  if (candidates.length === 0) return [];
  const run = await runGit(["check-ignore", "--", ...candidates], root);
  const ignored = new Set(
    run.stdout
      .toString("utf8")
      .split("\n")
      .map((l) => l.trim()),
  );
  return candidates.filter((name) => ignored.has(name));
}

/** Proposes setup commands and copy paths for the project folder `root`. */
export async function proposeWorktreeSetup(root: string): Promise<WorktreeSetupLists> {
  const listed = (await readdir(root)).sort();
  const names = new Set(listed);
  const setup: string[] = [];
  const node = nodeInstall(names);
  if (node !== null) setup.push(node);
  setup.push(...(await pythonInstall(root, names)));
  if (names.has("go.mod")) setup.push("go mod download");
  return { setup, copy: await ignoredEnvFiles(root, listed) };
}

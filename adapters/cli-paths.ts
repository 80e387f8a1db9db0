// Finding a CLI's executable, the words that start it, and its configuration folder.
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import { definitionOf } from "./registry.js";
import { expandHomeIn } from "./shared/home-path.js";
import type { Cli } from "./shared/types.js";

/** Where the lookups read the platform and the environment; tests pass Windows rules in here. */
export interface HostContext {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a path may be executed; the default asks the file system. */
  isExecutable?: (path: string) => boolean;
}

function platformOf(ctx: HostContext): NodeJS.Platform {
  return ctx.platform ?? process.platform;
}

function envOf(ctx: HostContext): NodeJS.ProcessEnv {
  return ctx.env ?? process.env;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== "" ? value : null;
}

function defaultIsExecutable(path: string): boolean {
  try {
    // a folder named like the CLI is not a program, even with its search bit set
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable of a CLI: the override variable's value as given, else a search of PATH. */
export function resolveCliPath(cli: Cli, ctx: HostContext = {}): string | null {
  const override = nonEmpty(envOf(ctx)[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`]);
  if (override !== null) return override;
  return findOnPath(cli, ctx);
}

/** The first executable "<folder>/<name><suffix>" along PATH (with PATHEXT suffixes on Windows), or null. */
export function findOnPath(name: string, ctx: HostContext = {}): string | null {
  const env = envOf(ctx);
  const windows = platformOf(ctx) === "win32";
  const search = nonEmpty(env.PATH) ?? nonEmpty(env.Path) ?? "";
  const folders = search.split(windows ? ";" : ":").filter((f) => f !== "");
  const suffixes = windows ? (nonEmpty(env.PATHEXT) ?? ".EXE;.CMD;.BAT").split(";") : [""];
  const isExecutable = ctx.isExecutable ?? defaultIsExecutable;
  const paths = windows ? win32 : posix;
  for (const entry of folders) {
    // A relative entry is found from this process's folder, but the CLI starts in the project
    // folder, where the same relative path would name another file: hand out the absolute one.
    const folder = paths.isAbsolute(entry) ? entry : paths.resolve(entry);
    for (const suffix of suffixes) {
      const base = folder.endsWith("/") || folder.endsWith("\\") ? folder : `${folder}/`;
      const candidate = `${base}${name}${suffix}`;
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The leading words of a command line for an executable. On Windows a Python or JavaScript
 * script cannot be started by itself, so its interpreter comes first (Node runs the scripts).
 */
export function cliArgvPrefix(cliPath: string, ctx: HostContext = {}): string[] {
  if (platformOf(ctx) !== "win32") return [cliPath];
  const lower = cliPath.toLowerCase();
  if (lower.endsWith(".py")) return [nonEmpty(envOf(ctx).KESTROW_PYTHON) ?? "python", cliPath];
  if (lower.endsWith(".js") || lower.endsWith(".cjs") || lower.endsWith(".mjs"))
    return [process.execPath, cliPath];
  return [cliPath];
}

/** A CLI's configuration folder, as a rule that may begin with "~" (each CLI's own override variable wins). */
export function configDir(cli: Cli, ctx: HostContext = {}): string {
  return definitionOf(cli).configDir(envOf(ctx));
}

/** Replaces a leading "~" (alone, or before "/" or "\") by the home folder. */
export function expandHome(path: string, ctx: HostContext = {}): string {
  return expandHomeIn(path, envOf(ctx));
}

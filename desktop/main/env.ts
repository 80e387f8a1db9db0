// Where the bundled resources are, and the environment the daemon reads them from.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface ResourcesLocation {
  isPackaged: boolean;
  /** The application's resources folder (used when installed). */
  resourcesPath: string;
  /** The shell's main program file (used in a development tree). */
  mainFile: string;
}

/**
 * Installed: "kestrow" in the application's resources folder. From a development tree: "kestrow"
 * beside the package that holds the main file, whether it runs compiled (dist/desktop/main) or from
 * source (desktop/main).
 */
export function resolveResourcesDir(location: ResourcesLocation): string {
  if (location.isPackaged) return join(location.resourcesPath, "kestrow");
  const start = dirname(location.mainFile);
  for (let dir = start, i = 0; i < 10; i++) {
    if (existsSync(join(dir, "package.json"))) return join(dir, "kestrow");
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return join(dirname(start), "kestrow");
}

/** The version in the package.json nearest above `file`, for a run from a development tree. */
export function packageVersion(file: string): string | null {
  for (let dir = dirname(file), i = 0; i < 10; i++) {
    try {
      const version = (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version?: unknown })
        .version;
      if (typeof version === "string") return version;
    } catch {
      // no readable package.json here: look further up
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

export function envDefaults(
  resourcesDir: string,
  appVersion: string,
  releasesUrl: string,
): Record<string, string> {
  return {
    KESTROW_ROOT: resourcesDir,
    KESTROW_APP_VERSION: appVersion,
    KESTROW_RELEASES_URL: releasesUrl,
    KESTROW_UI_DIST: join(resourcesDir, "ui-dist"),
  };
}

/** Sets each variable only when it is not set at all: an empty value counts as set. */
export function applyEnvDefaults(env: NodeJS.ProcessEnv, defaults: Record<string, string>): void {
  for (const [name, value] of Object.entries(defaults)) {
    if (env[name] === undefined) env[name] = value;
  }
}

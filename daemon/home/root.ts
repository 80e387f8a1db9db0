// Finding the resources root: the folder that holds the role briefs and role schemas.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT_MISSING =
  "could not find the kestrow root (a directory containing both agents/ and schemas/) -- set KESTROW_ROOT to it explicitly.";

export function isValidRoot(dir: string): boolean {
  return existsSync(join(dir, "agents")) && existsSync(join(dir, "schemas"));
}

/** `KESTROW_ROOT` when valid, else the first valid folder upward from this program's own folder. */
export function findRoot(startDir: string = dirname(fileURLToPath(import.meta.url))): string {
  const fromEnv = process.env.KESTROW_ROOT;
  if (fromEnv !== undefined && fromEnv !== "" && isValidRoot(fromEnv)) return resolve(fromEnv);
  let dir = resolve(startDir);
  for (let i = 0; i < 10; i++) {
    if (isValidRoot(dir)) return dir;
    // The resources root sits beside the program as "kestrow/"; look there too on the way up.
    if (isValidRoot(join(dir, "kestrow"))) return join(dir, "kestrow");
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error(ROOT_MISSING);
}

export function schemaPath(root: string, role: string): string {
  return resolve(root, "schemas", `${role}.json`);
}

export function agentsDir(root: string): string {
  return resolve(root, "agents");
}

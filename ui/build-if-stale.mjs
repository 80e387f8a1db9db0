// Builds the web UI into kestrow/ui-dist unless the bundle there was built from the sources as they
// are now: `npm ci`, `npm start` and `npm test` then skip a rebuild that would change nothing.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const DIST = join(ROOT, "kestrow", "ui-dist");
/** The bundle's own record of what it was built from. */
const STAMP = join(DIST, ".sources-sha256");
/** What goes into the bundle: the UI, the contract it imports, and the locked dependencies. */
const SOURCES = ["ui", "contract", "package-lock.json"];
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

function* sourceFiles(path) {
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === "node_modules" || TEST_FILE.test(name)) continue;
    yield* sourceFiles(join(path, name));
  }
}

/** One hash over every source file's path and content. */
function sourcesHash(root = ROOT) {
  const hash = createHash("sha256");
  for (const source of SOURCES) {
    for (const file of sourceFiles(join(root, source))) {
      hash.update(`${relative(root, file)}\0`);
      hash.update(readFileSync(file));
      hash.update("\0");
    }
  }
  return hash.digest("hex");
}

function builtFrom() {
  if (!existsSync(join(DIST, "index.html")) || !existsSync(STAMP)) return null;
  return readFileSync(STAMP, "utf8").trim();
}

const wanted = sourcesHash();
if (!process.argv.includes("--force") && builtFrom() === wanted) {
  process.stdout.write("web UI up to date in kestrow/ui-dist (built from these sources)\n");
} else {
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  const built = spawnSync(process.execPath, [vite, "build", "--config", "ui/vite.config.ts"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  writeFileSync(STAMP, `${wanted}\n`);
}

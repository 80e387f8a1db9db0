#!/usr/bin/env node
// The contract suite against the real coding CLIs: installs them from the npm registry into a
// cache folder outside the repository (once per version), then runs the suite in a network
// namespace of its own where only loopback exists, so the CLIs can reach nothing but the fake
// model service the suite starts on 127.0.0.1.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The versions checked; the README names the same. */
export const REAL_CLIS = {
  claude: { pkg: "@anthropic-ai/claude-code", version: "2.1.358" },
  codex: { pkg: "@openai/codex", version: "0.177.3" },
  copilot: { pkg: "@github/copilot", version: "1.0.102" },
};
const USER = "kestrowcli";
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const isRoot = process.getuid?.() === 0;
// root's home is closed to other users, and the CLIs run as an unprivileged one
const cache =
  process.env.KESTROW_REAL_CLIS_CACHE ||
  (isRoot ? "/var/cache/kestrow-real-clis" : join(homedir(), ".cache", "kestrow-real-clis"));

function say(text) {
  process.stdout.write(`[real CLIs] ${text}\n`);
}

function installedVersion(pkg) {
  try {
    return JSON.parse(readFileSync(join(cache, "node_modules", pkg, "package.json"), "utf8")).version;
  } catch {
    return null;
  }
}

function install() {
  mkdirSync(cache, { recursive: true });
  const pkgFile = join(cache, "package.json");
  if (!existsSync(pkgFile)) writeFileSync(pkgFile, '{"name":"kestrow-real-clis","private":true}\n');
  const wanted = Object.entries(REAL_CLIS).filter(
    ([, { pkg, version }]) => installedVersion(pkg) !== version,
  );
  if (wanted.length === 0) {
    say(`using the CLIs cached in ${cache}`);
    return true;
  }
  let ok = true;
  for (const [cli, { pkg, version }] of wanted) {
    say(`installing ${cli} (${pkg}@${version}) into ${cache} ...`);
    const out = spawnSync(
      "npm",
      ["install", "--no-audit", "--no-fund", "--prefix", cache, `${pkg}@${version}`],
      {
        stdio: ["ignore", "pipe", "pipe"],
        encoding: "utf8",
        timeout: 600_000,
      },
    );
    if (out.status !== 0 || installedVersion(pkg) !== version) {
      ok = false;
      say(
        `FAILED to install ${cli} (${pkg}@${version}): ${(out.stderr || out.stdout || String(out.error)).trim().slice(-800)}`,
      );
    }
  }
  return ok;
}

function ensureUser() {
  if (!isRoot) return null;
  if (spawnSync("id", [USER], { stdio: "ignore" }).status !== 0) {
    const made = spawnSync("useradd", ["-M", "-d", "/nonexistent", "-s", "/usr/sbin/nologin", USER], {
      encoding: "utf8",
    });
    if (made.status !== 0) {
      say(`FAILED to create the unprivileged user ${USER}: ${made.stderr.trim()}`);
      process.exit(1);
    }
  }
  return USER;
}

if (!install()) {
  say("a CLI could not be installed: the suite cannot check it, so it fails");
  process.exit(1);
}
const user = ensureUser();
say("agy: not checked — agy (Google Antigravity CLI) is not on the npm registry");
const env = {
  ...process.env,
  KESTROW_REAL_CLIS_BIN: join(cache, "node_modules", ".bin"),
  KESTROW_REAL_CLIS_USER: user ?? "",
  KESTROW_REAL_CLIS_VERSIONS: JSON.stringify(REAL_CLIS),
};
// A network namespace of our own: loopback only, nothing reaches another host.
const inner = "ip link set lo up && exec npx vitest run --config test/real-clis/vitest.config.ts";
const ns = isRoot ? ["-n"] : ["--user", "--map-current-user", "-n"];
const run = spawnSync("unshare", [...ns, "sh", "-c", inner], { cwd: root, env, stdio: "inherit" });
if (run.error) say(`could not start the suite in a network namespace: ${run.error.message}`);
process.exit(run.status ?? 1);

// After an install: says plainly when the embedded terminal's library could not be built here
// (npm goes on without an optional dependency whose build failed), since everything else works
// without it. Never fails the install.
import { spawnSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";

const require = createRequire(import.meta.url);

/** Null when the library loads in a fresh process, else the first line of why not. */
function loads() {
  const dir = dirname(require.resolve("node-pty/package.json"));
  const probe = spawnSync(process.execPath, ["-e", `require(${JSON.stringify(dir)})`], {
    encoding: "utf8",
    timeout: 30_000,
  });
  if (probe.status === 0) return null;
  const lines = (probe.stderr || probe.error?.message || "").split("\n").map((l) => l.trim());
  return lines.find((l) => /^Error\b|^\w*Error:/.test(l)) ?? lines.find((l) => l !== "") ?? "it did not load";
}

/** npm hides an install script's output, so the notice also goes to the terminal when there is one. */
function tell(text) {
  process.stderr.write(text);
  if (process.stderr.isTTY || process.platform === "win32") return;
  try {
    const tty = openSync("/dev/tty", "w");
    try {
      writeSync(tty, text);
    } finally {
      closeSync(tty);
    }
  } catch {
    // no terminal: the notice stays in npm's log
  }
}

function problem() {
  try {
    require.resolve("node-pty/package.json");
  } catch {
    return "node-pty is not installed";
  }
  const reason = loads();
  return reason === null ? null : `node-pty could not be loaded here (${reason})`;
}

const found = problem();
if (found !== null) {
  tell(
    [
      "",
      `kestrow: installed, but the embedded terminal is off: ${found}.`,
      "  Everything else works. To turn the terminal on, install a C++ compiler, make and Python",
      "  (node-gyp also needs Node's headers: downloaded, or npm's nodedir setting), then run",
      `  npm rebuild node-pty   in ${dirname(dirname(new URL(import.meta.url).pathname))}`,
      "",
      "",
    ].join("\n"),
  );
}

#!/usr/bin/env node
// `npm run desktop`: builds the shell and starts it with an Electron found on this machine.
// Electron stays out of the default install (its download fails on many machines), so this
// looks for one and, when there is none, says how to get one.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mainFile = join(root, "dist", "desktop", "main", "main.js");
const uiIndex = join(root, "kestrow", "ui-dist", "index.html");

const NOT_FOUND = `Electron was not found on this machine, so the desktop app can't start.
Do one of these, then run \`npm run desktop\` again:
  - install it for this checkout: npm install --no-save electron
    (when your npm skips install scripts, also run: node node_modules/electron/install.js)
  - or set KESTROW_ELECTRON to the path of an Electron executable.
Without the desktop app, \`npm start\` runs the daemon and prints the web UI's address for your browser.
`;

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findElectron(env) {
  if (env.KESTROW_ELECTRON) {
    if (isFile(env.KESTROW_ELECTRON)) return env.KESTROW_ELECTRON;
    process.stderr.write(`KESTROW_ELECTRON is set to ${env.KESTROW_ELECTRON}, which is not a file.\n`);
    return null;
  }
  try {
    // The electron package exports the path of its binary.
    const path = createRequire(join(root, "package.json"))("electron");
    if (typeof path === "string" && isFile(path)) return path;
  } catch {
    // not installed here
  }
  const names = process.platform === "win32" ? ["electron.exe", "electron.cmd"] : ["electron"];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) if (isFile(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Builds what `npm start` builds: the compiled tree, then the web UI the window shows. */
function build() {
  const run = (tool, args) =>
    spawnSync(process.execPath, [join(root, "node_modules", ...tool), ...args], { stdio: "inherit" }).status;
  if (run(["typescript", "bin", "tsc"], ["-p", join(root, "tsconfig.json")]) !== 0 && existsSync(mainFile)) {
    process.stderr.write("The build reported errors; starting with what was built.\n");
  }
  if (run(["vite", "bin", "vite.js"], ["build", "--config", join(root, "ui", "vite.config.ts")]) !== 0) {
    process.stderr.write(
      existsSync(uiIndex)
        ? "The web UI's build failed; starting with the one built before.\n"
        : "The web UI's build failed; the window will have no pages until `npm run build:ui` succeeds.\n",
    );
  }
}

const args = process.argv.slice(2);
const skipBuild = args[0] === "--no-build";
const electronArgs = skipBuild ? args.slice(1) : args;

const electron = findElectron(process.env);
if (!electron) {
  process.stderr.write(NOT_FOUND);
  process.exit(1);
}
if (!skipBuild) build();
if (!existsSync(mainFile)) {
  process.stderr.write(`The desktop shell is not built (${mainFile} is missing) -- run \`npm run build\`.\n`);
  process.exit(1);
}

// Inherited, this variable would make Electron run the file as plain Node instead of the app.
const env = { ...process.env };
delete env.ELECTRON_RUN_AS_NODE;
const child = spawn(electron, [mainFile, ...electronArgs], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("error", (err) => {
  process.stderr.write(`Could not start Electron at ${electron}: ${err.message}\n`);
  process.exit(1);
});
child.on("exit", (code) => process.exit(code ?? 1));

// The package's prepare step: a checkout builds itself; a copy installed from the package ships
// built and has no compiler, so there it only checks that the build came along.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const isCheckout =
  existsSync(join(root, "tsconfig.json")) && existsSync(join(root, "node_modules", "typescript"));

if (isCheckout) {
  const npm = process.env.npm_execpath;
  const result = npm
    ? spawnSync(process.execPath, [npm, "run", "build"], { cwd: root, stdio: "inherit" })
    : spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], {
        cwd: root,
        stdio: "inherit",
        shell: process.platform === "win32",
      });
  process.exitCode = result.status ?? 1;
} else if (!existsSync(join(root, "dist", "cli", "main.js"))) {
  process.stderr.write(
    `kestrow: ${root} holds neither the built program (dist/) nor the tools to build it -- install kestrow from a checkout (npm install there) or from a package made by npm pack\n`,
  );
  process.exitCode = 1;
}

// The desktop application's entry, run by Electron (npm run desktop).
import { fileURLToPath } from "node:url";
import { RELEASES_URL } from "./constants.js";
import { electronToolkit, loadElectron } from "./electron-toolkit.js";
import { applyEnvDefaults, envDefaults, packageVersion, resolveResourcesDir } from "./env.js";
import { createShell, type StartDaemonFn } from "./shell.js";
import { loadLoginShellPath } from "../shell-env/login-path.js";

const mainFile = fileURLToPath(import.meta.url);
const electron = await loadElectron().catch((err: unknown) => {
  process.stderr.write(
    `kestrow: the desktop shell runs inside Electron -- start it with \`npm run desktop\` (${String(err)})\n`,
  );
  process.exit(1);
});
const resourcesPath = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? "";
const toolkit = electronToolkit(electron, resourcesPath);
const isPackaged = electron.app.isPackaged;
const resourcesDir = resolveResourcesDir({ isPackaged, resourcesPath, mainFile });
const appVersion = (isPackaged ? null : packageVersion(mainFile)) ?? electron.app.getVersion();

// First, before the daemon's modules load: they read these.
applyEnvDefaults(process.env, envDefaults(resourcesDir, appVersion, RELEASES_URL));

// Loaded at boot, after the defaults are in place, so that a failure to load shows in the error
// box; a variable keeps it out of the shell's compile-time graph.
const serverModule = "../../daemon/http/server.js";
const startDaemon: StartDaemonFn = async (options) =>
  ((await import(serverModule)) as { startDaemon: StartDaemonFn }).startDaemon(options);

const shell = createShell({
  toolkit,
  startDaemon,
  resourcesDir,
  appVersion,
  loadLoginShellPath: () => loadLoginShellPath(),
});
// Not awaited: Electron becomes ready only once this module has been evaluated, and start()
// waits for ready.
void shell.start();

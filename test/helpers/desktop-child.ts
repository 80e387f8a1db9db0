// A desktop shell in a process of its own, on the toolkit stand-in, for tests of signals and exit
// codes. Prints one JSON line per thing a test waits for: the window's address, each daemon close.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShell } from "../../desktop/main/shell.js";
import { loadLoginShellPath } from "../../desktop/shell-env/login-path.js";
import { startDaemon } from "../../daemon/http/server.js";
import { StandInToolkit } from "./desktop-standin.js";

const say = (record: object) => process.stdout.write(JSON.stringify(record) + "\n");

const scratch = mkdtempSync(join(tmpdir(), "kestrow-desktop-"));
process.on("exit", () => rmSync(scratch, { recursive: true, force: true }));
const resourcesDir = join(scratch, "kestrow");
mkdirSync(join(resourcesDir, "agents"), { recursive: true });
mkdirSync(join(resourcesDir, "schemas"), { recursive: true });
// A daemon home of its own, on a free port.
process.env.KESTROW_HOME = join(scratch, "home");
mkdirSync(process.env.KESTROW_HOME);
writeFileSync(join(process.env.KESTROW_HOME, "config.json"), JSON.stringify({ port: 0 }));
process.env.KESTROW_ROOT = resourcesDir;

const toolkit = new StandInToolkit();
toolkit.app.onExit = (code) => process.exit(code);
let closes = 0;
const shell = createShell({
  toolkit,
  resourcesDir,
  appVersion: "0.0.0",
  loadLoginShellPath: () => loadLoginShellPath(),
  startDaemon: async (options) => {
    const daemon = await startDaemon(options);
    return {
      token: daemon.token,
      port: daemon.port,
      close: async () => {
        say({ closing: true });
        // Slow enough that a second signal arrives while the first close is still going.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await daemon.close();
        say({ closed: ++closes });
      },
    };
  },
});
const started = shell.start();
toolkit.app.becomeReady();
await started;
say({ url: toolkit.windows[0]?.loads[0] ?? null, errors: toolkit.errorBoxes });

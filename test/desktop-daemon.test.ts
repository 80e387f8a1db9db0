import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDaemon, type DaemonHandle } from "../daemon/http/server.js";
import { ALREADY_RUNNING, createShell, type ShellDaemonOptions } from "../desktop/main/shell.js";
import { StandInToolkit } from "./helpers/desktop-standin.js";
import { tempDir } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const handles: DaemonHandle[] = [];
afterEach(async () => {
  for (const h of handles.splice(0)) await h.close();
});

/** A resources root and a daemon home whose settings name `port`. */
function machine(port: number): string {
  const resources = join(tempDir(), "kestrow");
  mkdirSync(join(resources, "agents"), { recursive: true });
  mkdirSync(join(resources, "schemas"), { recursive: true });
  const home = tempDir("kestrow-home-");
  writeFileSync(join(home, "config.json"), JSON.stringify({ port }));
  setTestEnvs({ KESTROW_HOME: home, KESTROW_ROOT: resources });
  return resources;
}

async function bootShell(resourcesDir: string) {
  const toolkit = new StandInToolkit();
  const closes: number[] = [];
  const shell = createShell({
    toolkit,
    resourcesDir,
    appVersion: "1.0.0",
    signals: { on: () => {} },
    loadLoginShellPath: async () => {},
    startDaemon: async (options: ShellDaemonOptions) => {
      const handle = await startDaemon(options);
      handles.push(handle);
      return {
        token: handle.token,
        port: handle.port,
        close: () => {
          closes.push(Date.now());
          return handle.close();
        },
      };
    },
  });
  const started = shell.start();
  toolkit.app.becomeReady();
  await started;
  return { toolkit, shell, closes };
}

describe("the shell on the real daemon", () => {
  it("opens its window on the daemon with a token the daemon takes, and quits once", async () => {
    const { toolkit, closes } = await bootShell(machine(0));
    expect(toolkit.errorBoxes).toEqual([]);
    const url = new URL(toolkit.windows[0].loads[0]);
    const token = url.hash.replace(/^#token=/, "");
    expect(url.host).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const api = await fetch(`${url.origin}/api/projects`, { headers: { authorization: `Bearer ${token}` } });
    expect(api.status).toBe(200);

    toolkit.app.quit();
    toolkit.app.quit();
    await new Promise((r) => setTimeout(r, 300));
    expect(closes).toHaveLength(1);
    expect(toolkit.app.exits).toEqual([0]);
    await expect(fetch(`${url.origin}/__kestrow_daemon__`)).rejects.toThrow();
  });

  it("says Kestrow is already running when a daemon answers the preferred port", async () => {
    // The daemon of the same home: one of another home on that port is not this app's.
    const resources = machine(0);
    const first = await startDaemon({ port: 0 });
    handles.push(first);
    writeFileSync(join(process.env.KESTROW_HOME ?? "", "config.json"), JSON.stringify({ port: first.port }));
    const { toolkit } = await bootShell(resources);
    expect(toolkit.errorBoxes).toEqual([
      {
        title: ALREADY_RUNNING,
        content: `Another kestrow daemon (probably \`kestrow ui\` in a terminal) is already running at http://127.0.0.1:${first.port}. Stop it, then open the app again.`,
      },
    ]);
    expect(toolkit.app.exits).toEqual([1]);
    expect(toolkit.windows).toEqual([]);
  });
});

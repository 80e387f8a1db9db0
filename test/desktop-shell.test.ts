import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyEnvDefaults, envDefaults, resolveResourcesDir } from "../desktop/main/env.js";
import {
  ALREADY_RUNNING,
  CANT_START,
  createShell,
  type ShellDaemonHandle,
  type ShellDaemonOptions,
} from "../desktop/main/shell.js";
import { startStandInDaemon, StandInToolkit, type StandInWindow } from "./helpers/desktop-standin.js";
import { tempDir } from "./helpers/temp.js";

type StandInDaemon = Awaited<ReturnType<typeof startStandInDaemon>>;
const daemons: StandInDaemon[] = [];

afterEach(async () => {
  while (daemons.length > 0) {
    const d = daemons.pop()!;
    if (d.closeCount() === 0) await d.close();
  }
});

function resources(withAgents = true, withSchemas = true): string {
  const dir = join(tempDir(), "kestrow");
  mkdirSync(dir);
  if (withAgents) mkdirSync(join(dir, "agents"));
  if (withSchemas) mkdirSync(join(dir, "schemas"));
  return dir;
}

class FakeSignals {
  listeners: Record<string, (() => void)[]> = {};
  on(signal: string, listener: () => void) {
    (this.listeners[signal] ??= []).push(listener);
  }
  send(signal: string) {
    for (const l of this.listeners[signal] ?? []) l();
  }
}

async function setup(
  options: {
    platform?: NodeJS.Platform;
    resourcesDir?: string;
    startDaemon?: (o: ShellDaemonOptions) => Promise<StandInDaemon>;
    start?: boolean;
  } = {},
) {
  const toolkit = new StandInToolkit(options.platform ?? "linux");
  const signals = new FakeSignals();
  const daemon = await startStandInDaemon();
  daemons.push(daemon);
  const started: ShellDaemonOptions[] = [];
  const order: string[] = [];
  const shell = createShell({
    toolkit,
    resourcesDir: options.resourcesDir ?? resources(),
    appVersion: "1.2.3",
    signals,
    logError: () => {},
    loadLoginShellPath: async () => {
      order.push("path");
    },
    startDaemon:
      options.startDaemon ??
      (async (o) => {
        order.push("daemon");
        started.push(o);
        return daemon;
      }),
  });
  if (options.start !== false) {
    const done = shell.start();
    toolkit.app.becomeReady();
    await done;
  }
  return { toolkit, shell, daemon, started, signals, order, win: () => toolkit.windows[0] as StandInWindow };
}

/** Lets the shell's background work (closing the daemon) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Starts a shell on `toolkit` whose daemon is `handle`, then quits it. */
async function startThenQuit(toolkit: StandInToolkit, handle: ShellDaemonHandle): Promise<void> {
  const shell = createShell({
    toolkit,
    resourcesDir: resources(),
    appVersion: "1",
    signals: new FakeSignals(),
    loadLoginShellPath: async () => {},
    startDaemon: async () => handle,
  });
  const done = shell.start();
  toolkit.app.becomeReady();
  await done;
  toolkit.app.quit();
  await settle();
}

describe("environment defaults", () => {
  it("sets only the variables that are not set at all; an empty value counts as set", () => {
    const env: NodeJS.ProcessEnv = { KESTROW_ROOT: "/mine", KESTROW_RELEASES_URL: "" };
    applyEnvDefaults(env, envDefaults("/app/kestrow", "1.2.3", "https://example.test/releases"));
    expect(env).toEqual({
      KESTROW_ROOT: "/mine",
      KESTROW_RELEASES_URL: "",
      KESTROW_APP_VERSION: "1.2.3",
      KESTROW_UI_DIST: "/app/kestrow/ui-dist",
    });
  });

  it("finds the resources folder installed and in a development tree", () => {
    expect(resolveResourcesDir({ isPackaged: true, resourcesPath: "/Apps/K/res", mainFile: "/x/y.js" })).toBe(
      "/Apps/K/res/kestrow",
    );
    const repo = process.cwd();
    for (const mainFile of [join(repo, "dist/desktop/main/main.js"), join(repo, "desktop/main/main.ts")]) {
      expect(resolveResourcesDir({ isPackaged: false, resourcesPath: "", mainFile })).toBe(
        join(repo, "kestrow"),
      );
    }
  });
});

describe("boot", () => {
  it("takes the login PATH first, then starts the daemon with the entry script and its variable", async () => {
    const dir = resources();
    const { toolkit, started, order, daemon, shell, win } = await setup({ resourcesDir: dir });
    expect(order).toEqual(["path", "daemon"]);
    expect(started).toEqual([{ cliEntryPath: join(dir, "cli"), cliEnv: { ELECTRON_RUN_AS_NODE: "1" } }]);
    expect(toolkit.app.name).toBe("Kestrow");
    expect(toolkit.app.about).toMatchObject({ applicationName: "Kestrow", applicationVersion: "1.2.3" });
    expect(toolkit.menu).not.toBeNull();
    expect(toolkit.windows).toHaveLength(1);
    expect(shell.mainWindow).toBe(win());
    expect(win().loads).toEqual([`http://127.0.0.1:${daemon.port}/#token=${daemon.token}`]);
    expect(toolkit.app.exits).toEqual([]);
  });

  it.each([
    ["agents", false, true],
    ["schemas", true, false],
  ])("shows the missing-resources box and exits 1 without %s", async (_name, agents, schemas) => {
    const dir = resources(agents, schemas);
    const { toolkit, started } = await setup({ resourcesDir: dir });
    expect(toolkit.errorBoxes).toEqual([
      { title: CANT_START, content: `The app's bundled resources are missing (looked in ${dir}).` },
    ]);
    expect(toolkit.app.exits).toEqual([1]);
    expect(started).toEqual([]);
    expect(toolkit.windows).toEqual([]);
  });

  it("says which daemon is already running, and exits 1", async () => {
    const refusal = Object.assign(new Error("a kestrow daemon is already running at http://127.0.0.1:4999"), {
      name: "DaemonAlreadyRunningError",
      port: 4999,
    });
    const { toolkit } = await setup({ startDaemon: async () => Promise.reject(refusal) });
    expect(toolkit.errorBoxes).toEqual([
      {
        title: ALREADY_RUNNING,
        content:
          "Another kestrow daemon (probably `kestrow ui` in a terminal) is already running at http://127.0.0.1:4999. Stop it, then open the app again.",
      },
    ]);
    expect(toolkit.app.exits).toEqual([1]);
  });

  it("shows any other start-up error with its message", async () => {
    const { toolkit } = await setup({
      startDaemon: async () => Promise.reject(new Error("port 70000 is out of range")),
    });
    expect(toolkit.errorBoxes).toEqual([{ title: CANT_START, content: "port 70000 is out of range" }]);
    expect(toolkit.app.exits).toEqual([1]);
  });

  it("shows the box when the toolkit cannot get ready", async () => {
    const { toolkit, shell, started } = await setup({ start: false });
    const done = shell.start();
    toolkit.app.failToBecomeReady(new Error("no display"));
    await done;
    expect(toolkit.errorBoxes).toEqual([{ title: CANT_START, content: "no display" }]);
    expect(toolkit.app.exits).toEqual([1]);
    expect(started).toEqual([]);
  });

  it("quits at once when another instance holds the lock", async () => {
    const { toolkit, shell, started } = await setup({ start: false });
    toolkit.app.lockFree = false;
    const done = shell.start();
    toolkit.app.becomeReady();
    await done;
    expect(toolkit.app.quitsCompleted).toBe(1);
    expect(started).toEqual([]);
    expect(toolkit.app.count("second-instance")).toBe(0);
  });

  it("fails daemonOrigin before the daemon runs", async () => {
    const { shell } = await setup({ start: false });
    expect(() => shell.daemonOrigin()).toThrow("daemon not started");
    expect(shell.isDaemonUrl("http://127.0.0.1:4287/")).toBe(false);
  });
});

describe("the window", () => {
  it("is created hidden at its size, sandboxed, with the theme's background", async () => {
    const { toolkit, shell, win } = await setup();
    expect(win().options).toEqual({
      width: 1400,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      title: "Kestrow",
      show: false,
      backgroundColor: "#F6F2EA",
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(win().shown).toBe(false);
    win().readyToShow();
    expect(win().shown).toBe(true);
    toolkit.dark = true;
    expect((shell.createWindow() as StandInWindow).options.backgroundColor).toBe("#14161B");
  });

  it("keeps its title when the page changes it", async () => {
    const { win } = await setup();
    expect(win().setPageTitle("Tasks — Kestrow UI")).toBe(false);
    expect(win().title).toBe("Kestrow");
  });

  it.each([
    ["a page of the daemon", (port: number) => `http://127.0.0.1:${port}/tasks/x`, true, []],
    ["an https page", () => "https://example.com/docs", false, ["https://example.com/docs"]],
    ["an HTTP page in capitals", () => "HTTP://example.com/", false, ["HTTP://example.com/"]],
    ["localhost on the daemon's port", (port: number) => `http://localhost:${port}/`, false, "same"],
    ["another port", (port: number) => `http://127.0.0.1:${port + 1}/`, false, "same"],
    ["a file", () => "file:///etc/passwd", false, []],
    ["mail", () => "mailto:someone@example.com", false, []],
    ["a custom scheme", () => "vscode://open?x=1", false, []],
    ["an address that does not parse", () => "http://[::1", false, "same"],
  ])("navigation to %s", async (_name, target, allowed, external) => {
    const { toolkit, daemon, win } = await setup();
    const url = target(daemon.port);
    expect(win().navigate(url)).toBe(allowed);
    expect(toolkit.opened).toEqual(external === "same" ? [url] : external);
  });

  it("denies new windows and opens only web addresses outside", async () => {
    const { toolkit, win } = await setup();
    expect(win().openWindow("https://example.com/a")).toBe("deny");
    expect(win().openWindow("file:///tmp/x")).toBe("deny");
    expect(toolkit.opened).toEqual(["https://example.com/a"]);
  });

  it("reloads the current path and query with a fresh token fragment", async () => {
    const { daemon, shell, win, toolkit } = await setup();
    const origin = `http://127.0.0.1:${daemon.port}`;
    // The web UI drops the token from its address after reading it.
    win().url = `${origin}/tasks/x?tab=log`;
    shell.reloadWindow();
    expect(win().loads.at(-1)).toBe(`${origin}/tasks/x?tab=log#token=${daemon.token}`);
    // The menu's Reload does the same, on the focused window first.
    const other = shell.createWindow() as StandInWindow;
    other.url = `${origin}/settings`;
    other.focus();
    toolkit.menuItem("Reload")!.click!();
    expect(other.loads.at(-1)).toBe(`${origin}/settings#token=${daemon.token}`);
  });

  it("reloads the top page when the window has no address yet", async () => {
    const { daemon, shell, win } = await setup();
    win().url = "";
    shell.reloadWindow();
    expect(win().loads.at(-1)).toBe(`http://127.0.0.1:${daemon.port}/#token=${daemon.token}`);
  });
});

describe("the menu", () => {
  const labels = (items: { label?: string; role?: string; type?: string }[]) =>
    items.map((i) => i.label ?? i.role ?? i.type);

  it("has its entries in order, with the platform's differences", async () => {
    const linux = await setup({ platform: "linux" });
    expect(labels(linux.toolkit.menu!)).toEqual(["File", "editMenu", "View", "windowMenu", "help"]);
    expect(labels(linux.toolkit.menu![0].submenu!)).toEqual(
      ["Open in Browser", "separator", "quit"].map((l) => l),
    );
    expect(labels(linux.toolkit.menu!.at(-1)!.submenu!)).toEqual([
      "about",
      "kestrow.dev",
      "Kestrow on GitHub",
    ]);
    expect(linux.toolkit.menuItem("Reload")!.accelerator).toBe("Ctrl+R");

    const mac = await setup({ platform: "darwin" });
    expect(labels(mac.toolkit.menu!)).toEqual(["appMenu", "File", "editMenu", "View", "windowMenu", "help"]);
    expect(labels(mac.toolkit.menu![1].submenu!)).toContain("close");
    expect(labels(mac.toolkit.menu!.at(-1)!.submenu!)).toEqual(["kestrow.dev", "Kestrow on GitHub"]);
    expect(mac.toolkit.menuItem("Reload")!.accelerator).toBe("Cmd+R");
  });

  it("opens the web UI with its token in the browser", async () => {
    const { toolkit, daemon } = await setup();
    toolkit.menuItem("Open in Browser")!.click!();
    toolkit.menuItem("Kestrow on GitHub")!.click!();
    expect(toolkit.opened[0]).toBe(`http://127.0.0.1:${daemon.port}/#token=${daemon.token}`);
    expect(toolkit.opened[1]).toMatch(/^https:\/\//);
  });
});

describe("lifecycle", () => {
  it("a second instance restores a minimised window and focuses it", async () => {
    const { toolkit, win } = await setup();
    win().minimized = true;
    toolkit.app.emit("second-instance");
    expect(win().restoreCount).toBe(1);
    expect(win().focusCount).toBe(1);
    toolkit.app.emit("second-instance");
    expect(win().restoreCount).toBe(1);
    expect(win().focusCount).toBe(2);
  });

  it("a second instance opens a window when there is none, on the same daemon and token", async () => {
    const { toolkit, daemon, shell } = await setup({ platform: "darwin" });
    toolkit.windows[0].close();
    expect(shell.mainWindow).toBeNull();
    expect(toolkit.app.quitCalls).toBe(0); // macOS keeps running
    toolkit.app.emit("second-instance");
    expect(toolkit.windows).toHaveLength(1);
    expect(toolkit.windows[0].loads).toEqual([`http://127.0.0.1:${daemon.port}/#token=${daemon.token}`]);
  });

  it("a second instance during a failed start creates nothing", async () => {
    const { toolkit } = await setup({ resourcesDir: resources(false, false) });
    toolkit.app.emit("second-instance");
    expect(toolkit.windows).toEqual([]);
  });

  it("activation opens a window only when none is open, on the daemon that kept running", async () => {
    const { toolkit, daemon } = await setup({ platform: "darwin" });
    toolkit.app.emit("activate");
    expect(toolkit.windows).toHaveLength(1);
    toolkit.windows[0].close();
    await settle();
    expect(daemon.closeCount()).toBe(0);
    toolkit.app.emit("activate");
    expect(toolkit.windows).toHaveLength(1);
    expect(toolkit.windows[0].loads).toEqual([`http://127.0.0.1:${daemon.port}/#token=${daemon.token}`]);
  });

  it("closing the last window quits elsewhere than on macOS", async () => {
    const { toolkit, daemon } = await setup({ platform: "linux" });
    toolkit.windows[0].close();
    expect(toolkit.app.quitCalls).toBe(1);
    await settle();
    expect(daemon.closeCount()).toBe(1);
    expect(toolkit.app.exits).toEqual([0]);
  });

  it("a closed window that is no longer the main one leaves the main window alone", async () => {
    const { shell, win } = await setup();
    const second = shell.createWindow();
    win().close();
    expect(shell.mainWindow).toBe(second);
  });

  it("quitting twice closes the daemon once and exits 0", async () => {
    const { toolkit, daemon, shell, signals } = await setup();
    toolkit.app.quit();
    signals.send("SIGTERM");
    signals.send("SIGINT");
    expect(shell.quitting).toBe(true);
    expect(toolkit.app.quitsCompleted).toBe(0);
    await settle();
    expect(daemon.closeCount()).toBe(1);
    expect(toolkit.app.exits).toEqual([0]);
  });

  it("a daemon that fails to close still exits 0", async () => {
    const { toolkit, daemon } = await setup({ start: false });
    const failing = { ...daemon, close: async () => Promise.reject(new Error("boom")) };
    await startThenQuit(toolkit, failing);
    expect(toolkit.app.exits).toEqual([0]);
  });

  it("a daemon that can shut down stops its children and lets the shell exit once", async () => {
    const { toolkit, daemon } = await setup({ start: false });
    const calls: string[] = [];
    const stopping = {
      ...daemon,
      close: async () => void calls.push("close"),
      shutdown: async (exit: (code: number) => void) => {
        calls.push("shutdown");
        exit(0);
      },
    };
    await startThenQuit(toolkit, stopping);
    expect(calls).toEqual(["shutdown"]);
    expect(toolkit.app.exits).toEqual([0]);
  });

  it("lets the quit go ahead when no daemon runs", async () => {
    const { toolkit } = await setup({ resourcesDir: resources(false) });
    toolkit.app.quit();
    expect(toolkit.app.quitsCompleted).toBe(1);
  });
});

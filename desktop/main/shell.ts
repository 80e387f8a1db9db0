// The desktop shell: one window on the daemon's web UI, one instance, and a clean quit.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  APP_NAME,
  COPYRIGHT,
  DARK_BACKGROUND,
  LIGHT_BACKGROUND,
  README_URL,
  RUN_AS_NODE_ENV,
  WEBSITE,
  WINDOW_SIZE,
} from "./constants.js";
import type { MenuItemTemplate, PreventableEvent, Toolkit, WindowLike } from "./toolkit.js";

/** What the shell keeps of the daemon handle. */
export interface ShellDaemonHandle {
  token: string;
  port: number;
  close(): Promise<unknown>;
  /** Stops the daemon and every child it started, then calls `exit`; preferred over `close`. */
  shutdown?(exit: (code: number) => void): Promise<unknown>;
}

export interface ShellDaemonOptions {
  cliEntryPath: string;
  cliEnv: Record<string, string>;
}

export type StartDaemonFn = (options: ShellDaemonOptions) => Promise<ShellDaemonHandle>;

export interface ShellDeps {
  toolkit: Toolkit;
  startDaemon: StartDaemonFn;
  resourcesDir: string;
  /** The application's version, shown in the About panel. */
  appVersion: string;
  loadLoginShellPath: () => Promise<unknown>;
  /** Where the interrupt and terminate signals arrive; the process by default. */
  signals?: { on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown };
  /** Failures no one waits for (a page that fails to load). */
  logError?: (line: string) => void;
}

export interface Shell {
  readonly daemon: ShellDaemonHandle | null;
  readonly mainWindow: WindowLike | null;
  readonly quitting: boolean;
  daemonOrigin(): string;
  authedUrl(path?: string): string;
  isDaemonUrl(url: string): boolean;
  openExternal(url: string): void;
  createWindow(): WindowLike;
  reloadWindow(): void;
  buildMenu(): MenuItemTemplate[];
  boot(): Promise<void>;
  /** Program start after the environment defaults: lock, name, handlers, boot when ready. */
  start(): Promise<void>;
}

export const CANT_START = "Kestrow can't start";
export const ALREADY_RUNNING = "Kestrow is already running";

/** The daemon's refusal to start beside another one (checked by name: it may come from another copy). */
function alreadyRunningPort(err: unknown): number | null {
  if (err instanceof Error && err.name === "DaemonAlreadyRunningError") {
    const port = (err as Error & { port?: unknown }).port;
    return typeof port === "number" ? port : null;
  }
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createShell(deps: ShellDeps): Shell {
  const { toolkit, resourcesDir } = deps;
  const { app } = toolkit;
  const mac = toolkit.platform === "darwin";
  const logError = deps.logError ?? ((line: string) => process.stderr.write(line + "\n"));
  let daemon: ShellDaemonHandle | null = null;
  let mainWindow: WindowLike | null = null;
  let quitting = false;

  function daemonOrigin(): string {
    if (!daemon) throw new Error("daemon not started");
    return `http://127.0.0.1:${daemon.port}`;
  }

  function authedUrl(path = "/"): string {
    const origin = daemonOrigin();
    return `${origin}${path}#token=${daemon!.token}`;
  }

  function isDaemonUrl(url: string): boolean {
    if (!daemon) return false;
    try {
      return new URL(url).origin === daemonOrigin();
    } catch {
      return false;
    }
  }

  function openExternal(url: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    toolkit.openExternal(url).catch((err: unknown) => logError(`could not open ${url}: ${messageOf(err)}`));
  }

  function load(win: WindowLike, url: string): void {
    win.loadURL(url).catch((err: unknown) => logError(`window failed to load: ${messageOf(err)}`));
  }

  function createWindow(): WindowLike {
    const win = toolkit.createWindow({
      ...WINDOW_SIZE,
      title: APP_NAME,
      show: false,
      backgroundColor: toolkit.prefersDarkTheme() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    mainWindow = win;
    win.webContents.setWindowOpenHandler(({ url }) => {
      openExternal(url);
      return { action: "deny" };
    });
    win.webContents.on("will-navigate", (event: PreventableEvent, url: string) => {
      if (isDaemonUrl(url)) return;
      event.preventDefault();
      openExternal(url);
    });
    win.on("page-title-updated", (event: PreventableEvent) => event.preventDefault());
    win.on("ready-to-show", () => win.show());
    win.on("closed", () => {
      if (mainWindow === win) mainWindow = null;
    });
    load(win, authedUrl());
    return win;
  }

  function reloadWindow(): void {
    const target = toolkit.focusedWindow() ?? mainWindow;
    if (!target) return;
    let path = "/";
    try {
      const current = new URL(target.webContents.getURL() || daemonOrigin());
      path = current.pathname + current.search;
    } catch {
      // an address that does not parse: start from the top
    }
    load(target, authedUrl(path));
  }

  function buildMenu(): MenuItemTemplate[] {
    const separator: MenuItemTemplate = { type: "separator" };
    const help: MenuItemTemplate[] = [];
    if (!mac) help.push({ role: "about" });
    help.push({ label: new URL(WEBSITE).host, click: () => openExternal(WEBSITE) });
    help.push({ label: "Kestrow on GitHub", click: () => openExternal(README_URL) });
    const template: MenuItemTemplate[] = [
      ...(mac ? [{ role: "appMenu" }] : []),
      {
        label: "File",
        submenu: [
          { label: "Open in Browser", click: () => openExternal(authedUrl()) },
          separator,
          mac ? { role: "close" } : { role: "quit" },
        ],
      },
      { role: "editMenu" },
      {
        label: "View",
        submenu: [
          { label: "Reload", accelerator: mac ? "Cmd+R" : "Ctrl+R", click: () => reloadWindow() },
          { role: "toggleDevTools" },
          separator,
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          separator,
          { role: "togglefullscreen" },
        ],
      },
      { role: "windowMenu" },
      { role: "help", submenu: help },
    ];
    toolkit.setApplicationMenu(template);
    return template;
  }

  function fail(title: string, text: string): void {
    toolkit.showErrorBox(title, text);
    app.exit(1);
  }

  async function boot(): Promise<void> {
    await deps.loadLoginShellPath();
    if (!existsSync(join(resourcesDir, "agents")) || !existsSync(join(resourcesDir, "schemas"))) {
      fail(CANT_START, `The app's bundled resources are missing (looked in ${resourcesDir}).`);
      return;
    }
    try {
      daemon = await deps.startDaemon({
        cliEntryPath: join(resourcesDir, "cli"),
        cliEnv: { [RUN_AS_NODE_ENV]: "1" },
      });
    } catch (err) {
      const port = alreadyRunningPort(err);
      if (port !== null) {
        fail(
          ALREADY_RUNNING,
          `Another kestrow daemon (probably \`kestrow ui\` in a terminal) is already running at http://127.0.0.1:${port}. Stop it, then open the app again.`,
        );
      } else {
        fail(CANT_START, messageOf(err));
      }
      return;
    }
    buildMenu();
    createWindow();
  }

  function onSecondInstance(): void {
    if (!mainWindow) {
      if (daemon) createWindow();
      return;
    }
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  }

  function onBeforeQuit(event: PreventableEvent): void {
    if (!daemon) return;
    event.preventDefault();
    if (quitting) return;
    quitting = true;
    const handle = daemon;
    void (async () => {
      let exited = false;
      try {
        // The exit comes straight after the children are stopped, so no drive records their end.
        if (handle.shutdown) {
          await handle.shutdown((code) => {
            exited = true;
            app.exit(code);
          });
        } else await handle.close();
      } catch {
        // the app is going away either way
      }
      if (!exited) app.exit(0);
    })();
  }

  function installHandlers(): void {
    app.on("second-instance", onSecondInstance);
    app.on("window-all-closed", () => {
      if (!mac) app.quit();
    });
    app.on("activate", () => {
      if (daemon && toolkit.allWindows().length === 0) createWindow();
    });
    app.on("before-quit", onBeforeQuit);
    const signals = deps.signals ?? process;
    signals.on("SIGINT", () => app.quit());
    signals.on("SIGTERM", () => app.quit());
  }

  async function start(): Promise<void> {
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    app.setName(APP_NAME);
    app.setAboutPanelOptions({
      applicationName: APP_NAME,
      applicationVersion: deps.appVersion,
      copyright: COPYRIGHT,
      website: WEBSITE,
      credits: WEBSITE,
    });
    installHandlers();
    try {
      await app.whenReady();
    } catch (err) {
      fail(CANT_START, messageOf(err));
      return;
    }
    try {
      await boot();
    } catch (err) {
      fail(CANT_START, messageOf(err));
    }
  }

  return {
    get daemon() {
      return daemon;
    },
    get mainWindow() {
      return mainWindow;
    },
    get quitting() {
      return quitting;
    },
    daemonOrigin,
    authedUrl,
    isDaemonUrl,
    openExternal,
    createWindow,
    reloadWindow,
    buildMenu,
    boot,
    start,
  };
}

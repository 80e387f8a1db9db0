// The desktop entry itself, run as Electron runs it: an ES module whose evaluation Electron waits
// for before it becomes ready. A small module standing in for Electron's is put in its place.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./helpers/temp.js";

const REPO = resolve(import.meta.dirname, "..");

const FAKE_ELECTRON = `import { EventEmitter } from "node:events";
const say = (record) => process.stdout.write(JSON.stringify(record) + "\\n");
let markReady;
const ready = new Promise((resolve) => (markReady = resolve));
globalThis.__electronReady = () => markReady();
class App extends EventEmitter {
  isPackaged = false;
  requestSingleInstanceLock() { return true; }
  whenReady() { return ready; }
  setName(name) { say({ name }); }
  setAboutPanelOptions() {}
  getVersion() { return "0.0.0-electron"; }
  quit() {
    let held = false;
    this.emit("before-quit", { preventDefault: () => (held = true) });
    if (!held) this.exit(0);
  }
  exit(code) { say({ exit: code }); process.exit(code); }
}
export const app = new App();
const windows = [];
class WebContents extends EventEmitter {
  url = "";
  getURL() { return this.url; }
  setWindowOpenHandler() {}
}
export class BrowserWindow extends EventEmitter {
  constructor(options) { super(); this.options = options; this.webContents = new WebContents(); windows.push(this); }
  async loadURL(url) {
    this.webContents.url = url;
    const env = process.env;
    say({ load: url, env: { root: env.KESTROW_ROOT, version: env.KESTROW_APP_VERSION, ui: env.KESTROW_UI_DIST } });
  }
  isMinimized() { return false; }
  restore() {}
  focus() {}
  show() {}
  static getFocusedWindow() { return null; }
  static getAllWindows() { return [...windows]; }
}
export const Menu = { buildFromTemplate: (template) => template, setApplicationMenu: () => {} };
export const dialog = { showErrorBox: (title, content) => say({ errorBox: { title, content } }) };
export const nativeTheme = { shouldUseDarkColors: false };
export const shell = { openExternal: async () => {} };
export default { app, BrowserWindow, Menu, dialog, nativeTheme, shell };
`;

/** Loads the entry in place of Electron: ready only once the entry module has been evaluated. */
function runner(dir: string): string {
  const fake = join(dir, "electron.mjs");
  const hooks = join(dir, "hooks.mjs");
  const run = join(dir, "run.mjs");
  writeFileSync(fake, FAKE_ELECTRON);
  writeFileSync(
    hooks,
    `export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: ${JSON.stringify(pathToFileURL(fake).href)}, shortCircuit: true };
  return next(specifier, context);
}
`,
  );
  writeFileSync(
    run,
    `import { register } from "node:module";
register(${JSON.stringify(pathToFileURL(hooks).href)});
await import(${JSON.stringify(pathToFileURL(join(REPO, "desktop", "main", "main.ts")).href)});
process.stdout.write(JSON.stringify({ evaluated: true }) + "\\n");
globalThis.__electronReady();
`,
  );
  return run;
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("the desktop entry", () => {
  it("lets the toolkit get ready, opens the window on the daemon and quits on SIGTERM with 0", async () => {
    const dir = tempDir("kestrow-desktop-main-");
    const home = join(dir, "home");
    mkdirSync(home);
    writeFileSync(join(home, "config.json"), JSON.stringify({ port: 0 }));
    const env: NodeJS.ProcessEnv = { ...process.env, KESTROW_HOME: home, SHELL: "/bin/sh" };
    for (const name of ["KESTROW_ROOT", "KESTROW_APP_VERSION", "KESTROW_UI_DIST", "ELECTRON_RUN_AS_NODE"])
      delete env[name];
    const child = spawn(process.execPath, ["--import", "tsx", runner(dir)], {
      cwd: REPO,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const records: Record<string, unknown>[] = [];
    const waiters: (() => void)[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => {
      records.push(JSON.parse(line) as Record<string, unknown>);
      waiters.splice(0).forEach((w) => w());
    });
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    const loaded = new Promise<Record<string, unknown> | null>((done) => {
      const check = () => {
        const found = records.find((r) => "load" in r);
        if (found) done(found);
        else waiters.push(check);
      };
      check();
      void exited.then(() => done(null));
    });

    const load = await loaded;
    // An entry that waits for the toolkit at its top level never finishes evaluating: no window.
    expect(load, `no window opened; exit ${child.exitCode}; ${stderr}`).not.toBeNull();
    expect(records.some((r) => "evaluated" in r)).toBe(true);
    const url = new URL(String(load!.load));
    const token = url.hash.replace(/^#token=/, "");
    expect(`${url.origin}${url.pathname}`).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(load!.env).toEqual({
      root: join(REPO, "kestrow"),
      version: "0.1.0",
      ui: join(REPO, "kestrow", "ui-dist"),
    });
    const api = await fetch(`${url.origin}/api/projects`, { headers: { authorization: `Bearer ${token}` } });
    expect(api.status).toBe(200);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(records.filter((r) => "errorBox" in r)).toEqual([]);
    expect(records.at(-1)).toEqual({ exit: 0 });
    await expect(fetch(`${url.origin}/__kestrow_daemon__`)).rejects.toThrow();
  });
});

// Electron fills the toolkit interface. Only the members used are declared, so this compiles
// without Electron's types; the module itself is loaded at run time by main.ts.
import type { AppLike, MenuItemTemplate, Toolkit, WindowLike, WindowOptions } from "./toolkit.js";

export interface ElectronModule {
  app: AppLike;
  BrowserWindow: {
    new (options: WindowOptions): WindowLike;
    getFocusedWindow(): WindowLike | null;
    getAllWindows(): WindowLike[];
  };
  Menu: {
    buildFromTemplate(template: MenuItemTemplate[]): unknown;
    setApplicationMenu(menu: unknown): void;
  };
  dialog: { showErrorBox(title: string, content: string): void };
  nativeTheme: { readonly shouldUseDarkColors: boolean };
  shell: { openExternal(url: string): Promise<void> };
}

export function electronToolkit(electron: ElectronModule, resourcesPath: string): Toolkit {
  const { app, BrowserWindow, Menu, dialog, nativeTheme, shell } = electron;
  return {
    app,
    platform: process.platform,
    resourcesPath,
    createWindow: (options) => new BrowserWindow(options),
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    allWindows: () => BrowserWindow.getAllWindows(),
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    prefersDarkTheme: () => nativeTheme.shouldUseDarkColors,
    openExternal: (url) => shell.openExternal(url),
  };
}

/** Loads Electron's main-process module; the name is a variable so no types are needed. */
export async function loadElectron(): Promise<ElectronModule> {
  const name = "electron";
  const loaded = (await import(name)) as { default?: ElectronModule } & Partial<ElectronModule>;
  const electron = (loaded.app ? loaded : loaded.default) as ElectronModule | undefined;
  if (!electron?.app) throw new Error("this program must be started by Electron (npm run desktop)");
  return electron;
}

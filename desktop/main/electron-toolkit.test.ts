import { describe, expect, it } from "vitest";
import { electronToolkit, loadElectron, type ElectronModule } from "./electron-toolkit.js";
import type { WindowOptions } from "./toolkit.js";

/** An object shaped like Electron's main-process module, recording the calls made on it. */
function fakeElectron() {
  const calls: unknown[][] = [];
  const made: { options: WindowOptions }[] = [];
  class BrowserWindow {
    constructor(readonly options: WindowOptions) {
      made.push(this);
    }
    static getFocusedWindow = () => made[0] ?? null;
    static getAllWindows = () => [...made];
  }
  const electron = {
    app: { isPackaged: false },
    BrowserWindow,
    Menu: {
      buildFromTemplate: (template: unknown) => ({ built: template }),
      setApplicationMenu: (menu: unknown) => calls.push(["menu", menu]),
    },
    dialog: { showErrorBox: (title: string, text: string) => calls.push(["box", title, text]) },
    nativeTheme: { shouldUseDarkColors: true },
    shell: { openExternal: async (url: string) => void calls.push(["open", url]) },
  } as unknown as ElectronModule;
  return { electron, calls, made };
}

describe("the Electron toolkit", () => {
  it("maps each member onto Electron's own", async () => {
    const { electron, calls, made } = fakeElectron();
    const toolkit = electronToolkit(electron, "/Applications/Kestrow.app/Contents/Resources");
    expect(toolkit.resourcesPath).toBe("/Applications/Kestrow.app/Contents/Resources");
    expect(toolkit.app).toBe(electron.app);
    const options = { width: 1, title: "Kestrow" } as unknown as WindowOptions;
    const win = toolkit.createWindow(options);
    expect(made).toEqual([win]);
    expect(made[0].options).toBe(options);
    expect(toolkit.focusedWindow()).toBe(win);
    expect(toolkit.allWindows()).toEqual([win]);
    toolkit.setApplicationMenu([{ label: "File" }]);
    toolkit.showErrorBox("Kestrow can't start", "why");
    await toolkit.openExternal("https://example.com/");
    expect(toolkit.prefersDarkTheme()).toBe(true);
    expect(calls).toEqual([
      ["menu", { built: [{ label: "File" }] }],
      ["box", "Kestrow can't start", "why"],
      ["open", "https://example.com/"],
    ]);
  });

  it("fails to load where Electron is not installed", async () => {
    await expect(loadElectron()).rejects.toThrow();
  });
});

// The few members of the desktop window toolkit the shell uses. Electron's own objects fill it in
// the application (see electron-toolkit.ts); a stand-in fills it in tests. Declared here so the
// shell typechecks without the toolkit's types installed.

export interface PreventableEvent {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  backgroundColor: string;
  webPreferences: {
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
  };
}

export interface WebContentsLike {
  getURL(): string;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" | "allow" }): void;
  on(event: "will-navigate", listener: (event: PreventableEvent, url: string) => void): unknown;
}

export interface WindowLike {
  readonly webContents: WebContentsLike;
  loadURL(url: string): Promise<void>;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  on(event: "ready-to-show" | "closed", listener: () => void): unknown;
  on(event: "page-title-updated", listener: (event: PreventableEvent, title: string) => void): unknown;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: "separator" | "normal" | "submenu";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  website: string;
  credits: string;
}

export interface AppLike {
  readonly isPackaged: boolean;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  setName(name: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  getVersion(): string;
  on(event: "second-instance" | "window-all-closed" | "activate", listener: () => void): unknown;
  on(event: "before-quit", listener: (event: PreventableEvent) => void): unknown;
  quit(): void;
  exit(code: number): void;
}

export interface Toolkit {
  readonly app: AppLike;
  readonly platform: NodeJS.Platform;
  /** The application's resources folder when it runs installed. */
  readonly resourcesPath: string;
  createWindow(options: WindowOptions): WindowLike;
  focusedWindow(): WindowLike | null;
  allWindows(): WindowLike[];
  setApplicationMenu(template: MenuItemTemplate[]): void;
  showErrorBox(title: string, content: string): void;
  prefersDarkTheme(): boolean;
  openExternal(url: string): Promise<void>;
}

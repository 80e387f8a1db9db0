// A stand-in for the desktop window toolkit: it records what the shell asks of it and lets a test
// play the part of the user and the system (navigate, minimise, close, quit, start a second copy).
import type {
  AboutPanelOptions,
  AppLike,
  MenuItemTemplate,
  PreventableEvent,
  Toolkit,
  WindowLike,
  WindowOptions,
} from "../../desktop/main/toolkit.js";

type Listener = (...args: never[]) => unknown;

class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...a: unknown[]) => unknown)(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

function preventable(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export class StandInWindow extends Emitter implements WindowLike {
  url = "";
  loads: string[] = [];
  minimized = false;
  shown = false;
  focusCount = 0;
  restoreCount = 0;
  closed = false;
  title: string;
  openHandler: ((details: { url: string }) => { action: "deny" | "allow" }) | null = null;
  private contents = new Emitter();
  readonly webContents = {
    getURL: () => this.url,
    setWindowOpenHandler: (handler: (details: { url: string }) => { action: "deny" | "allow" }) => {
      this.openHandler = handler;
    },
    on: (event: "will-navigate", listener: (event: PreventableEvent, url: string) => void) =>
      this.contents.on(event, listener as Listener),
  };

  constructor(
    readonly options: WindowOptions,
    private readonly kit: StandInToolkit,
  ) {
    super();
    this.title = options.title;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.restoreCount++;
    this.minimized = false;
  }
  focus(): void {
    this.focusCount++;
    this.kit.focused = this;
  }
  show(): void {
    this.shown = true;
  }

  /** The page follows a link: true when the navigation went ahead. */
  navigate(url: string): boolean {
    const event = preventable();
    this.contents.emit("will-navigate", event, url);
    if (!event.prevented) this.url = url;
    return !event.prevented;
  }
  /** The page asks to open a new window. */
  openWindow(url: string): "deny" | "allow" | null {
    return this.openHandler ? this.openHandler({ url }).action : null;
  }
  /** The page changes its title: true when the change was taken. */
  setPageTitle(title: string): boolean {
    const event = preventable();
    this.emit("page-title-updated", event, title);
    if (!event.prevented) this.title = title;
    return !event.prevented;
  }
  readyToShow(): void {
    this.emit("ready-to-show");
  }
  close(): void {
    this.closed = true;
    this.kit.windows = this.kit.windows.filter((w) => w !== this);
    if (this.kit.focused === this) this.kit.focused = null;
    this.emit("closed");
    if (this.kit.windows.length === 0) this.kit.app.emit("window-all-closed");
  }
}

export class StandInApp extends Emitter implements AppLike {
  isPackaged = false;
  lockFree = true;
  name = "";
  about: AboutPanelOptions | null = null;
  exits: number[] = [];
  quitCalls = 0;
  /** Quits that went through: no before-quit handler held them back. */
  quitsCompleted = 0;
  private ready: Promise<void>;
  private markReady!: () => void;
  private failReady!: (err: Error) => void;
  onExit: (code: number) => void = () => {};

  constructor() {
    super();
    this.ready = new Promise((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    this.ready.catch(() => {});
  }

  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  becomeReady(): void {
    this.markReady();
  }
  failToBecomeReady(err: Error): void {
    this.failReady(err);
  }
  setName(name: string): void {
    this.name = name;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = options;
  }
  getVersion(): string {
    return "0.0.0-standin";
  }
  quit(): void {
    this.quitCalls++;
    const event = preventable();
    this.emit("before-quit", event);
    if (!event.prevented) this.quitsCompleted++;
  }
  exit(code: number): void {
    this.exits.push(code);
    this.onExit(code);
  }
  override on(event: string, listener: Listener): this {
    return super.on(event, listener);
  }
}

export class StandInToolkit implements Toolkit {
  readonly app = new StandInApp();
  windows: StandInWindow[] = [];
  focused: StandInWindow | null = null;
  menu: MenuItemTemplate[] | null = null;
  errorBoxes: { title: string; content: string }[] = [];
  opened: string[] = [];
  dark = false;
  resourcesPath = "/nonexistent-resources";

  constructor(readonly platform: NodeJS.Platform = "linux") {}

  createWindow(options: WindowOptions): StandInWindow {
    const win = new StandInWindow(options, this);
    this.windows.push(win);
    return win;
  }
  focusedWindow(): StandInWindow | null {
    return this.focused;
  }
  allWindows(): StandInWindow[] {
    return [...this.windows];
  }
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  prefersDarkTheme(): boolean {
    return this.dark;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  /** The menu entry with this label, searched through the submenus. */
  menuItem(label: string, items = this.menu ?? []): MenuItemTemplate | undefined {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? this.menuItem(label, item.submenu) : undefined;
      if (inner) return inner;
    }
    return undefined;
  }
}

/**
 * A small real HTTP server standing in for the daemon where a test needs only its handle: it
 * answers the liveness route and counts how often it is closed.
 */
export async function startStandInDaemon(): Promise<{
  token: string;
  port: number;
  closeCount: () => number;
  close(): Promise<void>;
}> {
  const { createServer } = await import("node:http");
  const server = createServer((req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(
      JSON.stringify(req.url === "/__kestrow_daemon__" ? { marker: "kestrow-daemon", pid: process.pid } : {}),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  let closes = 0;
  return {
    token: "a".repeat(64),
    port,
    closeCount: () => closes,
    close: async () => {
      closes++;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

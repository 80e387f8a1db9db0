// Whether this daemon can offer the embedded terminal: the pseudo-terminal library loads and a
// real test process starts in it. Worked out once per process.
import { chmodSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export const PTY_LIBRARY = "node-pty";

/** Start parameters of every pseudo-terminal the daemon creates, besides folder and environment. */
export const PTY_TERMINAL = { name: "xterm-color", cols: 80, rows: 24 } as const;

/** Whether the embedded terminal can be offered, and why not when it cannot. */
export type PtyCapability = { available: true } | { available: false; reason: string };

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** The members of a terminal process the daemon uses. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtyLibrary {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

const requireHere = createRequire(import.meta.url);

/** The library's folder, for its helper programs. */
export function ptyLibraryDir(): string {
  return dirname(requireHere.resolve(`${PTY_LIBRARY}/package.json`));
}

export async function loadPty(): Promise<PtyLibrary> {
  const loaded = (await import(PTY_LIBRARY)) as Partial<PtyLibrary> & { default?: Partial<PtyLibrary> };
  const library = typeof loaded.spawn === "function" ? loaded : loaded.default;
  if (!library || typeof library.spawn !== "function")
    throw new Error(`${PTY_LIBRARY} has no spawn function`);
  return library as PtyLibrary;
}

/** Install tools can drop the execute bit of the prebuilt helpers; put it back, best effort. */
export function tryChmodSpawnHelpers(libraryDir: string): void {
  try {
    const prebuilds = join(libraryDir, "prebuilds");
    for (const entry of readdirSync(prebuilds)) {
      try {
        const helper = join(prebuilds, entry, "spawn-helper");
        if (statSync(helper).isFile()) chmodSync(helper, 0o755);
      } catch {
        // no helper in this folder
      }
    }
  } catch {
    // no prebuilds folder
  }
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface PtyCapabilityDeps {
  load?: () => Promise<PtyLibrary>;
  libraryDir?: () => string;
  platform?: NodeJS.Platform;
}

export async function computePtyCapability(deps: PtyCapabilityDeps = {}): Promise<PtyCapability> {
  let library: PtyLibrary;
  try {
    library = await (deps.load ?? loadPty)();
  } catch (err) {
    return { available: false, reason: `${PTY_LIBRARY} not installed: ${messageOf(err)}` };
  }
  try {
    tryChmodSpawnHelpers((deps.libraryDir ?? ptyLibraryDir)());
  } catch {
    // the helpers are a best effort
  }
  const windows = (deps.platform ?? process.platform) === "win32";
  try {
    const probe = windows
      ? library.spawn("cmd.exe", ["/c", "exit", "0"], {
          ...PTY_TERMINAL,
          cwd: process.cwd(),
          env: stringEnv(process.env),
        })
      : library.spawn("sh", ["-c", "exit 0"], {
          ...PTY_TERMINAL,
          cwd: process.cwd(),
          env: stringEnv(process.env),
        });
    try {
      probe.kill();
    } catch {
      // it may have ended already
    }
    return { available: true };
  } catch (err) {
    return {
      available: false,
      reason: `${PTY_LIBRARY} loaded but a real test spawn failed: ${messageOf(err)}`,
    };
  }
}

let cached: Promise<PtyCapability> | null = null;

/** The terminal capability of this process, computed at the first call and kept. */
export function detectPtyCapability(): Promise<PtyCapability> {
  cached ??= computePtyCapability();
  return cached;
}

export { stringEnv as ptyEnv };

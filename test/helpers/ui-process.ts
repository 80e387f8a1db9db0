// `kestrow ui` in a child process of its own, the way outside scripts drive the daemon. The child
// is killed after the test whatever happened.
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach } from "vitest";
import { REPO_ROOT } from "./daemon-harness.js";
import { KESTROW_ARGV } from "./kestrow-command.js";

const children = new Set<ChildProcess>();

afterEach(() => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  children.clear();
});

export interface UiProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The first line of standard output, once it is there. */
  firstLine(timeoutMs?: number): Promise<string>;
  /** The address printed on the first line, split. */
  address(timeoutMs?: number): Promise<{ port: number; token: string }>;
  exit(timeoutMs?: number): Promise<number | null>;
}

export const UI_LINE_RE = /^Kestrow is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})$/;

export function spawnUi(args: string[], env: Record<string, string | undefined>, cwd = REPO_ROOT): UiProcess {
  const child = spawn(process.execPath, [...KESTROW_ARGV, "ui", ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let out = "";
  let err = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const proc: UiProcess = {
    child,
    stdout: () => out,
    stderr: () => err,
    async firstLine(timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!out.includes("\n")) {
        if (child.exitCode !== null) throw new Error(`kestrow ui exited ${child.exitCode}: ${err}`);
        if (Date.now() > deadline) throw new Error(`no first line from kestrow ui; stderr: ${err}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      return out.slice(0, out.indexOf("\n"));
    },
    async address(timeoutMs) {
      const line = await proc.firstLine(timeoutMs);
      const m = UI_LINE_RE.exec(line);
      if (m === null) throw new Error(`unexpected first line: ${line}`);
      return { port: Number(m[1]), token: m[2] };
    },
    exit(timeoutMs = 30_000) {
      return Promise.race([
        exited,
        new Promise<number | null>((_, reject) =>
          setTimeout(() => reject(new Error("kestrow ui did not exit")), timeoutMs).unref(),
        ),
      ]);
    },
  };
  return proc;
}

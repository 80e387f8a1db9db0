import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function startShellProcess() {
  const child = spawn(process.execPath, ["--import", "tsx", "test/helpers/desktop-child.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, SHELL: "/bin/sh" },
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(JSON.parse(line) as Record<string, unknown>);
    waiters.splice(0).forEach((w) => w());
  });
  const waitFor = (key: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const check = () => {
        const found = lines.find((l) => key in l);
        if (found) resolve(found);
        else waiters.push(check);
      };
      check();
    });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, waitFor, exited };
}

describe("the shell's process", () => {
  it.each([
    ["SIGTERM then SIGINT", ["SIGTERM", "SIGINT"] as const],
    ["SIGINT twice", ["SIGINT", "SIGINT"] as const],
  ])("%s: closes the daemon once and exits 0", async (_name, signals) => {
    const shell = startShellProcess();
    const ready = await shell.waitFor("url");
    const port = Number(new URL(String(ready.url)).port);
    expect(ready.errors).toEqual([]);
    expect(String(ready.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    shell.child.kill(signals[0]);
    await shell.waitFor("closing");
    shell.child.kill(signals[1]);
    expect(await shell.exited).toBe(0);
    expect(shell.lines.filter((l) => "closing" in l)).toHaveLength(1);
    expect(shell.lines.find((l) => "closed" in l)).toEqual({ closed: 1 });
    await expect(fetch(`http://127.0.0.1:${port}/__kestrow_daemon__`)).rejects.toThrow();
  });
});

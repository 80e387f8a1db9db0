// Runs the `kestrow` command from its TypeScript source in a child process, as the entry script
// runs the compiled one, so tests need no build step.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { tempDir } from "./temp.js";

const REPO = resolve(import.meta.dirname, "..", "..");
const TSX_LOADER = join(REPO, "node_modules", "tsx", "dist", "loader.mjs");
const CLI_MAIN = join(REPO, "cli", "main.ts");

/** Node arguments that run `kestrow` from source: append the command's own arguments. */
export const KESTROW_ARGV = ["--import", pathToFileURL(TSX_LOADER).href, CLI_MAIN];

/** An entry script that, like the resources root's `cli`, runs `kestrow` when node starts it. */
export function sourceEntryScript(): string {
  const path = join(tempDir("kestrow-entry-"), "cli.mjs");
  writeFileSync(
    path,
    `await import(${JSON.stringify(pathToFileURL(TSX_LOADER).href)});\nawait import(${JSON.stringify(pathToFileURL(CLI_MAIN).href)});\n`,
  );
  return path;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `kestrow <args>` in `cwd` with piped standard input. */
export function runKestrow(
  args: string[],
  options: { cwd: string; env?: Record<string, string>; input?: string; timeoutMs?: number },
): Promise<CommandResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [...KESTROW_ARGV, ...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`kestrow ${args.join(" ")} did not end:\n${stdout}\n${stderr}`));
    }, options.timeoutMs ?? 60_000);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolvePromise({ code, stdout, stderr });
    });
    child.stdin.end(options.input ?? "");
  });
}

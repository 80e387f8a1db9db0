// Processes to name as a lock's holder: one that is alive, one that is a zombie (ended, never
// reaped), and one that is gone. Each is a real process, killed after the test.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { processStartToken } from "../../platform/pid-identity.js";
import { trackPid } from "./process-tree.js";

export interface Holder {
  pid: number;
  started: string | null;
}

/** The text our locks hold for a holder. */
export function holderText(holder: Holder): string {
  return JSON.stringify(holder) + "\n";
}

/** A process that lives until the test ends. */
export async function liveHolder(): Promise<Holder> {
  const child = spawn("sleep", ["300"], { stdio: "ignore" });
  await new Promise((resolve) => child.once("spawn", resolve));
  trackPid(child.pid!);
  return { pid: child.pid!, started: processStartToken(child.pid!) };
}

/**
 * A zombie: a shell starts a child that ends at once and then becomes `sleep`, which never reaps
 * it. Its start token is read while it still runs, so the record is the one it would have written.
 */
export async function zombieHolder(): Promise<Holder> {
  const parent = spawn("sh", ["-c", "sleep 0.3 & echo $!; exec sleep 300"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  trackPid(parent.pid!);
  const pid = await new Promise<number>((resolve) =>
    parent.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  const started = processStartToken(pid);
  // Wait until it has ended and shows as a zombie.
  for (let i = 0; i < 200; i++) {
    const state = processState(pid);
    if (state === "Z") return { pid, started };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`process ${pid} did not become a zombie`);
}

/** A process that has ended and been reaped: its pid names nothing now. */
export async function goneHolder(): Promise<Holder> {
  const child = spawn("sleep", ["0.2"], { stdio: "ignore" });
  await new Promise((resolve) => child.once("spawn", resolve));
  const pid = child.pid!;
  const started = processStartToken(pid);
  await new Promise((resolve) => child.once("exit", resolve));
  return { pid, started };
}

function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return null;
  }
}

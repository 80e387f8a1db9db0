// Where the system's own Chromium is and how it is started: shared by the browser tests and the
// benchmarks, so this module leaves the test runner alone.
import { execFileSync } from "node:child_process";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
];

/** The chromium on PATH, or null when this machine has none. */
export function chromiumPath(): string | null {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (path !== "") return path;
    } catch {
      // not this name
    }
  }
  return null;
}

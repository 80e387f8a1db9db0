// A real Chromium driven by playwright-core: the system's own browser, never a downloaded one.
// Closed after each test, even when it fails.
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterEach } from "vitest";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
];

const open: Browser[] = [];
afterEach(async () => {
  while (open.length > 0)
    await open
      .pop()!
      .close()
      .catch(() => undefined);
});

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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null)
    throw new Error("chromium is not on PATH -- install it (apt-get install -y chromium)");
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  open.push(browser);
  return browser;
}

/** A browser page context with a fixed size and colour scheme. */
export async function newContext(
  browser: Browser,
  colorScheme: "light" | "dark" = "light",
): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1360, height: 900 }, colorScheme });
}

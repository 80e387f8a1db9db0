// A real Chromium driven by playwright-core: the system's own browser, never a downloaded one.
// Closed after each test, even when it fails.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterEach } from "vitest";
import { CHROMIUM_FLAGS, chromiumPath } from "./chromium.js";

export { CHROMIUM_FLAGS, chromiumPath };

const open: Browser[] = [];
afterEach(async () => {
  while (open.length > 0)
    await open
      .pop()!
      .close()
      .catch(() => undefined);
});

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

// A real Chromium driven by playwright-core: the system's own browser, never a downloaded one.
// Closed after each test, even when it fails.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, expect, onTestFinished } from "vitest";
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

/**
 * Where a test file's screenshots go: KESTROW_UI_SHOTS when set (kept there to be looked at), else
 * a fresh temporary folder that goes when the test that asked for it ends (or, asked for outside
 * a test, when its file's tests have run).
 */
export function shotsFolder(prefix: string): string {
  const kept = process.env.KESTROW_UI_SHOTS;
  if (kept !== undefined && kept !== "") {
    mkdirSync(kept, { recursive: true });
    return kept;
  }
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  if (expect.getState().currentTestName !== undefined) onTestFinished(remove);
  else afterAll(remove);
  return folder;
}

/** A screenshot of the page as it settles: animations run to their end, so nothing is caught half faded in. */
export async function saveShot(page: Page, folder: string, name: string): Promise<void> {
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage: false, animations: "disabled" });
}

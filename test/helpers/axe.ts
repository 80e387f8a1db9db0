// axe-core run inside a real page: the serious and critical findings, each with where it was seen.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The selector and axe's own summary of each element that fails. */
  nodes: string[];
}

/** The findings of impact "serious" or "critical" on the page as it is now. */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate<boolean>("typeof window.axe === 'object'")))
    await page.addScriptTag({ path: AXE_SCRIPT });
  // The page's own globals are not in this program's types, so what runs there is text.
  // What just arrived fades in: axe measures the colours it ends with, not a frame on the way.
  return page.evaluate<AxeFinding[]>(`(async () => {
    for (const a of document.getAnimations())
      if (a.effect && a.effect.getComputedTiming().endTime !== Infinity) a.finish();
    const result = await window.axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(" ") + " :: " + (n.failureSummary || "").replace(/\\s+/g, " ")),
      }));
  })()`);
}

// The two palettes as the stylesheet declares them: small text in every colour the UI writes with
// must read at 4.5:1 on the surfaces and tints it is drawn on, in light and in dark.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const css = readFileSync(new URL("../styles.css", import.meta.url), "utf8");

function block(selector: string): Record<string, string> {
  const at = css.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`no ${selector} block`);
  const body = css.slice(at, css.indexOf("}", at));
  const vars: Record<string, string> = {};
  for (const m of body.matchAll(/--([a-z0-9-]+):\s*([^;]+);/g)) vars[m[1]] = m[2].trim();
  return vars;
}

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`not a six-digit colour: ${hex}`);
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
};
/** `color-mix(in srgb, a p%, b)`. */
const mix = (a: Rgb, b: Rgb, p: number): Rgb => a.map((v, i) => v * p + b[i] * (1 - p)) as Rgb;
const luminance = (c: Rgb) => {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: Rgb, b: Rgb) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

const light = block(":root");
const dark = block(':root[data-theme="dark"]');
const systemDark = block('  :root[data-theme="system"]');

describe("palettes", () => {
  it("the system theme's dark palette is the dark theme's, colour for colour", () => {
    expect(systemDark).toEqual(dark);
  });

  describe.each([
    { theme: "light", v: light },
    { theme: "dark", v: dark },
  ])("$theme", ({ v }) => {
    const c = (name: string) => rgb(v[name]);
    const tint = Number.parseFloat(v.tint) / 100;
    const grounds = { bg: c("bg"), surface: c("surface"), "surface-2": c("surface-2") };

    const pairs: Array<[string, Rgb, Rgb]> = [];
    for (const [g, ground] of Object.entries(grounds)) {
      pairs.push([`text on ${g}`, c("text"), ground], [`muted on ${g}`, c("muted"), ground]);
      for (const tone of ["accent", "grey", "blue", "violet", "amber", "green", "red", "needs"])
        pairs.push([`${tone} on ${g}`, c(tone), ground]);
      // Tags and phase badges, which sit on the page or a card: the colour over its own tint.
      if (g !== "surface-2")
        for (const tone of ["grey", "blue", "violet", "amber", "green", "red"])
          pairs.push([`${tone} on its tint over ${g}`, c(tone), mix(c(tone), ground, tint)]);
    }
    pairs.push(
      ["button text on the accent", c("accent-text"), c("accent")],
      ["needs-you badge text", c("bg"), c("needs")],
    );

    it.each(pairs)("%s reads at 4.5:1", (_name, fg, ground) => {
      expect(contrast(fg, ground)).toBeGreaterThanOrEqual(4.5);
    });

    // Every rule that sets both a text colour and a solid background (buttons, badges) reads too.
    const solid = (value: string): Rgb | null => {
      const m = /^var\(--([a-z0-9-]+)\)$/.exec(value);
      const hex = m ? v[m[1]] : value;
      return hex && /^#[0-9a-f]{6}$/i.test(hex) ? rgb(hex) : null;
    };
    const filled: Array<[string, Rgb, Rgb]> = [];
    for (const m of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const fg = /(?:^|[;\s])color:\s*([^;]+);/.exec(m[2]);
      const bg = /background:\s*([^;]+);/.exec(m[2]);
      const f = fg && solid(fg[1].trim());
      const b = bg && solid(bg[1].trim());
      if (f && b) filled.push([m[1].trim().replace(/\s+/g, " "), f, b]);
    }
    it("finds the filled buttons and badges", () => {
      expect(filled.map(([sel]) => sel).join(" | ")).toMatch(/button\.danger/);
    });
    it.each(filled)("text of %s reads at 4.5:1 on its fill", (_sel, fg, ground) => {
      expect(contrast(fg, ground)).toBeGreaterThanOrEqual(4.5);
    });
  });
});

import { describe, expect, it } from "vitest";
import { titleFromText } from "./task-title.js";

describe("a task's title from its request", () => {
  it.each([
    ["short", "Add a dark mode", "Add a dark mode"],
    [
      "cut at a word",
      "Add a dark mode to the settings page so that people who work late can rest their eyes",
      "Add a dark mode to the settings page so that people who work…",
    ],
    ["line breaks flattened", "Fix the\nlogin\r\n  form", "Fix the login form"],
    [
      "punctuation before the cut dropped",
      `${"word ".repeat(11)}end, and then some more words here`,
      `${"word ".repeat(11)}end…`,
    ],
    ["one long word", "x".repeat(80), `${"x".repeat(59)}…`],
    ["emoji kept whole", `${"x".repeat(59)}\u{1F600} and the rest`, `${"x".repeat(59)}\u{1F600}…`],
  ])("%s", (_name, text, want) => {
    const title = titleFromText(text);
    expect(title).toBe(want);
    expect(Array.from(title).length).toBeLessThanOrEqual(61);
  });
});

// Text from a repository shown as it is: control characters, carriage returns and the marks that
// reorder or hide text are written out, so a command that hides a part of itself in a terminal or
// on a page (ESC[2K and a CR, a right-to-left override) shows what it really holds.

/**
 * The characters made visible: C0 controls (tab and line feed included: a command is one line),
 * DEL, C1 controls, the bidirectional marks, embeddings, overrides and isolates, the zero-width
 * characters, the line and paragraph separators and the byte order mark.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;

const NAMED: Readonly<Record<string, string>> = {
  "\t": "\\t",
  "\n": "\\n",
  "\r": "\\r",
  "\u001b": "\\e",
};

function written(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.codePointAt(0)!;
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * The text with every hidden or reordering character written out as an escape in a marked form
 * ("⟦\e⟧", "⟦\u202e⟧"), the rest unchanged. The marks keep an escape from passing for text the
 * repository wrote itself.
 */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (char) => `⟦${written(char)}⟧`);
}

/** Whether the text holds anything `visibleText` writes out. */
export function hasHiddenCharacters(text: string): boolean {
  HIDDEN.lastIndex = 0;
  const found = HIDDEN.test(text);
  HIDDEN.lastIndex = 0;
  return found;
}

/** The exact text as a JSON string: every character accounted for, for those who want to check. */
export function exactText(text: string): string {
  // JSON leaves the bidirectional and zero-width marks as they are; write those out too.
  return JSON.stringify(text).replace(
    HIDDEN,
    (char) => `\\u${char.codePointAt(0)!.toString(16).padStart(4, "0")}`,
  );
}

/** One line of a list shown against the list last approved. */
export interface ListChange {
  text: string;
  change: "added" | "removed" | "same";
}

/**
 * The current list against the one last approved: each current entry, marked new when the old list
 * lacks it, and each old entry that is gone, in place. Null `before` means nothing was approved.
 */
export function listChanges(before: readonly string[] | null, now: readonly string[]): ListChange[] {
  if (before === null) return now.map((text) => ({ text, change: "added" }));
  const out: ListChange[] = [];
  const rest = [...before];
  for (const text of now) {
    const at = rest.indexOf(text);
    if (at === -1) {
      out.push({ text, change: "added" });
      continue;
    }
    for (const gone of rest.splice(0, at + 1).slice(0, at)) out.push({ text: gone, change: "removed" });
    out.push({ text, change: "same" });
  }
  for (const gone of rest) out.push({ text: gone, change: "removed" });
  return out;
}

// The title a new task gets from its request text: the first words that fit, cut at a word with an
// ellipsis, on one line, so no title ends in half a word or breaks inside one.

/** Characters a title keeps before its ellipsis. */
export const TITLE_MAX_CHARS = 60;

export function titleFromText(text: string, max = TITLE_MAX_CHARS): string {
  // Counted in characters, not UTF-16 units, so a title never ends in half an emoji.
  const flat = text.replace(/\s+/gu, " ").trim();
  const chars = Array.from(flat);
  if (chars.length <= max) return flat;
  const words = flat.split(" ");
  let kept = "";
  for (const word of words) {
    const next = kept === "" ? word : `${kept} ${word}`;
    if (Array.from(next).length > max) break;
    kept = next;
  }
  // One word longer than a whole title: cut it, and say so.
  if (kept === "") kept = chars.slice(0, max - 1).join("");
  return `${kept.replace(/[\s,;:.-]+$/u, "")}…`;
}

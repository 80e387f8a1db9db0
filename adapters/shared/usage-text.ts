// A token total written in free text, for a CLI that leaves no usage record.

/** Patterns for a token total in free text, tried in order. */
export const USAGE_TEXT_PATTERNS: readonly RegExp[] = [
  /tokens?\s*used[:\s]+([\d,]+)/i,
  /total\s*tokens[:\s]+([\d,]+)/i,
];

/** A token total written in free text ("Tokens used: 12,345"), or null. */
export function usageFromText(text: string | null | undefined): number | null {
  const source = text ?? "";
  for (const pattern of USAGE_TEXT_PATTERNS) {
    const m = pattern.exec(source);
    if (!m) continue;
    const digits = m[1].replace(/,/g, "");
    if (/^\d/.test(digits)) return Number.parseInt(digits, 10);
  }
  return null;
}

// Splits a configured command line into words without ever involving a shell.

const QUOTES = new Set(['"', "'"]);

/** A word wrapped in one matching pair of quotes loses that pair; any other word stays as it is. */
export function stripOneQuotePair(word: string): string {
  if (word.length >= 2 && QUOTES.has(word[0]) && word[word.length - 1] === word[0]) {
    return word.slice(1, -1);
  }
  return word;
}

/**
 * The words of a command string. Quotes group whitespace into one word and stay part of it; only
 * a word that both starts and ends with the same quote loses that outer pair. There is no escape
 * character, so a backslash is kept as typed (Windows paths survive unchanged).
 */
export function shellSplit(command: string): string[] {
  const words: string[] = [];
  let word = "";
  let begun = false;
  let quote: string | null = null;
  for (const ch of command) {
    if (quote !== null) {
      word += ch;
      if (ch === quote) quote = null;
    } else if (QUOTES.has(ch)) {
      quote = ch;
      word += ch;
      begun = true;
    } else if (/\s/.test(ch)) {
      if (begun) words.push(word);
      word = "";
      begun = false;
    } else {
      word += ch;
      begun = true;
    }
  }
  if (begun) words.push(word);
  return words.map(stripOneQuotePair);
}

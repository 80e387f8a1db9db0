// Which lines of a `git diff` a review comment can name, written once for the Diff view that offers
// them and the daemon's check that accepts them: the new side's lines that a hunk shows.

const FILE_HEADER = "diff --git ";
const FILE_HEADER_RE = /^diff --git a\/(.*) b\/(.*)$/;
const HUNK_HEADER_RE = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** The old and new path a file header names, or null for a line that is no file header. */
export function diffFileHeader(line: string): { oldPath: string | null; path: string } | null {
  if (!line.startsWith(FILE_HEADER)) return null;
  const m = FILE_HEADER_RE.exec(line);
  return m ? { oldPath: m[1], path: m[2] } : { oldPath: null, path: line.slice(FILE_HEADER.length) };
}

/**
 * The new side's line number of each line of one file's part of a diff, or null for what is no
 * line of the new side: the headers before the first hunk, hunk headers, removed lines and notes
 * ("\ No newline at end of file"). A hunk's empty line is a context line whose blank git left out
 * (`diff.suppressBlankEmpty`); blank lines after the file's last line are no lines at all.
 */
export function newLineNumbers(lines: readonly string[]): Array<number | null> {
  let end = lines.length;
  while (end > 0 && lines[end - 1] === "") end -= 1;
  let next: number | null = null;
  return lines.map((line, at) => {
    const hunk = HUNK_HEADER_RE.exec(line);
    if (hunk) {
      next = Number(hunk[1]);
      return null;
    }
    if (next === null || at >= end) return null;
    if (line.startsWith("+") || line.startsWith(" ") || line === "") return next++;
    return null;
  });
}

/** File → the line numbers of its new side that the diff shows: the lines a comment can name. */
export function commentableLines(diff: string): Map<string, Set<number>> {
  const files = new Map<string, Set<number>>();
  let path: string | null = null;
  let section: string[] = [];
  const close = () => {
    if (path === null) return;
    files.set(path, new Set(newLineNumbers(section).filter((n): n is number => n !== null)));
  };
  for (const line of diff.split("\n")) {
    const header = diffFileHeader(line);
    if (header !== null) {
      close();
      path = header.path;
      section = [];
    } else if (path !== null) {
      section.push(line);
    }
  }
  close();
  return files;
}

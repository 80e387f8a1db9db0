// Splits `git diff` output into files, so each can be shown and folded on its own.
import { diffFileHeader } from "../../../contract/diff-lines.js";

/** The lines a review comment can name: the rule the daemon's check keeps too. */
export { newLineNumbers } from "../../../contract/diff-lines.js";

export interface DiffFile {
  path: string;
  oldPath: string | null;
  status: "modified" | "added" | "deleted" | "renamed" | "binary";
  added: number;
  removed: number;
  lines: string[];
}

export function parseDiff(text: string): DiffFile[] {
  const files: DiffFile[] = [];
  let cur: DiffFile | null = null;
  for (const line of text.split("\n")) {
    const header = diffFileHeader(line);
    if (header !== null) {
      cur = {
        path: header.path,
        oldPath: header.oldPath,
        status: "modified",
        added: 0,
        removed: 0,
        lines: [],
      };
      files.push(cur);
      continue;
    }
    if (cur === null) continue;
    if (line.startsWith("new file mode")) cur.status = "added";
    else if (line.startsWith("deleted file mode")) cur.status = "deleted";
    else if (line.startsWith("rename from ")) cur.status = "renamed";
    else if (line.startsWith("Binary files ")) cur.status = "binary";
    // Only before the first hunk are these the file headers; inside one, "--- x" is a removed "-- x".
    if (cur.lines.length === 0 && (line.startsWith("+++ ") || line.startsWith("--- "))) continue;
    if (line.startsWith("@@") || cur.lines.length > 0) {
      cur.lines.push(line);
      if (line.startsWith("+")) cur.added += 1;
      else if (line.startsWith("-")) cur.removed += 1;
    }
  }
  for (const f of files) {
    while (f.lines.length > 0 && f.lines[f.lines.length - 1] === "") f.lines.pop();
    if (f.status !== "renamed") f.oldPath = null;
  }
  return files;
}

/**
 * The old side's line number of each line of a file's hunks (removed and context lines), or null
 * for hunk headers, added lines and notes: the left column of the Diff view's gutter.
 */
export function oldLineNumbers(lines: readonly string[]): Array<number | null> {
  let next = 0;
  return lines.map((line) => {
    const hunk = /^@@ -(\d+)(?:,\d+)? \+\d+(?:,\d+)? @@/.exec(line);
    if (hunk) {
      next = Number(hunk[1]);
      return null;
    }
    if (line.startsWith("-") || line.startsWith(" ") || line === "") return next++;
    return null;
  });
}

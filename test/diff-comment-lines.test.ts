// The Diff view and the daemon must agree on which line a comment names: the view offers exactly
// the lines the daemon then accepts.
import { describe, expect, it } from "vitest";
import { commentableLines } from "../contract/diff-lines.js";
import { commentProblems } from "../engine/drive/send-back.js";
import { newLineNumbers, oldLineNumbers, parseDiff } from "../ui/src/lib/diff.js";

const DIFF = [
  "diff --git a/src/a.ts b/src/a.ts",
  "index 1..2 100644",
  "--- a/src/a.ts",
  "+++ b/src/a.ts",
  "@@ -3,5 +3,6 @@ export function f() {",
  " keep",
  // An empty context line, as git writes it with diff.suppressBlankEmpty.
  "",
  "-old",
  "+new",
  "+more",
  " tail",
  "@@ -40,2 +42,2 @@",
  "-gone",
  "+last",
  "\\ No newline at end of file",
  "diff --git a/new.txt b/new.txt",
  "new file mode 100644",
  "--- /dev/null",
  "+++ b/new.txt",
  "@@ -0,0 +1,2 @@",
  "+-- a line that looks like a header",
  "++also",
  "diff --git a/logo.png b/logo.png",
  "Binary files a/logo.png and b/logo.png differ",
  "",
].join("\n");

describe("commentable diff lines", () => {
  it("are the same in the Diff view and in the daemon's check", () => {
    const server = commentableLines(DIFF);
    // newLineNumbers gives null for hunk headers, removed lines and the no-newline marker;
    // dropping those leaves the lines that can be commented on.
    const view = new Map(
      parseDiff(DIFF).map((f) => [f.path, new Set(newLineNumbers(f.lines).filter((n) => n !== null))]),
    );
    expect(view).toEqual(server);
    // Comparing the two sides alone would pass if both made the same mistake, so the numbers are
    // spelled out too. A binary file keeps its key with an empty set.
    expect(server).toEqual(
      new Map([
        ["src/a.ts", new Set([3, 4, 5, 6, 7, 42])],
        ["new.txt", new Set([1, 2])],
        ["logo.png", new Set()],
      ]),
    );
  });
});

describe("the Diff view's gutter", () => {
  it("numbers removed and context lines on the old side and added and context lines on the new", () => {
    const [file] = parseDiff(DIFF);
    // Both functions return one entry per element of `file.lines`, so the index joins them. The
    // old side counts 3, 4, 5, 6 while the new side runs to 7, because "-old" was replaced by two
    // lines.
    const rows = file.lines.map((l, i) => [l, oldLineNumbers(file.lines)[i], newLineNumbers(file.lines)[i]]);
    expect(rows).toEqual([
      ["@@ -3,5 +3,6 @@ export function f() {", null, null],
      [" keep", 3, 3],
      ["", 4, 4],
      ["-old", 5, null],
      ["+new", null, 5],
      ["+more", null, 6],
      [" tail", 6, 7],
      ["@@ -40,2 +42,2 @@", null, null],
      ["-gone", 40, null],
      ["+last", null, 42],
      ["\\ No newline at end of file", null, null],
    ]);
  });
});

describe("comments on the diff", () => {
  it.each([
    [{ file: "src/a.ts", line: 4, text: "x" }, []],
    [{ file: "src/a.ts", line: 42, text: "x" }, []],
    [
      { file: "src/a.ts", line: 8, text: "x" },
      ["line 8 of src/a.ts is not in the diff -- pick a line the Diff view shows"],
    ],
    [
      { file: "other.ts", line: 1, text: "x" },
      ["other.ts is not in the diff -- comment on a file the work changed"],
    ],
    // Past the last line its hunk shows.
    [
      { file: "new.txt", line: 3, text: "x" },
      ["line 3 of new.txt is not in the diff -- pick a line the Diff view shows"],
    ],
  ])("takes or refuses %j", (comment, problems) => {
    expect(commentProblems([comment], DIFF)).toEqual(problems);
  });
});

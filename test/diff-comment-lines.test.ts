// The Diff view and the daemon must agree on which line a comment names: the view offers exactly
// the lines the daemon then accepts.
import { describe, expect, it } from "vitest";
import { diffLines } from "../engine/drive/send-back.js";
import { newLineNumbers, parseDiff } from "../ui/src/lib/diff.js";

const DIFF = [
  "diff --git a/src/a.ts b/src/a.ts",
  "index 1..2 100644",
  "--- a/src/a.ts",
  "+++ b/src/a.ts",
  "@@ -3,4 +3,5 @@ export function f() {",
  " keep",
  "-old",
  "+new",
  "+more",
  " tail",
  "@@ -40,2 +41,2 @@",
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
    const server = diffLines(DIFF);
    const view = new Map(
      parseDiff(DIFF).map((f) => [f.path, new Set(newLineNumbers(f.lines).filter((n) => n !== null))]),
    );
    expect(view).toEqual(server);
    expect(server).toEqual(
      new Map([
        ["src/a.ts", new Set([3, 4, 5, 6, 41])],
        ["new.txt", new Set([1, 2])],
        ["logo.png", new Set()],
      ]),
    );
  });
});

import { describe, expect, it } from "vitest";
import { parseDiff } from "./diff.js";
import { emptySpec, formToSpec, specProblem, specToForm } from "./spec.js";
import { defaultLineup } from "./lineup.js";
import { LineBuffer } from "./logChunks.js";
import { laneOf } from "./names.js";
import { splitFences } from "../components/MessageText.js";

describe("parseDiff", () => {
  const text = [
    "diff --git a/src/a.ts b/src/a.ts",
    "index 1..2 100644",
    "--- a/src/a.ts",
    "+++ b/src/a.ts",
    "@@ -1,2 +1,2 @@",
    " keep",
    "-old",
    "+new",
    "+more",
    "diff --git a/new.txt b/new.txt",
    "new file mode 100644",
    "--- /dev/null",
    "+++ b/new.txt",
    "@@ -0,0 +1 @@",
    "+hello",
    "diff --git a/old.md b/renamed.md",
    "similarity index 100%",
    "rename from old.md",
    "rename to renamed.md",
    "diff --git a/logo.png b/logo.png",
    "Binary files a/logo.png and b/logo.png differ",
    "",
  ].join("\n");

  it("splits files with their status and counts, without the ---/+++ headers", () => {
    const files = parseDiff(text);
    expect(files.map((f) => [f.path, f.status, f.added, f.removed, f.oldPath])).toEqual([
      ["src/a.ts", "modified", 2, 1, null],
      ["new.txt", "added", 1, 0, null],
      ["renamed.md", "renamed", 0, 0, "old.md"],
      ["logo.png", "binary", 0, 0, null],
    ]);
    expect(files[0].lines).toEqual(["@@ -1,2 +1,2 @@", " keep", "-old", "+new", "+more"]);
  });

  it("keeps removed and added lines that themselves begin with -- or ++ (SQL comments, say)", () => {
    const sql = [
      "diff --git a/q.sql b/q.sql",
      "--- a/q.sql",
      "+++ b/q.sql",
      "@@ -1,2 +1,2 @@",
      "--- old comment",
      "+++ new comment",
      " select 1;",
      "@@ -9 +9 @@",
      "--- second hunk",
      "+-- kept",
    ].join("\n");
    const [file] = parseDiff(sql);
    expect([file.added, file.removed]).toEqual([2, 2]);
    expect(file.lines).toEqual([
      "@@ -1,2 +1,2 @@",
      "--- old comment",
      "+++ new comment",
      " select 1;",
      "@@ -9 +9 @@",
      "--- second hunk",
      "+-- kept",
    ]);
  });

  it("an empty diff has no files", () => {
    expect(parseDiff("")).toEqual([]);
  });
});

describe("spec form", () => {
  it("round-trips a spec and sends exactly the spec's keys", () => {
    const spec = {
      title: "Add dark mode",
      description: "Let users pick a theme.",
      acceptance_criteria: ["toggle in settings", "remembered"],
      affected_areas: ["ui"],
      out_of_scope: [],
      needs_design: false,
      constraints: ["no new deps"],
      jira_key: null,
    };
    expect(formToSpec(specToForm(spec))).toEqual(spec);
  });

  it("drops bullets and blank lines; leaves optional keys out when unset", () => {
    const form = { ...emptySpec("T"), description: "d", acceptance_criteria: "- one\n\n* two\n  • three  " };
    const spec = formToSpec(form);
    expect(spec.acceptance_criteria).toEqual(["one", "two", "three"]);
    expect(Object.keys(spec).sort()).toEqual(
      [
        "acceptance_criteria",
        "affected_areas",
        "constraints",
        "description",
        "needs_design",
        "out_of_scope",
        "title",
      ].sort(),
    );
  });

  it.each([
    [{ title: " " }, "The spec needs a title."],
    [{ title: "t", description: "" }, "The spec needs a description."],
    [{ title: "t", description: "d", acceptance_criteria: " \n" }, "Add at least one acceptance criterion."],
    [{ title: "t", description: "d", acceptance_criteria: "x" }, null],
  ])("specProblem(%o) = %s", (patch, want) => {
    expect(specProblem({ ...emptySpec(), ...patch })).toBe(want);
  });
});

describe("defaultLineup", () => {
  it("takes team.json first, then the daemon's default, key by key", () => {
    const lineup = defaultLineup(
      { roles: { developer: { cli: "codex", model: "gpt-x" }, tester: { effort: "high" } } },
      {
        default_lineup: {
          developer: { effort: "max" },
          tester: { cli: "agy", model: "g-1", permissions: "skip" },
        },
      },
    );
    expect(lineup.developer).toEqual({ cli: "codex", model: "gpt-x", effort: "max", permissions: "safe" });
    expect(lineup.tester).toEqual({ cli: "agy", model: "g-1", effort: "high", permissions: "skip" });
  });

  it("never pairs a model with another CLI's name, and skips the plugin's host seat", () => {
    const lineup = defaultLineup(
      { roles: { developer: { cli: "host", model: "host-model" } }, tiers: { claude: { strong: "opus" } } },
      { default_lineup: { developer: { cli: "codex", model: "gpt-x" } } },
    );
    expect(lineup.developer.cli).toBe("codex");
    expect(lineup.developer.model).toBe("gpt-x");
    expect(defaultLineup({ tiers: { claude: { strong: "opus" } } }, null)["ui-ux"].model).toBe("opus");
  });
});

describe("LineBuffer", () => {
  it("joins a line cut between two chunks", () => {
    const b = new LineBuffer();
    b.append("one\ntw");
    expect(b.view()).toEqual(["one", "tw"]);
    b.append("o\r\nthree\n");
    expect(b.view()).toEqual(["one", "two", "three"]);
  });
});

describe("laneOf", () => {
  it.each([
    ["scoping", false, "scoping"],
    ["implementing", false, "working"],
    ["fixing", true, "needs-you"],
    ["awaiting_commit", false, "needs-you"],
    ["failed", false, "finished"],
    [undefined, false, "scoping"],
  ] as const)("%s (approval %s) goes to %s", (phase, approval, lane) => {
    expect(laneOf(phase, approval)).toBe(lane);
  });
});

describe("splitFences", () => {
  it("folds fenced blocks and keeps the text around them, even an unclosed fence", () => {
    expect(splitFences('Here:\n```json\n{"a":1}\n```\nThanks')).toEqual([
      { kind: "text", lang: "", body: "Here:\n" },
      { kind: "code", lang: "json", body: '{"a":1}' },
      { kind: "text", lang: "", body: "\nThanks" },
    ]);
    expect(splitFences("no fences")).toEqual([{ kind: "text", lang: "", body: "no fences" }]);
    expect(splitFences("cut ```\nhalf")).toEqual([
      { kind: "text", lang: "", body: "cut " },
      { kind: "code", lang: "", body: "half" },
    ]);
  });
});

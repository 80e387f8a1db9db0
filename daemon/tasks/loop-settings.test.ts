import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { resolveLoopSettings } from "./loop-settings.js";

describe("resolveLoopSettings", () => {
  it.each([
    ["no team.json", null, { maxRounds: 3, fixThreshold: "major" }],
    ["only max_rounds", '{"loop": {"max_rounds": 5}}', { maxRounds: 5, fixThreshold: "major" }],
    [
      "both keys",
      '{"loop": {"max_rounds": 2, "fix_threshold": "minor"}}',
      { maxRounds: 2, fixThreshold: "minor" },
    ],
    [
      "nulls",
      '{"loop": {"max_rounds": null, "fix_threshold": null}}',
      { maxRounds: 3, fixThreshold: "major" },
    ],
    [
      "values of the wrong type",
      '{"loop": {"max_rounds": "7", "fix_threshold": 1}}',
      { maxRounds: 3, fixThreshold: "major" },
    ],
    [
      "a round limit below 1 and an unknown severity",
      '{"loop": {"max_rounds": 0, "fix_threshold": "critical"}}',
      { maxRounds: 3, fixThreshold: "major" },
    ],
    [
      "a fractional round limit, and blocker",
      '{"loop": {"max_rounds": 2.5, "fix_threshold": "blocker"}}',
      { maxRounds: 3, fixThreshold: "blocker" },
    ],
    ["loop not an object", '{"loop": [5]}', { maxRounds: 3, fixThreshold: "major" }],
    ["a document that is not an object", "[1]", { maxRounds: 3, fixThreshold: "major" }],
    ["broken JSON", '{"loop": {"max_rounds": 5', { maxRounds: 3, fixThreshold: "major" }],
  ])("%s", async (_name, content, expected) => {
    const project = tempDir();
    if (content !== null) {
      mkdirSync(join(project, ".kestrow"));
      writeFileSync(join(project, ".kestrow", "team.json"), content);
    }
    expect(await resolveLoopSettings(project)).toEqual(expected);
  });
});

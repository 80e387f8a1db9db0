// The resources root: each role brief asks for the report its role's record accepts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROLE_RESULT_SCHEMAS, validateRecord, type RoleName } from "../contract/schemas/index.js";

const root = join(import.meta.dirname, "..", "kestrow");
const briefs: [RoleName, string][] = [
  ["developer", "developer.md"],
  ["tester", "tester.md"],
  ["code-reviewer", "code-reviewer.md"],
  ["ui-ux", "ui-ux-designer.md"],
];

describe.each(briefs)("the %s brief", (role, file) => {
  const text = readFileSync(join(root, "agents", file), "utf8");
  // With the heading present, index 1 is all the text after it, down to the end of the file. A
  // brief without the heading splits into one part only, so the fallback applies and the first
  // test below reports it.
  const report = text.split(/^## Report format$/m)[1] ?? "";

  it("has a Report format section that asks for one final JSON object", () => {
    expect(report).not.toBe("");
    expect(report).toMatch(/single JSON object/);
  });

  it("names every key of the role's report", () => {
    // A key counts only when it stands in backticks, so one that merely appears in double quotes
    // in the JSON example is not enough.
    for (const key of Object.keys(ROLE_RESULT_SCHEMAS[role].shape)) expect(report).toContain(`\`${key}\``);
  });

  it("shows an example that its role's record accepts", () => {
    // The lazy match ends at the first closing fence, so the first json block after the heading is
    // the one checked.
    const example = /```json\n([\s\S]*?)\n```/.exec(report);
    expect(example).not.toBeNull();
    const outcome = validateRecord(ROLE_RESULT_SCHEMAS[role], JSON.parse(example![1]));
    expect(outcome).toMatchObject({ ok: true });
  });

  it("has a front-matter block that closes, so the prompt drops it", () => {
    expect(text.startsWith("---\n")).toBe(true);
    expect(text.indexOf("\n---", 3)).toBeGreaterThan(0);
  });
});

/*
 * Holds the JSON Schema files the CLIs read to the zod records they are made from. The committed
 * files are compared as text with fresh generator output, then each document's keys are compared
 * with its record's shape. The last cases pin details the conversion could lose: description
 * texts, nullable types, and a form the codex rewrite can still use.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { codexStrictSchema } from "./codex-strict.js";
import {
  SCHEMAS_DIR,
  roleSchemaDocument,
  roleSchemaText,
  writeRoleSchemas,
} from "./generate-role-schemas.js";
import { BLOCKED_DESCRIPTION, ROLE_NAMES, ROLE_RESULT_SCHEMAS } from "./schemas/index.js";
import { tempDir } from "../test/helpers/temp.js";

type Node = Record<string, unknown>;

describe("role schema files", () => {
  // The comparison is of exact text, so after a change to a record or a description this fails
  // until the files are generated again.
  it.each(ROLE_NAMES)("the committed %s.json equals what the generator makes now", (role) => {
    expect(readFileSync(join(SCHEMAS_DIR, `${role}.json`), "utf8")).toBe(roleSchemaText(role));
  });

  it("writes one file per role and nothing else", async () => {
    const dir = tempDir();
    await writeRoleSchemas(dir);
    // Both sides are sorted because the folder listing and the role list need not share an order.
    expect(readdirSync(dir).sort()).toEqual(ROLE_NAMES.map((r) => `${r}.json`).sort());
    expect(readFileSync(join(dir, "tester.json"), "utf8")).toBe(roleSchemaText("tester"));
  });

  it.each(ROLE_NAMES)("%s: same keys, required keys and no further keys as the record", (role) => {
    const document = roleSchemaDocument(role);
    // The roles' shapes differ in type, so the cast keeps just the one method used below.
    const shape = ROLE_RESULT_SCHEMAS[role].shape as Record<
      string,
      { safeParse(v: unknown): { success: boolean } }
    >;
    expect(Object.keys(document.properties as Node)).toEqual(Object.keys(shape));
    // A key is optional when its schema accepts undefined; a nullable key refuses undefined and so
    // counts as required.
    const optional = Object.keys(shape).filter((key) => shape[key].safeParse(undefined).success);
    expect(document.required).toEqual(Object.keys(shape).filter((key) => !optional.includes(key)));
    expect(document.additionalProperties).toBe(false);
    expect((document.properties as Record<string, Node>).blocked.description).toBe(BLOCKED_DESCRIPTION);
  });

  it("carries the description texts word for word, quotes and backquotes included", () => {
    const tester = roleSchemaDocument("tester").properties as Record<string, Node>;
    expect(tester.screenshots.description).toBe(
      "Optional. Paths under .kestrow/tasks/<task-id>/screenshots/ from an opt-in Playwright visual check (see lib/dispatch.md's 'Visual verification'). Omit or leave empty when not applicable.",
    );
    const reviewer = roleSchemaDocument("code-reviewer").properties as Record<string, Node>;
    const issue = (reviewer.issues.items as Node).properties as Record<string, Node>;
    expect(issue.id.description).toBe(
      'Stable id for tracking this issue across rounds, e.g. "R1-3" (round 1, 3rd issue).',
    );
    // A nullable integer is generated as an anyOf of two schemas; simplify merges them into this
    // type list, a form makeNullable can also extend.
    expect(issue.line.type).toEqual(["integer", "null"]);
    expect(reviewer.previous_issues.description).toBe(
      "Only present from round 2 on: the status of each issue from the previous round's `issues`.",
    );
  });

  it("turns into codex's strict form with every key required", () => {
    const strict = codexStrictSchema(roleSchemaDocument("code-reviewer"));
    const properties = strict.properties as Record<string, Node>;
    expect(strict.required).toEqual(Object.keys(properties));
    // previous_issues is optional in the record, so the strict form lists it as required and lets
    // it be null instead.
    expect(properties.previous_issues.type).toEqual(["array", "null"]);
  });
});

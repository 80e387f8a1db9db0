/*
 * Exercises both halves of codex's strict output: the schema is rewritten so every key is required
 * and optional ones may be null, and a result then loses the nulls that stand for absent keys. The
 * first group feeds small schemas and the real tester schema to the rewrite and checks which nodes
 * it reaches. The second checks which keys survive, in what order, and when the very same value
 * comes back. The tester schema is read by a relative path, so the tests must run from the
 * repository root.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { codexStrictSchema, normalizeOptionalNulls } from "./codex-strict.js";

describe("codexStrictSchema", () => {
  it("requires every property and makes the optional ones nullable, without touching the input", () => {
    // Only a and b are required here, and inside b's items only x, so c, d, e, f and the nested y
    // each try a different way of becoming nullable.
    const input = {
      type: "object",
      properties: {
        a: { type: "string" },
        b: {
          type: "array",
          items: {
            type: "object",
            properties: { x: { type: "integer" }, y: { type: "string" } },
            required: ["x"],
          },
        },
        c: { type: ["string", "number"] },
        d: { type: ["string", "null"] },
        e: { enum: ["p", "q"] },
        f: { type: "null" },
      },
      required: ["a", "b"],
    };
    // The copy is taken before the call, since an in-place change to input could not be seen by
    // comparing it with itself.
    const before = structuredClone(input);
    const strict = codexStrictSchema(input);
    expect(input).toEqual(before);
    expect(strict.required).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(strict.properties.a).toEqual({ type: "string" });
    expect(strict.properties.b.type).toBe("array");
    expect(strict.properties.b.items).toEqual({
      type: "object",
      properties: { x: { type: "integer" }, y: { type: ["string", "null"] } },
      required: ["x", "y"],
    });
    // A type list gets "null" appended at its end, while d already has it and must not get it
    // twice.
    expect(strict.properties.c.type).toEqual(["string", "number", "null"]);
    expect(strict.properties.d.type).toEqual(["string", "null"]);
    // Without a type there is nothing to widen, so e keeps its enum alone though it is now listed
    // as required.
    expect(strict.properties.e).toEqual({ enum: ["p", "q"] });
    expect(strict.properties.f).toEqual({ type: "null" });
  });

  it("visits nothing under anyOf, $defs or list types", () => {
    // The walk goes down only through an object's properties and an array's items, so both k
    // schemas stay without a required list; u itself is still listed by the root.
    const input = {
      type: "object",
      properties: { u: { anyOf: [{ type: "object", properties: { k: { type: "string" } } }] } },
      $defs: { D: { type: "object", properties: { k: { type: "string" } } } },
    };
    const strict = codexStrictSchema(input);
    expect(strict.$defs).toEqual(input.$defs);
    expect(strict.properties.u).toEqual(input.properties.u);
    expect((strict as { required?: unknown }).required).toEqual(["u"]);
  });

  it("turns the tester schema's optional screenshots into a required nullable list", () => {
    const tester = JSON.parse(readFileSync("kestrow/schemas/tester.json", "utf8"));
    const strict = codexStrictSchema(tester);
    expect(strict.required).toEqual(Object.keys(tester.properties));
    expect(strict.properties.screenshots.type).toEqual(["array", "null"]);
  });
});

describe("normalizeOptionalNulls", () => {
  // n is required, so its null is a real answer and stays; z and q are not, so theirs go, while m
  // stays because it holds 2.
  const schema = { type: "object", required: ["a", "n"] };
  it.each([
    [
      "drops optional nulls, keeps required nulls and order",
      { z: null, a: 1, n: null, m: 2, q: null },
      { a: 1, n: null, m: 2 },
    ],
    ["leaves nested nulls alone", { a: { inner: null } }, { a: { inner: null } }],
  ])("%s", (_name, result, expected) => {
    const out = normalizeOptionalNulls(result, schema);
    expect(out).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(out as object)).toEqual(Object.keys(expected));
  });

  it("keeps a key named __proto__ as a key of the result", () => {
    // JSON.parse makes it an own key; the strict result check must still see it and refuse it
    const result = JSON.parse('{"a":1,"__proto__":{"x":1},"z":null}') as object;
    const out = normalizeOptionalNulls(result, schema) as object;
    expect(Object.keys(out)).toEqual(["a", "__proto__"]);
    // Building the result by plain assignment would replace its prototype here and lose the key.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"a":1,"__proto__":{"x":1}}');
  });

  // Each row is an argument list, hence the extra brackets: the second case passes the array [1,
  // null], and toBe demands the same reference back.
  it.each([[null], [[1, null]], ["text"]])("returns %j unchanged", (value) => {
    expect(normalizeOptionalNulls(value, schema)).toBe(value);
  });

  it("returns the result unchanged when the schema is not an object", () => {
    const result = { a: null };
    expect(normalizeOptionalNulls(result, null)).toBe(result);
  });
});

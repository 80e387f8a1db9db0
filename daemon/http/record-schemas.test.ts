/*
 * Feeds lists to the serializer compiler and tells from the outcome whether the record check ran.
 * The refused cases carry a numeric id, so a check wrongly skipped shows up as a missing throw.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { checkedList, zodSerializerCompiler } from "./record-schemas.js";

/**
 * Row and Other have equal shapes but are separate objects; a mark counts only when it holds the
 * very schema the route's array uses.
 */
const Row = z.strictObject({ id: z.string() });
const Other = z.strictObject({ id: z.string() });

function serialize(schema: z.ZodType, data: unknown): string {
  const compile = zodSerializerCompiler as unknown as (route: {
    schema: z.ZodType;
  }) => (data: unknown) => string;
  return compile({ schema })(data);
}

describe("answers of lists checked as they were made", () => {
  const bad = [{ id: 1 }];
  it.each([
    ["an unmarked list", z.array(Row), bad, true],
    ["a list marked for another element record", z.array(Row), checkedList(Other, [...bad]), true],
    [
      "a marked list answered as something else",
      z.object({ id: z.string() }),
      checkedList(Row, [...bad]),
      true,
    ],
    ["a list marked for its own element record", z.array(Row), checkedList(Row, [{ id: "a" }]), false],
  ])("%s", (_name, schema, data, checked) => {
    if (checked) expect(() => serialize(schema, data)).toThrow(/answer failed its record check/);
    else expect(serialize(schema, data)).toBe('[{"id":"a"}]');
  });
});

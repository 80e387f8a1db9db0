// codex's structured output demands every property listed as required; optional fields are
// expressed as nullable instead, and the nulls it then writes are dropped again before validation.

type Node = Record<string, unknown>;

function isObject(value: unknown): value is Node {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function makeNullable(schema: Node): void {
  const type = schema.type;
  if (Array.isArray(type)) {
    if (!type.includes("null")) type.push("null");
  } else if (typeof type === "string" && type !== "null") {
    schema.type = [type, "null"];
  }
}

function visit(node: unknown): void {
  if (!isObject(node)) return;
  if (node.type === "object" && isObject(node.properties)) {
    const properties = node.properties;
    const required = Array.isArray(node.required) ? node.required : [];
    for (const [name, schema] of Object.entries(properties)) {
      if (!required.includes(name) && isObject(schema)) makeNullable(schema);
      visit(schema);
    }
    node.required = Object.keys(properties);
  } else if (node.type === "array" && isObject(node.items)) {
    visit(node.items);
  }
}

/** The strict form of a JSON Schema for codex; the input is not changed. */
export function codexStrictSchema<T>(schema: T): T {
  const copy = structuredClone(schema);
  visit(copy);
  return copy;
}

/**
 * A result without its top-level keys that hold null and that the schema does not require, keys
 * in their order. Anything that is not a pair of JSON objects comes back unchanged.
 */
export function normalizeOptionalNulls(result: unknown, schema: unknown): unknown {
  if (!isObject(result) || !isObject(schema)) return result;
  const required = Array.isArray(schema.required) ? schema.required : [];
  // fromEntries defines own keys, so a key named "__proto__" stays a key instead of a prototype
  return Object.fromEntries(
    Object.entries(result).filter(([key, value]) => value !== null || required.includes(key)),
  );
}

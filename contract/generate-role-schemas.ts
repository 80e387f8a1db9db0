// Makes the JSON Schema of each role's report, `kestrow/schemas/<role>.json`, from the role
// result records, so the files the CLIs read can never drift from what dispatch accepts.
// Run with `npm run gen:schemas`; a test checks that the committed files equal this output.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { z } from "zod";
import { ROLE_NAMES, ROLE_RESULT_SCHEMAS, type RoleName } from "./schemas/index.js";

type Node = Record<string, unknown>;

function isObject(value: unknown): value is Node {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Plainer JSON Schema for the CLIs: a nullable simple type becomes a type list (which the codex
 * strict form understands), and the safe-integer bounds every integer gets are left out.
 */
function simplify(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(simplify);
  if (!isObject(node)) return node;
  const out: Node = {};
  for (const [key, value] of Object.entries(node)) out[key] = simplify(value);
  if (out.type === "integer") {
    if (out.minimum === Number.MIN_SAFE_INTEGER) delete out.minimum;
    if (out.maximum === Number.MAX_SAFE_INTEGER) delete out.maximum;
  }
  const anyOf = out.anyOf;
  if (Array.isArray(anyOf) && anyOf.length === 2) {
    const other = anyOf.find((n) => !(isObject(n) && n.type === "null"));
    const hasNull = anyOf.some((n) => isObject(n) && n.type === "null" && Object.keys(n).length === 1);
    if (hasNull && isObject(other) && typeof other.type === "string") {
      const { anyOf: _dropped, ...rest } = out;
      const merged: Node = { ...other, type: [other.type, "null"] };
      return { ...merged, ...rest };
    }
  }
  return out;
}

/** The JSON Schema document of one role's report. */
export function roleSchemaDocument(role: RoleName): Node {
  const generated = z.toJSONSchema(ROLE_RESULT_SCHEMAS[role], { reused: "inline" }) as Node;
  const { $schema: _version, ...document } = generated;
  return simplify(document) as Node;
}

/** The file text of one role's schema: two-space JSON with a final line feed. */
export function roleSchemaText(role: RoleName): string {
  return JSON.stringify(roleSchemaDocument(role), null, 2) + "\n";
}

export const SCHEMAS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "kestrow", "schemas");

export async function writeRoleSchemas(dir: string = SCHEMAS_DIR): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const role of ROLE_NAMES) {
    const path = join(dir, `${role}.json`);
    await writeFile(path, roleSchemaText(role), "utf8");
    written.push(path);
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const path of await writeRoleSchemas()) console.log(`wrote ${path}`);
}

/*
 * Checks how the resources root is found: from KESTROW_ROOT when that folder is valid, else by
 * climbing from a start folder. The trees are built in temporary folders and the start folder is
 * passed in, so the search does not begin at the program's own location.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setTestEnv } from "../../test/helpers/test-env.js";
import { tempDir } from "../../test/helpers/temp.js";
import { agentsDir, findRoot, isValidRoot, schemaPath } from "./root.js";

function makeRoot(dir: string): string {
  mkdirSync(join(dir, "agents"), { recursive: true });
  mkdirSync(join(dir, "schemas"), { recursive: true });
  return dir;
}

describe("findRoot", () => {
  it("takes a valid KESTROW_ROOT", () => {
    const root = makeRoot(tempDir());
    setTestEnv("KESTROW_ROOT", root);
    // The start folder is a separate empty one, so only the variable can lead to this root.
    expect(findRoot(tempDir())).toBe(root);
  });

  it("passes over a KESTROW_ROOT without schemas/ and searches upward", () => {
    const bad = tempDir();
    mkdirSync(join(bad, "agents"));
    setTestEnv("KESTROW_ROOT", bad);
    const root = makeRoot(tempDir());
    // The climb tests c, b, a and then the root, the fourth of at most ten rounds.
    const deep = join(root, "a", "b", "c");
    mkdirSync(deep, { recursive: true });
    expect(findRoot(deep)).toBe(root);
  });

  it("finds the resources folder shipped beside the program", () => {
    setTestEnv("KESTROW_ROOT", undefined);
    const app = tempDir();
    makeRoot(join(app, "kestrow"));
    mkdirSync(join(app, "dist", "daemon"), { recursive: true });
    // The third round reaches app, which is not valid itself but has a valid kestrow/ inside.
    expect(findRoot(join(app, "dist", "daemon"))).toBe(join(app, "kestrow"));
  });

  it("fails with the advice when there is none", () => {
    setTestEnv("KESTROW_ROOT", undefined);
    // This relies on no folder above the temporary one being a valid root or holding one as
    // kestrow/.
    const deep = join(tempDir(), "x");
    mkdirSync(deep);
    expect(() => findRoot(deep)).toThrow(
      "could not find the kestrow root (a directory containing both agents/ and schemas/) -- set KESTROW_ROOT to it explicitly.",
    );
  });

  it("gives absolute paths of briefs and schemas", () => {
    const root = makeRoot(tempDir());
    expect(isValidRoot(root)).toBe(true);
    expect(agentsDir(root)).toBe(join(root, "agents"));
    expect(schemaPath(root, "code-reviewer")).toBe(join(root, "schemas", "code-reviewer.json"));
  });
});

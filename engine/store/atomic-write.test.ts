// Tests of atomic writes and tolerant JSON reads.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { atomicWriteJson } from "./atomic-write.js";
import { readJsonOrDefault } from "./json-read.js";

// Some cases list the folder as well as reading the file, because a leftover temporary file would
// show only in the listing.
describe("atomicWriteJson and readJsonOrDefault", () => {
  it("makes the file's own folder but never its parents", async () => {
    const root = tempDir();
    // Both "gone" and "runs" are missing here, and the writer makes one level only, so making
    // "runs" fails with ENOENT before a temporary file is opened.
    await expect(atomicWriteJson(join(root, "gone", "runs", "file.json"), {})).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(existsSync(join(root, "gone"))).toBe(false);
    await atomicWriteJson(join(root, "runs", "file.json"), { ok: true });
    expect(await readJsonOrDefault(join(root, "runs", "file.json"), null)).toEqual({ ok: true });
  });

  it("writes two-space JSON with a final line feed, keeping key order", async () => {
    const path = join(tempDir(), "a", "file.json");
    await atomicWriteJson(path, { z: 1, a: { y: [1, 2] } });
    // The text is compared exactly because toEqual on parsed objects ignores key order: "z" must
    // stay ahead of "a".
    expect(readFileSync(path, "utf8")).toBe(
      '{\n  "z": 1,\n  "a": {\n    "y": [\n      1,\n      2\n    ]\n  }\n}\n',
    );
    await atomicWriteJson(path, { replaced: true });
    expect(await readJsonOrDefault(path, null)).toEqual({ replaced: true });
    // A single name in the folder shows that the temporary file became the target and was not
    // copied.
    expect(readdirSync(join(path, ".."))).toEqual(["file.json"]);
  });

  it("leaves the old file and no temporary file when the rename fails", async () => {
    const dir = tempDir();
    const target = join(dir, "target.json");
    mkdirSync(target); // a folder in the way makes the rename fail
    writeFileSync(join(target, "keep"), "x");
    await expect(atomicWriteJson(target, { a: 1 })).rejects.toThrow();
    // The temporary file is made in this same folder, beside the target, so its removal after the
    // failed rename is what leaves one name.
    expect(readdirSync(dir)).toEqual(["target.json"]);
    expect(readFileSync(join(target, "keep"), "utf8")).toBe("x");
  });

  it("refuses a value that is not JSON before touching the disk", async () => {
    const dir = tempDir();
    const path = join(dir, "x.json");
    writeFileSync(path, '{"old":true}\n');
    // JSON.stringify itself throws on a bigint, but for undefined it returns undefined, which is
    // why the writer needs its own "cannot write" error.
    await expect(atomicWriteJson(path, { n: 1n })).rejects.toThrow();
    await expect(atomicWriteJson(path, undefined)).rejects.toThrow("cannot write");
    expect(readFileSync(path, "utf8")).toBe('{"old":true}\n');
    expect(readdirSync(dir)).toEqual(["x.json"]);
  });

  it.each([
    ["missing", null],
    ["truncated", "{"],
    ["empty", ""],
    ["garbage", "not json"],
  ])("gives the fallback for a %s file", async (_name, content) => {
    const path = join(tempDir(), "f.json");
    // A null content means no file is made at all, which differs from "", where an empty file
    // exists and the parse fails.
    if (content !== null) writeFileSync(path, content);
    expect(await readJsonOrDefault(path, { fallback: 1 })).toEqual({ fallback: 1 });
  });

  it("gives the fallback for a folder and the parsed value for a good file", async () => {
    const dir = tempDir();
    expect(await readJsonOrDefault(dir, [])).toEqual([]);
    writeFileSync(join(dir, "g.json"), '{"b":1,"a":2}');
    // Keys are compared as a list because toEqual would pass in either order.
    expect(Object.keys((await readJsonOrDefault(join(dir, "g.json"), {})) as object)).toEqual(["b", "a"]);
  });
});

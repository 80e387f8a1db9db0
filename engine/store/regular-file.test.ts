// Tests of reading only regular files: links, FIFOs, devices and oversized files are refused, never waited on.
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import {
  InvalidJsonFileError,
  jsonDepth,
  MAX_JSON_DEPTH,
  readJsonFile,
  readJsonOrDefault,
} from "./json-read.js";
import {
  FileTooLargeError,
  NotRegularFileError,
  readRegularFile,
  readRegularFileSync,
} from "./regular-file.js";

/**
 * Windows has no `mkfifo` or `/dev/zero`, and the no-follow and non-blocking open flags fall back
 * to 0 where the platform lacks them, so the cases that depend on these run elsewhere only.
 */
const posix = process.platform !== "win32";

describe("readRegularFile", () => {
  it.runIf(posix).each([
    ["a FIFO", (dir: string) => execFileSync("mkfifo", [join(dir, "f")]), "a FIFO"],
    ["a link to a device", (dir: string) => symlinkSync("/dev/zero", join(dir, "f")), "a link"],
    [
      "a link to a file",
      (dir: string) => (writeFileSync(join(dir, "t"), "x"), symlinkSync(join(dir, "t"), join(dir, "f"))),
      "a link",
    ],
    ["a folder", (dir: string) => mkdirSync(join(dir, "f")), "a folder"],
  ])("refuses %s at once, async and sync", async (_name, make, kind) => {
    const dir = tempDir();
    make(dir);
    const path = join(dir, "f");
    // Given an error object, `toThrow` compares messages, so this checks the path and the kind in
    // words. A FIFO without a writer would hang a plain open here; the non-blocking open returns
    // and the check of the opened handle refuses it.
    await expect(readRegularFile(path)).rejects.toThrow(new NotRegularFileError(path, kind));
    expect(() => readRegularFileSync(path)).toThrow(NotRegularFileError);
  });

  it.runIf(posix)("refuses a device even where links are followed", async () => {
    // `followLinks` only drops the no-follow flag. The path is no link, so the open succeeds and
    // the file type check must refuse it.
    await expect(readRegularFile("/dev/zero", { followLinks: true })).rejects.toThrow(/is a device/);
  });

  it("reads a regular file whole, follows a link only when asked, and refuses one past the cap", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "a"), "hello");
    expect((await readRegularFile(join(dir, "a"))).toString()).toBe("hello");
    if (posix) {
      symlinkSync(join(dir, "a"), join(dir, "l"));
      expect(readRegularFileSync(join(dir, "l"), { followLinks: true }).toString()).toBe("hello");
    }
    // "hello" is 5 bytes, one past the cap of 4, so the size check refuses it before a byte is
    // read.
    await expect(readRegularFile(join(dir, "a"), { maxBytes: 4 })).rejects.toThrow(FileTooLargeError);
    expect(() => readRegularFileSync(join(dir, "a"), { maxBytes: 4 })).toThrow(FileTooLargeError);
    // A missing file keeps the system's error, which callers can tell from a refusal by its code.
    await expect(readRegularFile(join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("readJsonFile", () => {
  it("bounds nesting before parsing, and names the file in every refusal", async () => {
    const dir = tempDir();
    const deep = join(dir, "deep.json");
    writeFileSync(deep, "[".repeat(200_000) + "]".repeat(200_000));
    await expect(readJsonFile(deep)).rejects.toThrow(
      `invalid file: ${deep} nests deeper than ${MAX_JSON_DEPTH} levels`,
    );
    const torn = join(dir, "torn.json");
    writeFileSync(torn, '{"a": ');
    // The rejection is turned into a value so that its class, its parent class and its message can
    // all be checked on one error.
    const error = await readJsonFile(torn).catch((e: unknown) => e);
    // Still the parse error callers know, with the file named.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).toBeInstanceOf(InvalidJsonFileError);
    expect((error as Error).message).toMatch(/^invalid file: .*torn\.json is not valid JSON/);
    // The fallback covers a file that exists but is refused, not just a missing one.
    expect(await readJsonOrDefault(deep, "fallback")).toBe("fallback");
  });

  it.each([
    ['{"a": [1, {"b": 2}]}', 3],
    ['"[[[[" ', 0],
    ['{"s": "a \\" [ {"}', 1],
    ["[]", 1],
  ])("jsonDepth(%j) is %i, brackets in strings not counted", (text, depth) => {
    // In the first row the outer object, the array and the inner object make 3. In the third the
    // escaped quote does not end the string, so the brackets after it don't count and the depth
    // stays 1.
    expect(jsonDepth(text)).toBe(depth);
  });
});

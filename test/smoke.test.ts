/*
 * Runs the command's entry under this same Node binary and checks its help; a non-zero exit
 * throws.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("kestrow command", () => {
  it("lists its commands with --help", () => {
    const out = execFileSync(process.execPath, ["kestrow/cli", "--help"], { encoding: "utf8" });
    expect(out).toContain("resume <task id>");
    expect(out).toContain("ui [--port N]");
  });
});

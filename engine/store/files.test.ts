// Tests of the shared file primitives and the timestamp format.
import { describe, expect, it } from "vitest";
import { nowIso } from "./clock.js";
import { taskDirName } from "./files.js";

describe("nowIso and taskDirName", () => {
  // Date.UTC counts months from 0, so 5 is June. Fractions are cut, not rounded: 999 ms past
  // 23:59:59 stays in 1999.
  it.each([
    [new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678)), "2025-01-02T03:04:05Z"],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999)), "1999-12-31T23:59:59Z"],
    [new Date(Date.UTC(2030, 5, 1, 0, 0, 0, 0)), "2030-06-01T00:00:00Z"],
  ])("writes %s without a fraction of a second", (date, expected) => {
    expect(nowIso(date)).toBe(expected);
  });

  it("uses the current time by default", () => {
    // Only the shape is checked, as the moment itself varies.
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  // Trailing separators must go before the split, or the last piece would be empty.
  it.each([
    ["/p/.kestrow/tasks/abc", "abc"],
    ["/p/.kestrow/tasks/abc/", "abc"],
    ["C:\\p\\.kestrow\\tasks\\abc\\\\", "abc"],
    ["rel/mixed\\name", "name"],
    ["single", "single"],
  ])("taskDirName(%j) is %j", (path, expected) => {
    expect(taskDirName(path)).toBe(expected);
  });
});

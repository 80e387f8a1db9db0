import { describe, expect, it } from "vitest";
import { missingSeats, taskActions } from "./task-rules.js";

const seat = { cli: "claude", model: "m", effort: "medium", permissions: "safe" };
const seated = { developer: seat, tester: seat, "code-reviewer": seat };

describe("missingSeats", () => {
  it.each([
    ["no lineup", undefined, ["developer", "tester", "code-reviewer"]],
    ["an empty one", {}, ["developer", "tester", "code-reviewer"]],
    ["every loop seat", seated, []],
    ["a seat without a CLI", { ...seated, tester: { model: "m" } }, ["tester"]],
    [
      "a blank CLI and a null seat",
      { ...seated, developer: { cli: "" }, "code-reviewer": null },
      ["developer", "code-reviewer"],
    ],
    ["ui-ux alone", { "ui-ux": seat }, ["developer", "tester", "code-reviewer"]],
  ])("%s", (_name, lineup, missing) => {
    expect(missingSeats(lineup)).toEqual(missing);
  });
});

describe("taskActions", () => {
  const task = (patch: Partial<Parameters<typeof taskActions>[0]>) =>
    taskActions({ owner: "app", active: false, phase: "stopped", round: 2, lineup: seated, ...patch });
  const retries = ["developer-r2", "gate-r2", "tester-r2", "code-reviewer-r2"];

  it.each([
    ["a stopped task", {}, { cancel: false, resume: true, retry_runs: retries, delete: true }],
    ["a failed one", { phase: "failed" }, { cancel: false, resume: true, retry_runs: retries, delete: true }],
    [
      "a driven one",
      { active: true, phase: "fixing" },
      { cancel: true, resume: false, retry_runs: [], delete: true },
    ],
    [
      "one left mid-work, not driven",
      { phase: "verifying" },
      { cancel: true, resume: false, retry_runs: retries, delete: true },
    ],
    ["a done one", { phase: "done" }, { cancel: false, resume: false, retry_runs: retries, delete: true }],
    [
      "one never run",
      { phase: "scoping", round: 0, lineup: {} },
      { cancel: true, resume: false, retry_runs: [], delete: true },
    ],
    [
      "one whose lineup lacks a seat",
      { lineup: { developer: seat } },
      { cancel: false, resume: false, retry_runs: [], delete: true },
    ],
    [
      "another tool's task",
      { owner: "plugin" },
      { cancel: false, resume: false, retry_runs: [], delete: false },
    ],
  ])("%s", (_name, patch, actions) => {
    expect(task(patch)).toEqual(actions);
  });
});

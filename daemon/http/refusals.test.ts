// The refusal classes: each condition its own code, a name of its own, and a status of the rule.
import { describe, expect, it } from "vitest";
import * as hostRefusals from "../hosts/refusals.js";
import * as refusals from "./refusals.js";
import * as trustRefusals from "./trust-refusals.js";

// Every module of refusal classes, so no two conditions anywhere share a code.
const classes = Object.entries({ ...refusals, ...trustRefusals, ...hostRefusals }).filter(
  (entry): entry is [string, new (...args: unknown[]) => Error & { code: string; statusCode: number }] =>
    typeof entry[1] === "function" && entry[0].endsWith("Error"),
);
/**
 * The same three strings fit every constructor called here, as surplus arguments are ignored. A %d
 * slot given text reads NaN, which does no harm: the loops below look at code, name and status,
 * not the message.
 */
const made = classes.map(([exported, Refusal]) => ({
  exported,
  error: Reflect.construct(Refusal, ["x", "y", "z"]),
}));

describe("refusals", () => {
  it("give every condition its own code, under the name it is exported as", () => {
    const codes = made.map((m) => m.error.code);
    // A set drops duplicates, so two classes sharing one code make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    for (const { exported, error } of made) {
      // The exported name stands on both sides so that a failed comparison shows which class
      // broke. A class without its own `name` override fails here.
      expect([exported, error.name, error.code]).toEqual([
        exported,
        exported,
        expect.stringMatching(/^KESTROW_[A-Z_]+$/),
      ]);
      expect(refusals.isRefusal(error)).toBe(true);
    }
    expect(refusals.isRefusal(new Error("plain"))).toBe(false);
  });

  it("answer only with the statuses of the rule", () => {
    for (const { exported, error } of made) {
      // The matcher sits on the expected side: the fixed list must contain this error's status, so
      // 409 passes and 418 would fail.
      expect([exported, [400, 401, 403, 404, 409, 500, 503, 507]]).toEqual([
        exported,
        expect.arrayContaining([error.statusCode]),
      ]);
    }
  });

  it("give the same words the same status: a resume refused for its phase is a clash everywhere", () => {
    const error = new refusals.PhaseNotResumableError("t-1", "done");
    expect([error.statusCode, error.message]).toEqual([
      409,
      'task t-1 is in phase "done" -- only a stopped or failed task can be resumed',
    ]);
    expect(new refusals.LineupTakenError("t-1").statusCode).toBe(
      new refusals.TaskBusyError("t-1").statusCode,
    );
  });
});

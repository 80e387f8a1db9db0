import { describe, expect, it } from "vitest";
import { totalUsage } from "./usage-total.js";

const row = (patch: Partial<Parameters<typeof totalUsage>[0] extends Iterable<infer R> ? R : never>) => ({
  runs: 1,
  duration_s: null,
  input_tokens: null,
  output_tokens: null,
  total_tokens: null,
  cost_usd: null,
  cli: "claude",
  model: "m",
  ...patch,
});

describe("totalUsage", () => {
  it("adds what is known, keeps unknown only where every row is unknown, and names no CLI", () => {
    expect(
      totalUsage([
        row({ duration_s: 2, cost_usd: 0.5 }),
        row({ duration_s: 3, total_tokens: 10 }),
        row({ runs: 2 }),
      ]),
    ).toEqual({
      runs: 4,
      duration_s: 5,
      input_tokens: null,
      output_tokens: null,
      total_tokens: 10,
      cost_usd: 0.5,
      cli: null,
      model: null,
    });
    expect(totalUsage([])).toMatchObject({ runs: 0, duration_s: null, cost_usd: null });
  });
});

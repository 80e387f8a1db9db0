// Bounded work over a list: order kept, never more in flight than the bound, a failure passed on.
import { describe, expect, it } from "vitest";
import { mapBounded } from "./bounded.js";

describe("mapBounded", () => {
  it("keeps the items' order and never has more than the bound in flight", async () => {
    let inFlight = 0;
    let most = 0;
    const results = await mapBounded(
      Array.from({ length: 40 }, (_, i) => i),
      6,
      async (n) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, (n * 7) % 5));
        inFlight--;
        return n * 2;
      },
    );
    expect(results).toEqual(Array.from({ length: 40 }, (_, i) => i * 2));
    expect(most).toBe(6);
    expect(await mapBounded([], 4, async () => 1)).toEqual([]);
  });

  it("passes on the first failure", async () => {
    await expect(
      mapBounded([1, 2, 3], 2, async (n) => {
        if (n === 2) throw new Error("two");
        return n;
      }),
    ).rejects.toThrow("two");
  });
});

import { describe, expect, it } from "vitest";
import { ReplayCache } from "./replay-cache.js";

const at = (offset: number) => ({ offset });
// Frames of these seqs; output entries only where a frame's text says so.
const piece = (seqs: number[], frames: string[]) => ({
  seqs,
  frames,
  outputs: frames.map((f) => f === "out"),
});

describe("ReplayCache", () => {
  it("keeps frames only as one run from the file's start, and forgets a file grown shorter", () => {
    const cache = new ReplayCache(1000);
    cache.extend("a", at(10), at(20), piece([2], ["late"]));
    expect(cache.take("a", 100)).toBeUndefined();
    cache.extend("a", at(0), at(10), piece([1], ["one"]));
    cache.extend("a", at(30), at(40), piece([4], ["gap"]));
    cache.extend("a", at(10), at(20), piece([2], ["two"]));
    cache.extend("a", at(20), at(30), piece([3], ["out"]));
    expect(cache.take("a", 30)).toMatchObject({
      state: at(30),
      seqs: [1, 2, 3],
      frames: ["one", "two", "out"],
      outputs: [false, false, true],
    });
    expect(cache.take("a", 29)).toBeUndefined();
    expect(cache.take("a", 100)).toBeUndefined();
  });

  it("forgets a task whose file was read again from its start while frames were being kept", () => {
    const cache = new ReplayCache(1000);
    cache.extend("a", at(0), at(50), piece([1, 2], ["one", "two"]));
    // Rewritten shorter between two reads: the next read starts over and ends before it began.
    cache.extend("a", at(50), at(20), piece([1], ["anew"]));
    expect(cache.take("a", 20)).toBeUndefined();
  });

  it("lets the task replayed longest ago go first when the budget is passed", () => {
    const cache = new ReplayCache(10);
    cache.extend("old", at(0), at(1), piece([1], ["xxxx"]));
    cache.extend("new", at(0), at(1), piece([1], ["yyyy"]));
    cache.take("old", 1);
    cache.extend("third", at(0), at(1), piece([1], ["zzzz"]));
    expect(cache.take("new", 1)).toBeUndefined();
    expect(cache.take("old", 1)?.frames).toEqual(["xxxx"]);
    // More than the whole budget is never kept.
    cache.extend("huge", at(0), at(1), piece([1], ["w".repeat(11)]));
    expect(cache.take("huge", 1)).toBeUndefined();
  });
});

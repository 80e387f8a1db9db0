/*
 * Checks how one JSON object is picked out of free text, with small inputs that each force one
 * step of the search. The extractJson cases go from whole text to fenced blocks to a brace scan,
 * and the later tests call the scan's two functions directly. Each case is a pure call with no
 * shared state, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { extractJson, lastTopLevelObject, rawDecodeObject } from "./json-extract.js";

describe("extractJson", () => {
  it.each([
    ["empty", "", null],
    ["null", null, null],
    ["only spaces", "   ", null],
    ["whole text, padded", '  {"a":1}\n', { a: 1 }],
    ["a list is not an object", "[1,2]", null],
    [
      "prose around an object with an inner object gives the outer one",
      'Result: {"a": {"b": 1}} done',
      { a: { b: 1 } },
    ],
    ["two objects with prose between give the second", 'first {"n":1} then {"n":2} end', { n: 2 }],
    ["the last valid fenced block", '```json\n{"x":1}\n```\ntext\n```\n{"x":2}\n```', { x: 2 }],
    [
      "a later broken fenced block falls back to the earlier",
      '```json\n{"x":1}\n```\n```json\n{"x": oops}\n```',
      { x: 1 },
    ],
    ["fenced block without the word json", '```{"y":true}```', { y: true }],
    [
      "braces inside strings do not count",
      'say {"t":"a } b { c","q":"\\"}"} ok',
      { t: "a } b { c", q: '"}' },
    ],
    ["an unclosed object gives nothing", 'x {"a": 1', null],
    ["a broken object before a good one", '{not json} {"ok":1}', { ok: 1 }],
  ])("%s", (_name, text, out) => {
    expect(extractJson(text)).toEqual(out);
  });
});

describe("lastTopLevelObject and rawDecodeObject", () => {
  // After a decoded object the scan resumes at its end. Stepping one character instead would reach
  // the inner braces and return {} as the last object.
  it("skips objects nested in a decoded one", () => {
    expect(lastTopLevelObject('{"outer":{"inner":{}}}')).toEqual({ outer: { inner: {} } });
  });

  it("decodes from a position and reports where the object ends", () => {
    const text = 'ab{"k":[1,{"z":2}]}cd';
    // The object is 17 characters long and starts at 2, so the end is 19, one past its closing
    // brace, in a text of 21.
    expect(rawDecodeObject(text, 2)).toEqual({ value: { k: [1, { z: 2 }] }, end: text.length - 2 });
    expect(rawDecodeObject('{"a":1', 0)).toBeNull();
    expect(rawDecodeObject("{a:1}", 0)).toBeNull();
  });
});

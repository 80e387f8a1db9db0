/*
 * Checks takeToken against an address, history and storage held in memory, so no browser is
 * needed. Each case builds its own set through place, calls takeToken, then looks at the returned
 * token, the addresses written to history and what the store holds.
 */
import { describe, expect, it } from "vitest";
import { takeToken, TOKEN_STORAGE_KEY, type TokenPlace } from "./token.js";

/**
 * The location is fixed: replaceState only records the address it was given, so the hash still
 * holds the token when takeToken reads it back at the end.
 */
function place(hash: string, stored: string | null = null) {
  const store = new Map<string, string>();
  if (stored !== null) store.set(TOKEN_STORAGE_KEY, stored);
  const replaced: string[] = [];
  const p: TokenPlace = {
    location: { hash, pathname: "/tasks/t1", search: "?tab=live" },
    history: { state: null, replaceState: (_s, _t, url) => void replaced.push(String(url)) },
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
  };
  return { p, store, replaced };
}

describe("takeToken", () => {
  // Second row: deleting token from "token=abc&x=1" leaves "x=1", which is put back after the path
  // and query.
  it.each([
    { hash: "#token=abc", want: "abc", address: "/tasks/t1?tab=live" },
    { hash: "#token=abc&x=1", want: "abc", address: "/tasks/t1?tab=live#x=1" },
    { hash: "#x=1&token=abc", want: "abc", address: "/tasks/t1?tab=live#x=1" },
  ])("takes $hash out of the address and keeps it for the tab", ({ hash, want, address }) => {
    const { p, store, replaced } = place(hash);
    expect(takeToken(p)).toBe(want);
    expect(replaced).toEqual([address]);
    expect(store.get(TOKEN_STORAGE_KEY)).toBe(want);
  });

  it("a fresh token in the address replaces the one kept from an earlier daemon", () => {
    const { p, store } = place("#token=new", "old");
    expect(takeToken(p)).toBe("new");
    expect(store.get(TOKEN_STORAGE_KEY)).toBe("new");
  });

  it("falls back to the kept token on reload, and to null when there is none", () => {
    expect(takeToken(place("", "kept").p)).toBe("kept");
    expect(takeToken(place("").p)).toBeNull();
    expect(takeToken(place("#other=1").p)).toBeNull();
  });

  // The fragment yields "" rather than null, so the address is rewritten, but setItem is skipped
  // and the empty store gives null.
  it("an empty token in the address is removed but not kept", () => {
    const { p, store, replaced } = place("#token=");
    expect(takeToken(p)).toBeNull();
    expect(replaced).toHaveLength(1);
    expect(store.has(TOKEN_STORAGE_KEY)).toBe(false);
  });
});

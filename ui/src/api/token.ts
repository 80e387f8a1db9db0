// The daemon hands its bearer token over in the address fragment. It is taken out of the address
// at once (so it is not bookmarked, shared or left in history) and kept for this tab only, so a
// reload still works while a new tab or a restarted daemon asks for a fresh address.
export const TOKEN_STORAGE_KEY = "kestrow.token";

export interface TokenPlace {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

/** The token from `#token=…` (removed from the address) or the one this tab kept; null when none. */
export function takeToken(place: TokenPlace): string | null {
  const hash = place.location.hash.replace(/^#/, "");
  if (hash !== "") {
    const params = new URLSearchParams(hash);
    const token = params.get("token");
    if (token !== null) {
      params.delete("token");
      const rest = params.toString();
      const address = place.location.pathname + place.location.search + (rest === "" ? "" : `#${rest}`);
      place.history.replaceState(place.history.state, "", address);
      if (token.trim() !== "") {
        place.storage.setItem(TOKEN_STORAGE_KEY, token.trim());
        return token.trim();
      }
    }
  }
  const kept = place.storage.getItem(TOKEN_STORAGE_KEY);
  return kept === null || kept === "" ? null : kept;
}

export function forgetToken(storage: Pick<Storage, "removeItem">): void {
  storage.removeItem(TOKEN_STORAGE_KEY);
}

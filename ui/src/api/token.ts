// The daemon hands its bearer token over in the address fragment. It is taken out of the address
// at once (so it is not bookmarked, shared or left in history) and kept for this tab only, so a
// reload still works while a new tab or a restarted daemon asks for a fresh address.
export const TOKEN_STORAGE_KEY = "kestrow.token";

export interface TokenPlace {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

/** The token `takeToken` will take, read without touching the address or the tab's storage. */
export function readToken(place: {
  location: Pick<Location, "hash">;
  storage: Pick<Storage, "getItem">;
}): string | null {
  const fromAddress = addressToken(place.location.hash);
  if (fromAddress !== null && fromAddress.trim() !== "") return fromAddress.trim();
  const kept = place.storage.getItem(TOKEN_STORAGE_KEY);
  return kept === null || kept === "" ? null : kept;
}

function addressToken(hash: string): string | null {
  const fragment = hash.replace(/^#/, "");
  return fragment === "" ? null : new URLSearchParams(fragment).get("token");
}

/** The token from `#token=…` (removed from the address) or the one this tab kept; null when none. */
export function takeToken(place: TokenPlace): string | null {
  const token = addressToken(place.location.hash);
  if (token !== null) {
    const params = new URLSearchParams(place.location.hash.replace(/^#/, ""));
    params.delete("token");
    const rest = params.toString();
    const address = place.location.pathname + place.location.search + (rest === "" ? "" : `#${rest}`);
    place.history.replaceState(place.history.state, "", address);
    if (token.trim() !== "") place.storage.setItem(TOKEN_STORAGE_KEY, token.trim());
  }
  return readToken(place);
}

export function forgetToken(storage: Pick<Storage, "removeItem">): void {
  storage.removeItem(TOKEN_STORAGE_KEY);
}

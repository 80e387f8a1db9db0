// Unsent text (a chat message, spec edits) kept per tab, so a reload does not lose it.
import { useEffect, useState } from "react";

export function useDraft<T>(
  key: string,
  initial: T | (() => T),
): [T, (v: T | ((old: T) => T)) => void, () => void] {
  const [value, setValue] = useState<T>(() => {
    try {
      const kept = window.sessionStorage.getItem(key);
      if (kept !== null) return JSON.parse(kept) as T;
    } catch {
      // unreadable: start afresh
    }
    return typeof initial === "function" ? (initial as () => T)() : initial;
  });
  useEffect(() => {
    try {
      window.sessionStorage.setItem(key, JSON.stringify(value));
    } catch {
      // storage full or off: the draft just isn't kept
    }
  }, [key, value]);
  const clear = () => window.sessionStorage.removeItem(key);
  return [value, setValue, clear];
}

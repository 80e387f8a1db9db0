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

// The request typed on "New task" becomes the first message to the lead. The daemon keeps only a
// short title of it, so the whole text waits here (across tabs and restarts) until it is sent.
const requestKey = (taskId: string) => `kestrow.request.${taskId}`;

export function keepRequest(taskId: string, text: string): void {
  try {
    window.localStorage.setItem(requestKey(taskId), text);
  } catch {
    // storage off: the chat box starts empty and the title still shows what was asked
  }
}

export function pendingRequest(taskId: string): string | null {
  try {
    return window.localStorage.getItem(requestKey(taskId));
  } catch {
    return null;
  }
}

export function dropRequest(taskId: string): void {
  try {
    window.localStorage.removeItem(requestKey(taskId));
  } catch {
    // nothing kept
  }
}

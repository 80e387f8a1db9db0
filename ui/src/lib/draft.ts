// What the user typed and has not sent yet (a chat message and its images, spec edits, the New task
// text, a commit message, unsaved settings), kept in localStorage under a key per task or project,
// so a reload, a move to another screen or a daemon restart loses none of it until it is sent or
// discarded.
import { useEffect, useRef, useState } from "react";

/** The value kept under `key`, or null when there is none or it can't be read. */
export function readKept<T>(key: string): T | null {
  try {
    const kept = window.localStorage.getItem(key);
    return kept === null ? null : (JSON.parse(kept) as T);
  } catch {
    return null;
  }
}

/** Keeps `value` under `key`; false when the browser refused (storage full or off). */
export function keep(key: string, value: unknown): boolean {
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function drop(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // nothing kept
  }
}

/**
 * State kept under `key` while it differs from `initial` (an empty text or list is not kept).
 * The fourth value says whether the browser took the last change (a large image may not fit).
 */
export function useDraft<T>(
  key: string,
  initial: T | (() => T),
): [T, (v: T | ((old: T) => T)) => void, () => void, boolean] {
  const [value, setValue] = useState<T>(() => {
    const kept = readKept<T>(key);
    if (kept !== null) return kept;
    return typeof initial === "function" ? (initial as () => T)() : initial;
  });
  const [taken, setTaken] = useState(true);
  // The value that was current when the draft was cleared: it is not written back.
  const cleared = useRef<{ value: T } | null>(null);
  useEffect(() => {
    if (cleared.current !== null && cleared.current.value === value) return;
    cleared.current = null;
    const empty = value === "" || (Array.isArray(value) && value.length === 0);
    if (empty) {
      drop(key);
      setTaken(true);
    } else setTaken(keep(key, value));
  }, [key, value]);
  const clear = () => {
    cleared.current = { value };
    drop(key);
  };
  return [value, setValue, clear, taken];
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
  drop(requestKey(taskId));
}

// Path routing on the History API; the daemon answers every UI path with index.html.
import {
  startTransition,
  useEffect,
  useRef,
  useState,
  type AnchorHTMLAttributes,
  type MouseEvent,
  type Ref,
} from "react";
import { parseRoute, type Route } from "./routes.js";

export { parseRoute, type Route };

const listeners = new Set<() => void>();

export function navigate(to: string, replace = false): void {
  if (to !== window.location.pathname + window.location.search && !mayLeave()) return;
  if (replace) window.history.replaceState(null, "", to);
  else window.history.pushState(null, "", to);
  for (const l of listeners) l();
}

export function useRoute(): Route {
  const read = () => parseRoute(window.location.pathname, window.location.search);
  const [route, setRoute] = useState<Route>(read);
  useEffect(() => {
    // A transition: the screen shown stays until the next one can be drawn (its code may be coming).
    let shown = window.location.pathname + window.location.search;
    const update = () => {
      shown = window.location.pathname + window.location.search;
      startTransition(() => setRoute(read()));
    };
    // Back and forward cannot be held: a "stay" puts the address of the screen still shown back.
    const onPop = () => {
      if (!mayLeave()) {
        window.history.pushState(null, "", shown);
        return;
      }
      update();
    };
    listeners.add(update);
    window.addEventListener("popstate", onPop);
    return () => {
      listeners.delete(update);
      window.removeEventListener("popstate", onPop);
    };
  }, []);
  return route;
}

export function Link({
  to,
  onClick,
  ...rest
}: AnchorHTMLAttributes<HTMLAnchorElement> & { to: string; ref?: Ref<HTMLAnchorElement> }) {
  const handle = (e: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(e);
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    navigate(to);
  };
  return <a href={to} onClick={handle} {...rest} />;
}

/** The SSH host of the page shown now, or null on this machine. */
export function currentHost(): string | null {
  if (typeof window === "undefined") return null;
  const on = /^\/on\/([^/]+)/.exec(window.location.pathname);
  return on === null ? null : decodeURIComponent(on[1]);
}

/** A page's path on a host (null: this machine). */
export function onHost(host: string | null, path: string): string {
  return host === null ? path : `/on/${encodeURIComponent(host)}${path}`;
}

/**
 * Paths of the pages of a project or task. Without a host they stay on the host of the page shown
 * now, so a page on an SSH host links to that host's tasks; `null` names this machine.
 */
export const paths = {
  project: (pid: string, host: string | null = currentHost()) =>
    onHost(host, `/projects/${encodeURIComponent(pid)}`),
  projectSettings: (pid: string, host: string | null = currentHost()) =>
    onHost(host, `/projects/${encodeURIComponent(pid)}/settings`),
  newTask: (pid: string, host: string | null = currentHost()) =>
    onHost(host, `/projects/${encodeURIComponent(pid)}/new`),
  task: (tid: string, tab?: string, host: string | null = currentHost()) =>
    onHost(host, `/tasks/${encodeURIComponent(tid)}${tab ? `?tab=${tab}` : ""}`),
};

// ---- Leaving a form with unsaved changes asks first ------------------------------------------

/** Each open form with unsaved changes says what leaving would cost, or null when nothing would. */
const leaveGuards = new Set<() => string | null>();

/** True when the user agreed to leave (or nothing asked to stay). */
export function mayLeave(): boolean {
  for (const guard of leaveGuards) {
    const words = guard();
    if (words !== null && !window.confirm(words)) return false;
  }
  return true;
}

/** While `words` is set, moving to another screen, reloading or closing the tab asks first. */
export function useLeaveGuard(words: string | null): void {
  const current = useRef(words);
  current.current = words;
  useEffect(() => {
    const guard = () => current.current;
    const onUnload = (e: BeforeUnloadEvent) => {
      if (current.current === null) return;
      e.preventDefault();
      // Older browsers show the dialog only when a value is set.
      e.returnValue = "";
    };
    leaveGuards.add(guard);
    window.addEventListener("beforeunload", onUnload);
    return () => {
      leaveGuards.delete(guard);
      window.removeEventListener("beforeunload", onUnload);
    };
  }, []);
}

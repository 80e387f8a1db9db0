// Path routing on the History API; the daemon answers every UI path with index.html.
import { useEffect, useState, type AnchorHTMLAttributes, type MouseEvent, type Ref } from "react";

export type Route =
  | { name: "home" }
  | { name: "project"; pid: string }
  | { name: "project-settings"; pid: string }
  | { name: "new-task"; pid: string }
  | { name: "task"; tid: string; tab: string | null }
  | { name: "approvals" }
  | { name: "doctor" }
  | { name: "settings" }
  | { name: "not-found"; path: string };

export function parseRoute(pathname: string, search = ""): Route {
  const parts = pathname
    .split("/")
    .filter((p) => p !== "")
    .map(decodeURIComponent);
  const query = new URLSearchParams(search);
  if (parts.length === 0) return { name: "home" };
  if (parts[0] === "projects" && parts.length === 2) return { name: "project", pid: parts[1] };
  if (parts[0] === "projects" && parts.length === 3 && parts[2] === "settings")
    return { name: "project-settings", pid: parts[1] };
  if (parts[0] === "projects" && parts.length === 3 && parts[2] === "new")
    return { name: "new-task", pid: parts[1] };
  if (parts[0] === "tasks" && parts.length === 2)
    return { name: "task", tid: parts[1], tab: query.get("tab") };
  if (parts.length === 1 && (parts[0] === "approvals" || parts[0] === "doctor" || parts[0] === "settings"))
    return { name: parts[0] };
  return { name: "not-found", path: pathname };
}

const listeners = new Set<() => void>();

export function navigate(to: string, replace = false): void {
  if (replace) window.history.replaceState(null, "", to);
  else window.history.pushState(null, "", to);
  for (const l of listeners) l();
}

export function useRoute(): Route {
  const read = () => parseRoute(window.location.pathname, window.location.search);
  const [route, setRoute] = useState<Route>(read);
  useEffect(() => {
    const update = () => setRoute(read());
    listeners.add(update);
    window.addEventListener("popstate", update);
    return () => {
      listeners.delete(update);
      window.removeEventListener("popstate", update);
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

export const paths = {
  project: (pid: string) => `/projects/${encodeURIComponent(pid)}`,
  projectSettings: (pid: string) => `/projects/${encodeURIComponent(pid)}/settings`,
  newTask: (pid: string) => `/projects/${encodeURIComponent(pid)}/new`,
  task: (tid: string, tab?: string) => `/tasks/${encodeURIComponent(tid)}${tab ? `?tab=${tab}` : ""}`,
};

// The UI's paths and what each names; no React here, so the early requests can read a route
// before the rest of the bundle has loaded.
export type Route = (
  | { name: "home" }
  | { name: "project"; pid: string }
  | { name: "project-settings"; pid: string }
  | { name: "new-task"; pid: string }
  | { name: "task"; tid: string; tab: string | null }
  | { name: "approvals" }
  | { name: "doctor" }
  | { name: "settings" }
  | { name: "not-found"; path: string }
) & {
  /** The SSH host whose project or task this is ("/on/<host>/..."); absent on this machine. */
  host?: string;
};

/** The path of a page on an SSH host. */
export const HOST_PREFIX = "/on/";

export function parseRoute(pathname: string, search = ""): Route {
  const on = /^\/on\/([^/]+)(\/.*)?$/.exec(pathname);
  if (on !== null) {
    const inner = parseRoute(on[2] ?? "/", search);
    return inner.name === "not-found" ? inner : { ...inner, host: decodeURIComponent(on[1]) };
  }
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

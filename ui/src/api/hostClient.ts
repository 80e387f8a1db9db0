// The API of an SSH host, asked through the hub: every "/api/..." path goes to
// "/api/hosts/<name>/...", with the hub's own token, so the page keeps one origin and one token.
import type { ApiClient } from "./client.js";

export function hostApiPath(host: string, path: string): string {
  return path.startsWith("/api/") ? `/api/hosts/${encodeURIComponent(host)}/${path.slice(5)}` : path;
}

const clients = new WeakMap<ApiClient, Map<string, ApiClient>>();

/** One client per host and hub client, so screens that depend on it are not redrawn for nothing. */
export function hostClient(api: ApiClient, host: string): ApiClient {
  let byHost = clients.get(api);
  if (byHost === undefined) {
    byHost = new Map();
    clients.set(api, byHost);
  }
  const known = byHost.get(host);
  if (known !== undefined) return known;
  const at = (path: string) => hostApiPath(host, path);
  const client: ApiClient = {
    token: api.token,
    get: (path, signal) => api.get(at(path), signal),
    getWithHeaders: (path, signal) => api.getWithHeaders(at(path), signal),
    post: (path, body, signal) => api.post(at(path), body, signal),
    put: (path, body) => api.put(at(path), body),
    del: (path) => api.del(at(path)),
    raw: (path, init) => api.raw(at(path), init),
    resolve: (path) => api.resolve(at(path)),
  };
  byHost.set(host, client);
  return client;
}

// The requests an opened address needs first, sent before the rest of the bundle has even loaded:
// the page's index.html runs this module on its own, and their answers are on the way while the app
// loads and draws. The API client hands each one to the first request for the same path; what nobody
// claims in time is cancelled. Keep this module small and free of React.
import { OUTPUT_TAIL_QUERY, PAGE_OUTPUT_TAIL } from "../../../contract/vocabulary.js";
import { readToken } from "../api/token.js";
import { preloadPage } from "./pages.js";
import { parseRoute, type Route } from "./routes.js";
import { hostApiPath } from "../api/hostClient.js";

/** How long a request sent early waits to be claimed before it is cancelled. */
export const EARLY_CLAIM_MS = 5000;

/** A task's detail, as its page asks for it. */
export function taskDetailPath(tid: string): string {
  return `/api/tasks/${encodeURIComponent(tid)}`;
}

/**
 * The first connection of a task page's event stream: every other event, and only the last output
 * entries (the page loads earlier ones when asked). The page opens its stream with this path, so what
 * is sent early is what it asks for; a reconnect asks with Last-Event-ID instead.
 */
export function taskEventsFirstPath(tid: string): string {
  return `/api/tasks/${encodeURIComponent(tid)}/events?${OUTPUT_TAIL_QUERY}=${PAGE_OUTPUT_TAIL}`;
}

export interface EarlyRequest {
  path: string;
  stream: boolean;
}

/**
 * What a route asks for before anything else, most needed first: the daemon answers in turn. The
 * doctor and the update check are left to the app, which asks for them once the page is drawn.
 */
export function earlyRequests(route: Route): EarlyRequest[] {
  // A task on an SSH host is asked through the hub, at the path its page will ask.
  const at = (path: string) => (route.host === undefined ? path : hostApiPath(route.host, path));
  const page: EarlyRequest[] =
    route.name === "task"
      ? [
          { path: at(taskDetailPath(route.tid)), stream: false },
          { path: at(taskEventsFirstPath(route.tid)), stream: true },
        ]
      : [];
  return [
    ...page,
    ...["/api/config", "/api/projects", "/api/approvals", "/api/capabilities"].map((path) => ({
      path,
      stream: false,
    })),
    { path: "/api/events", stream: true },
  ];
}

interface Early {
  token: string;
  response: Promise<Response>;
  controller: AbortController;
}

const waiting = new Map<string, Early>();

export interface EarlyPlace {
  location: Pick<Location, "hash" | "pathname" | "search">;
  storage: Pick<Storage, "getItem">;
  fetch: typeof fetch;
  claimMs?: number;
}

/** Sends the current address's early requests, when there is a token to send them with. */
export function startEarly(place: EarlyPlace): void {
  const route = parseRoute(place.location.pathname, place.location.search);
  const token = readToken(place);
  if (token === null) return;
  const sent: Early[] = [];
  for (const { path, stream } of earlyRequests(route)) {
    const controller = new AbortController();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (stream) headers.Accept = "text/event-stream";
    const response = place.fetch(path, { headers, signal: controller.signal });
    // Claimed, it is the claimer's to read; unclaimed, its failure is nobody's news.
    response.catch(() => undefined);
    const early = { token, response, controller };
    waiting.get(path)?.controller.abort();
    waiting.set(path, early);
    sent.push(early);
  }
  setTimeout(() => {
    for (const [path, early] of waiting)
      if (sent.includes(early)) {
        waiting.delete(path);
        early.controller.abort();
      }
  }, place.claimMs ?? EARLY_CLAIM_MS);
}

/**
 * The answer to a GET of `path` sent early with this token, once: a second request for the path
 * goes to the daemon itself. The caller's signal cancels it as it would its own request.
 */
export function claimEarly(
  path: string,
  token: string,
  signal?: AbortSignal | null,
): Promise<Response> | null {
  const early = waiting.get(path);
  if (early === undefined) return null;
  waiting.delete(path);
  if (early.token !== token || signal?.aborted) {
    early.controller.abort();
    return null;
  }
  signal?.addEventListener("abort", () => early.controller.abort(), { once: true });
  return early.response;
}

/** Cancels whatever was sent early and not yet claimed. */
export function dropEarly(): void {
  for (const early of waiting.values()) early.controller.abort();
  waiting.clear();
}

/** Runs `fn` once the browser has a moment after drawing, for what the first screen does not show. */
export function whenIdle(fn: () => void, timeoutMs = 2000): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(fn, 200);
  return () => clearTimeout(timer);
}

// Started as this module loads (the page runs it before the app); tests start it themselves.
if (import.meta.env.MODE !== "test" && typeof window !== "undefined") {
  startEarly({
    location: window.location,
    storage: window.sessionStorage,
    fetch: (input, init) => fetch(input, init),
  });
  // The opened page's code is wanted even when the token screen comes first; asked after the
  // data, which the daemon answers in turn.
  preloadPage(parseRoute(window.location.pathname, window.location.search));
  // The first number formatter sets up the locale's data (30-60 ms in Chromium). Made now, while the
  // answers are on their way, it is not paid for in the first draw of a page that shows counts.
  new Intl.NumberFormat().format(0);
}

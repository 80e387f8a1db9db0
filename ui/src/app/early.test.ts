/*
 * Exercises the early requests against a fake fetch that records each call and leaves its answer
 * to the test, so order, headers, claims and cancellation can be checked step by step. The cases
 * share the module's one map of waiting requests, which is emptied after each of them. The last
 * group puts a real API client on top, with a second fake fetch that records what the client had
 * to ask for itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../api/client.js";
import { TOKEN_STORAGE_KEY } from "../api/token.js";
import { claimEarly, dropEarly, startEarly, taskEventsFirstPath } from "./early.js";

interface Sent {
  path: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  answer: (res: Response) => void;
}

/** Starts the early requests of an address; each is answered only when the test says so. */
function start(pathname: string, hash: string, kept: string | null = null, claimMs?: number) {
  const sent: Sent[] = [];
  const fetch = ((path: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal!;
      // Rejects on abort as a real fetch does; without it a cancelled claim would stay pending and
      // the test awaiting its rejection would hang.
      signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      sent.push({ path, headers: init.headers as Record<string, string>, signal, answer: resolve });
    })) as unknown as typeof globalThis.fetch;
  startEarly({
    location: { pathname, search: "", hash },
    storage: { getItem: (k) => (k === TOKEN_STORAGE_KEY ? kept : null) },
    fetch,
    claimMs,
  });
  // Already filled here: startEarly calls fetch for each path in its own loop, and a promise's
  // executor runs at once.
  return sent;
}

const EVERY_SCREEN = ["/api/config", "/api/projects", "/api/approvals", "/api/capabilities", "/api/events"];

afterEach(() => {
  // The map outlives a test, so an unclaimed request left in it could be claimed by the next one.
  dropEarly();
  vi.useRealTimers();
});

describe("early requests", () => {
  it.each([
    {
      at: "/tasks/t%201",
      want: ["/api/tasks/t%201", "/api/tasks/t%201/events?output_tail=1000", ...EVERY_SCREEN],
    },
    { at: "/", want: EVERY_SCREEN },
    { at: "/projects/p1", want: EVERY_SCREEN },
  ])("$at asks for its own first, then what every screen needs", ({ at, want }) => {
    const sent = start(at, "#token=abc");
    // Compares order too, since the daemon answers in turn and the page's own data must come
    // first.
    expect(sent.map((s) => s.path)).toEqual(want);
    for (const s of sent) {
      expect(s.headers.Authorization).toBe("Bearer abc");
      expect(s.headers.Accept).toBe(/\/events(\?|$)/.test(s.path) ? "text/event-stream" : undefined);
    }
  });

  it("uses the token the tab kept, and sends nothing without one", () => {
    expect(start("/", "", "kept")[0].headers.Authorization).toBe("Bearer kept");
    expect(start("/", "")).toEqual([]);
    expect(start("/", "#token=")).toEqual([]);
  });

  it("hands an answer to its first claim only, with the same token", async () => {
    const sent = start("/tasks/t1", "#token=abc");
    // Claimed while still unanswered: the claimer gets the pending promise, not a finished
    // response.
    const claimed = claimEarly("/api/tasks/t1", "abc");
    expect(claimed).not.toBeNull();
    expect(claimEarly("/api/tasks/t1", "abc")).toBeNull();
    sent[0].answer(new Response("{}"));
    expect(await (await claimed!).text()).toBe("{}");
    // Another token: sent early for someone else, so cancelled and left to a request of its own.
    expect(claimEarly("/api/config", "other")).toBeNull();
    expect(sent.find((s) => s.path === "/api/config")!.signal.aborted).toBe(true);
  });

  it("the claimer's signal cancels what it claimed", async () => {
    const sent = start("/tasks/t1", "#token=abc");
    const stop = new AbortController();
    // Takes the second request sent, so the task's detail at index 0 is still waiting for the
    // claim below with an aborted signal.
    const claimed = claimEarly(taskEventsFirstPath("t1"), "abc", stop.signal)!;
    stop.abort();
    await expect(claimed).rejects.toThrow("aborted");
    const already = new AbortController();
    already.abort();
    expect(claimEarly("/api/tasks/t1", "abc", already.signal)).toBeNull();
    expect(sent[0].signal.aborted).toBe(true);
  });

  it("cancels what nobody claims in time", () => {
    // Must come before start, or startEarly would set its claim timeout on the real clock.
    vi.useFakeTimers();
    const sent = start("/tasks/t1", "#token=abc", null, 1000);
    const claimed = claimEarly("/api/tasks/t1", "abc");
    vi.advanceTimersByTime(1000);
    // Seven requests go out for a task page; the claimed first one has left the map, so the
    // timeout aborts the other six.
    expect(sent.filter((s) => s.signal.aborted).map((s) => s.path)).toEqual(sent.slice(1).map((s) => s.path));
    expect(claimed).not.toBeNull();
    expect(claimEarly("/api/config", "abc")).toBeNull();
  });
});

describe("the API client and early answers", () => {
  it("takes a GET's early answer, and asks the daemon itself for anything else", async () => {
    const sent = start("/tasks/t1", "#token=abc");
    const own: string[] = [];
    let refused = 0;
    const api = createApiClient({
      token: "abc",
      fetchImpl: async (input) => {
        own.push(String(input));
        return new Response("[]");
      },
      early: (path, signal) => claimEarly(path, "abc", signal),
      onUnauthorized: () => (refused += 1),
    });
    sent[0].answer(new Response(JSON.stringify({ id: "t1" })));
    expect(await api.get("/api/tasks/t1")).toEqual({ id: "t1" });
    // A reconnect with Last-Event-ID and a POST are not what was sent early.
    await api.raw(taskEventsFirstPath("t1"), { headers: { "Last-Event-ID": "t1:9" } });
    await api.post("/api/config", {});
    // The early answer for the settings was still waiting, yet the POST to the same path went out
    // by itself.
    expect(own).toEqual([taskEventsFirstPath("t1"), "/api/config"]);
    // The early answer is judged like any other: a refused token reaches the shell.
    sent.find((s) => s.path === "/api/projects")!.answer(new Response("{}", { status: 401 }));
    await expect(api.get("/api/projects")).rejects.toThrow();
    expect(refused).toBe(1);
    // Still two: the refused early answer is not followed by a second try through the client's own
    // fetch.
    expect(own).toHaveLength(2);
  });
});

// A real daemon on port 0 with its home in a temp folder, a token-carrying HTTP client and a
// server-sent-event reader over a real socket. Everything is closed after each test.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { startDaemon, type DaemonHandle, type DaemonOptions } from "../../daemon/http/server.js";
import { appendFileSync } from "node:fs";
import { nowIso } from "../../engine/store/clock.js";
import { appendEvent, EVENTS_FILE, lastSeq } from "../../engine/store/event-log.js";
import { tempDir } from "./temp.js";
import { setTestEnv } from "./test-env.js";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const RESOURCES_ROOT = resolve(REPO_ROOT, "kestrow");

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

export { setTestEnv };

/** A fresh daemon home for this test (also `KESTROW_HOME`), with the repository's resources root. */
export function useTempHome(): string {
  const home = tempDir("kestrow-home-");
  setTestEnv("KESTROW_HOME", home);
  setTestEnv("KESTROW_ROOT", RESOURCES_ROOT);
  return home;
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export interface TestDaemon {
  handle: DaemonHandle;
  home: string;
  base: string;
  api(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<ApiAnswer>;
}

export async function startTestDaemon(options: DaemonOptions = {}, home?: string): Promise<TestDaemon> {
  const daemonHomeDir = home ?? useTempHome();
  const handle = await startDaemon({ port: 0, ...options });
  cleanups.push(() => handle.close());
  const base = `http://127.0.0.1:${handle.port}`;
  return {
    handle,
    home: daemonHomeDir,
    base,
    async api(method, path, body, headers = {}) {
      const init: RequestInit = {
        method,
        headers: { authorization: `Bearer ${handle.token}`, ...headers },
      };
      if (body !== undefined) {
        (init.headers as Record<string, string>)["content-type"] = "application/json";
        init.body = typeof body === "string" ? body : JSON.stringify(body);
      }
      const res = await fetch(`${base}${path}`, init);
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      return { status: res.status, headers: res.headers, text, json };
    },
  };
}

export interface SseFrame {
  id: string;
  data: unknown;
  /** The frame's name, for a named frame. */
  event?: string;
}

export interface SseClient {
  status: number;
  frames: SseFrame[];
  /** Raw text received, heartbeats included. */
  raw(): string;
  waitFor(predicate: (frames: SseFrame[]) => boolean, timeoutMs?: number): Promise<SseFrame[]>;
  close(): void;
}

/** Opens a server-sent-event stream over a real socket and collects its frames. */
export function openSse(
  port: number,
  path: string,
  headers: Record<string, string | string[]>,
): Promise<SseClient> {
  return new Promise((resolveClient, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, method: "GET", headers });
    req.on("error", reject);
    req.on("response", (res: IncomingMessage) => {
      const frames: SseFrame[] = [];
      let all = "";
      let pending = "";
      const waiters = new Set<() => void>();
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        all += chunk;
        pending += chunk;
        let at: number;
        while ((at = pending.indexOf("\n\n")) >= 0) {
          const block = pending.slice(0, at);
          pending = pending.slice(at + 2);
          let id = "";
          let data: string | null = null;
          let event: string | undefined;
          for (const line of block.split("\n")) {
            if (line.startsWith("id: ")) id = line.slice(4);
            else if (line.startsWith("data: ")) data = line.slice(6);
            else if (line.startsWith("event: ")) event = line.slice(7);
          }
          if (data !== null)
            frames.push({ id, data: JSON.parse(data) as unknown, ...(event ? { event } : {}) });
        }
        for (const wake of [...waiters]) wake();
      });
      res.on("error", () => undefined);
      const client: SseClient = {
        status: res.statusCode ?? 0,
        frames,
        raw: () => all,
        waitFor(predicate, timeoutMs = 30_000) {
          return new Promise((done, fail) => {
            const check = () => {
              if (predicate(frames)) {
                waiters.delete(check);
                clearTimeout(timer);
                done(frames);
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`timed out waiting for frames; got ${JSON.stringify(frames)}`));
            }, timeoutMs);
            waiters.add(check);
            check();
          });
        },
        close() {
          req.destroy();
        },
      };
      cleanups.push(() => client.close());
      resolveClient(client);
    });
    req.end();
  });
}

/**
 * What a stream client holds once everything appended so far has reached it. A sentinel event (of
 * a global type, so both streams carry it) is written to the end of the task's log straight to the
 * file, past the in-process append bus, so the daemon learns of it only by reading the file, in
 * the same read as or a later one than every line before it. Events go out in the order read, so
 * what came before the sentinel is all that will come of the earlier appends: no wall-clock window
 * is needed to see that nothing more arrives. Gives the frames before the sentinel (earlier
 * sentinels left out); the sentinel's own frame stays in `client.frames`. Only for a log nothing
 * else writes meanwhile. With `viaBus` the sentinel goes through the append bus instead, for a
 * daemon whose watch never reports (its in-process publishing is then all that delivers).
 */
export async function framesBeforeSentinel(
  client: SseClient,
  taskDir: string,
  { viaBus = false } = {},
): Promise<SseFrame[]> {
  const log = join(taskDir, EVENTS_FILE);
  const taskId = basename(taskDir);
  let seq: number;
  if (viaBus) {
    seq = (await appendEvent(taskDir, "task.round_started", { round: 0 })).seq;
  } else {
    seq = (await lastSeq(log)) + 1;
    const data = { round: 0 };
    const line = { v: 1, ts: nowIso(), seq, type: "task.round_started", task_id: taskId, run: null, data };
    appendFileSync(log, `${JSON.stringify(line)}\n`);
  }
  const isSentinel = (f: SseFrame) => f.id === String(seq) || f.id === `${taskId}:${seq}`;
  const frames = await client.waitFor((f) => f.some(isSentinel));
  return frames.slice(0, frames.findIndex(isSentinel)).filter((f) => !isSentinelFrame(f));
}

/** A sentinel of an earlier call, which a replay of the file carries like any other event. */
function isSentinelFrame(frame: SseFrame): boolean {
  const data = frame.data as {
    type?: unknown;
    data?: { round?: unknown };
    event?: { type?: unknown; data?: { round?: unknown } };
  };
  const event = data?.event ?? data;
  return event?.type === "task.round_started" && event.data?.round === 0;
}

/** Polls `probe` until it gives a truthy value. */
export async function waitUntil<T>(probe: () => T | Promise<T>, timeoutMs = 30_000, stepMs = 25): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting for a condition");
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

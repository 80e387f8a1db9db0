// Every route of a real daemon gets malformed bodies, wrong types, huge, unicode and NUL strings
// and traversal paths. Each answer must be a refusal with a JSON {error}, the daemon must keep
// serving, and no file of the project's tasks or of the daemon home may change. The routes come
// from the server itself, so a new route is fuzzed too.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { createTask } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { setTestEnv, startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

interface Route {
  path: string;
  methods: string[];
}

/** The server's routes, read from its route tree (one path per line, children indented). */
export function serverRoutes(tree: string): Route[] {
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of tree.split("\n")) {
    const at = line.indexOf("── ");
    if (at < 0) continue;
    const depth = (at - 1) / 4;
    const match = /^(\S+)(?: \(([^)]*)\))?/.exec(line.slice(at + 3));
    if (match === null) continue;
    const path = (stack[depth - 1] ?? "") + match[1];
    stack[depth] = path;
    stack.length = depth + 1;
    if (match[2] !== undefined) {
      routes.push({ path, methods: match[2].split(", ").filter((m) => m !== "HEAD" && m !== "OPTIONS") });
    }
  }
  return routes;
}

/** Hash of every file below `dir`, by path relative to it. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const info = statSync(path);
      if (info.isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

const HUGE = "é".repeat(600_000);
const EVIL_STRINGS = [
  HUGE,
  "a\u0000b",
  "../../../../../../etc/passwd",
  "\u202e\u{1F4A5}\u0301",
  "\ud800",
  "__proto__",
];

/** Path parameters that name nothing, each already escaped for the URL. */
const EVIL_PARAMS = [
  "..%2F..%2F..%2Fetc%2Fpasswd",
  "..",
  "a%00b",
  "%00",
  "x".repeat(3000),
  "%F0%9F%92%A5%E2%80%AE",
  "%ZZ",
  "__proto__",
  "constructor",
];

/** Every body key the API knows, with a value of the wrong type: no record accepts this. */
const WRONG_TYPES: Record<string, unknown> = {
  task_text: 5,
  jira_key: 5,
  message: 5,
  cli: 5,
  model: 5,
  effort: 5,
  attachments: 5,
  title: 5,
  description: 5,
  acceptance_criteria: 5,
  decision: 5,
  run: 5,
  path: 5,
  name: 5,
  roles: 5,
  lineup: 5,
  workspace: 5,
  save_as_default: "yes",
  commands: 5,
  package_manager: 5,
  port: "x",
  concurrency: 5,
  theme: 5,
  notifications: "x",
  loop: 5,
  branch: 5,
  mode: 5,
};

const BODIES: string[] = [
  "{",
  '{"a":',
  "\u0000",
  "[]",
  '"text"',
  "7",
  "null",
  "true",
  JSON.stringify(WRONG_TYPES),
  JSON.stringify([WRONG_TYPES]),
  ...EVIL_STRINGS.map((s) => JSON.stringify({ ...WRONG_TYPES, [s]: s, cli: s, decision: s, run: s })),
];

/** Routes whose body is ignored: fuzzed on a task or project that they refuse to touch. */
const BODY_IGNORED = new Set([
  "POST /api/tasks/:tid/delete",
  "POST /api/tasks/:tid/resume",
  "POST /api/tasks/:tid/scoping/stop",
  "DELETE /api/projects/:pid",
]);
/** Routes that act without reading any body or parameter of the client's beyond the path. */
const NO_INPUT = new Set(["POST /api/plugin-install/:cli"]);

interface Fixture {
  d: TestDaemon;
  repo: string;
  projectId: string;
  taskId: string;
  pluginTaskId: string;
}

async function fixture(): Promise<Fixture> {
  setTestEnvs(simulatorEnv());
  // Nothing may leave the machine: the update check asks a port nobody listens on.
  setTestEnv("KESTROW_RELEASES_URL", "http://127.0.0.1:9/releases");
  const d = await startTestDaemon();
  const repo = tempRepo();
  const added = await d.api("POST", "/api/projects", { path: repo });
  expect(added.status).toBe(201);
  const projectId = (added.json as { id: string }).id;
  const created = await d.api("POST", `/api/projects/${projectId}/tasks`, { task_text: "Fuzz target" });
  expect(created.status).toBe(201);
  const taskId = (created.json as { id: string }).id;
  const pluginTaskId = "20250101-0000-plugin-task-0001";
  await createTask(join(repo, ".kestrow", "tasks", pluginTaskId), {
    id: pluginTaskId,
    command: "new-task",
    title: "The plugin's",
    owner: "plugin",
  });
  d.handle.watcher.registerTask(projectId, repo, pluginTaskId);
  return { d, repo, projectId, taskId, pluginTaskId };
}

function fill(path: string, values: Record<string, string>): string {
  return path.replace(/:(\w+)/g, (_m, name: string) => values[name] ?? "x");
}

/** One request over a real socket, with the path sent exactly as given (no dot segments removed). */
function send(
  d: TestDaemon,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; json: unknown; text: string }> {
  const headers: Record<string, string> = { authorization: `Bearer ${d.handle.token}` };
  if (body !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: d.handle.port, method, path, headers, timeout: 10_000, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            // checked by the caller
          }
          resolve({ status: res.statusCode ?? 0, json, text: text.slice(0, 300) });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", (error) => resolve({ status: 0, json: null, text: `no answer: ${error.message}` }));
    req.end(body);
  });
}

describe("route fuzzing", () => {
  it("every route refuses bad input with a 4xx and a JSON error, the daemon lives on and no task file changes", async () => {
    const f = await fixture();
    const { d } = f;
    const routes = serverRoutes(d.handle.app.printRoutes({ commonPrefix: false })).filter((r) =>
      r.path.startsWith("/api/"),
    );
    // The tree was read: routes of every scope are there.
    expect(routes.map((r) => r.path)).toEqual(
      expect.arrayContaining([
        "/api/projects",
        "/api/projects/:pid/team",
        "/api/tasks/:tid/scoping/messages",
      ]),
    );
    const before = { tasks: snapshot(join(f.repo, ".kestrow")), home: snapshot(d.home) };

    const failures: string[] = [];
    const check = (what: string, answer: { status: number; json: unknown; text: string }) => {
      const body = answer.json as Record<string, unknown> | null;
      const isErrorBody =
        body !== null &&
        typeof body.error === "string" &&
        typeof body.code === "string" &&
        Object.keys(body).join() === "error,code";
      if (answer.status < 400 || answer.status >= 500 || !isErrorBody) {
        failures.push(`${what} -> ${answer.status} ${answer.text}`);
      }
    };

    for (const route of routes) {
      for (const method of route.methods) {
        const key = `${method} ${route.path}`;
        const hasParams = route.path.includes(":");
        // Path parameters that name nothing.
        if (hasParams) {
          for (const evil of EVIL_PARAMS) {
            const path = fill(route.path, {
              pid: evil,
              tid: evil,
              run: evil,
              file: evil,
              aid: evil,
              cli: evil,
            });
            const body = method === "GET" ? undefined : JSON.stringify(WRONG_TYPES);
            check(`${key} [${evil.slice(0, 40)}]`, await send(d, method, path, body));
          }
        }
        if (method === "GET" || NO_INPUT.has(key)) continue;
        // Bodies that no record accepts, on the real task or project.
        const ignored = BODY_IGNORED.has(key);
        const path = fill(route.path, {
          pid: ignored ? "no-such-project" : f.projectId,
          tid: ignored ? f.pluginTaskId : f.taskId,
          run: "developer-r1",
          aid: "approval-1",
          cli: "claude",
          file: "shot.png",
        });
        for (const body of BODIES) {
          check(`${key} body ${JSON.stringify(body.slice(0, 60))}`, await send(d, method, path, body));
        }
      }
      const alive = await fetch(`${d.base}/__kestrow_daemon__`);
      expect(alive.status).toBe(200);
    }

    expect(failures).toEqual([]);
    expect((await d.api("GET", "/api/projects")).status).toBe(200);
    expect({ tasks: snapshot(join(f.repo, ".kestrow")), home: snapshot(d.home) }).toEqual(before);
  }, 180_000);
});

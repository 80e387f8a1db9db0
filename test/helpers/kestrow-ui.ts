// `kestrow ui` as the user starts it: a child process in its own process group, with its home,
// HOME and simulator state in temp folders; stopped (and its group killed) after each test.
// Also a small HTTP proxy in front of it whose connections a test can cut, to see the web UI
// recover from a dropped network.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { git, tempDir } from "./temp.js";

export const REPO = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface KestrowUi {
  url: string;
  base: string;
  token: string;
  port: number;
  home: string;
  userHome: string;
  /** Calls the API with the token, as the UI does. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; json: T }>;
  stop(): Promise<void>;
}

export interface StartOptions {
  demo?: boolean;
  env?: Record<string, string | undefined>;
  /** Folder to use as the user's home (the folder browser starts there). */
  userHome?: string;
  /** The daemon home to use, so a restart finds its projects again. */
  home?: string;
  /** The port to listen on (default: any free one); a restart on the same port keeps the page's origin. */
  port?: number;
}

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

/** Fails with a clear message when the build a journey needs is missing. */
export function assertBuilt(): void {
  for (const f of ["dist/cli/main.js", "kestrow/ui-dist/index.html"])
    if (!existsSync(join(REPO, f))) throw new Error(`${f} is missing -- run npm run build first`);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * What `--demo` sets for the CLIs, with a listening loopback port standing in for their services
 * (closed after the test), so the doctor finds every simulated CLI ready.
 */
async function simulatedClis(): Promise<NodeJS.ProcessEnv> {
  const service = createNetServer((socket) => socket.destroy());
  await new Promise<void>((ready) => service.listen(0, "127.0.0.1", ready));
  stops.push(() => new Promise<void>((closed) => service.close(() => closed())));
  const port = (service.address() as AddressInfo).port;
  const env: NodeJS.ProcessEnv = { KESTROW_DEMO: "1", COPILOT_GITHUB_TOKEN: "kestrow-demo-simulator" };
  for (const cli of ["claude", "codex", "agy", "copilot"]) {
    env[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`] = join(REPO, "simulators", "bin", cli);
    env[`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`] = `127.0.0.1:${port}`;
  }
  return env;
}

export async function startKestrowUi(options: StartOptions = {}): Promise<KestrowUi> {
  assertBuilt();
  const home = options.home ?? tempDir("kestrow-home-");
  const userHome = options.userHome ?? tempDir("kestrow-user-");
  const simState = join(tempDir("kestrow-sim-"), "state");
  mkdirSync(simState, { recursive: true });
  const args = ["kestrow/cli", "ui", "--port", String(options.port ?? 0)];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // As in the demo, the simulators stand in for the CLIs, and the daemon says it is a demo; but
    // in the tests' own projects, where `--demo` keeps to a sample project of its own.
    ...(options.demo === false ? {} : await simulatedClis()),
    KESTROW_HOME: home,
    KESTROW_ROOT: join(REPO, "kestrow"),
    KESTROW_UI_DIST: join(REPO, "kestrow/ui-dist"),
    KESTROW_SIM_STATE: simState,
    // The demo's own pace is for people; journeys run at full speed unless they ask for a pace.
    KESTROW_SIM_PACE_MS: "0",
    HOME: userHome,
  };
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(child, "SIGTERM");
      const timer = setTimeout(() => killGroup(child, "SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Whatever the daemon started (CLI simulators) lives in groups of its own; the daemon's group goes.
    killGroup(child, "SIGKILL");
  };
  stops.push(stop);

  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = "";
    const timer = setTimeout(
      () => reject(new Error(`kestrow ui printed no address in 30 s; stderr: ${stderr}`)),
      30_000,
    );
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /Kestrow is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`kestrow ui exited with ${code}; stderr: ${stderr}`));
    });
  });
  const parsed = new URL(url);
  const token = parsed.hash.replace("#token=", "");
  const base = `${parsed.protocol}//${parsed.host}`;
  return {
    url,
    base,
    token,
    port: Number(parsed.port),
    home,
    userHome,
    async api<T>(method: string, path: string, body?: unknown) {
      const res = await fetch(base + path, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, json: (text === "" ? null : JSON.parse(text)) as T };
    },
    stop,
  };
}

export interface CuttableProxy {
  base: string;
  /** Destroys every open connection through the proxy, streams included. */
  cut(): void;
  /** How many requests with a Last-Event-ID header went through, per path. */
  resumed: Map<string, string[]>;
}

/** An HTTP proxy to the daemon whose connections can be cut; the origin is rewritten to the daemon's. */
export async function startCuttableProxy(target: string): Promise<CuttableProxy> {
  const t = new URL(target);
  const sockets = new Set<Socket>();
  const resumed = new Map<string, string[]>();
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers, host: t.host };
    if (headers.origin) headers.origin = target;
    const last = req.headers["last-event-id"];
    if (typeof last === "string") {
      const path = (req.url ?? "").split("?")[0];
      resumed.set(path, [...(resumed.get(path) ?? []), last]);
    }
    const upstream = request(
      { host: t.hostname, port: t.port, method: req.method, path: req.url, headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        res.flushHeaders();
        up.pipe(res);
      },
    );
    upstream.on("socket", (s) => {
      sockets.add(s);
      s.once("close", () => sockets.delete(s));
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  stops.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      for (const s of sockets) s.destroy();
    },
    resumed,
  };
}

/** A user home holding one git repository (and a plain folder) for the folder browser to find. */
export function userHomeWithRepo(name = "demo-app"): { home: string; repo: string } {
  const home = tempDir("kestrow-user-");
  const repo = join(home, name);
  mkdirSync(join(repo, "src"), { recursive: true });
  mkdirSync(join(home, "notes"));
  writeFileSync(join(repo, "README.md"), "# demo\n");
  writeFileSync(join(repo, "src/app.ts"), "export const app = 1;\n");
  git(repo, "init", "-q", "-b", "main");
  git(repo, "config", "user.name", "Kestrow Test");
  git(repo, "config", "user.email", "test@kestrow.invalid");
  git(repo, "config", "commit.gpgsign", "false");
  git(repo, "add", "-A");
  git(repo, "commit", "-q", "-m", "initial");
  return { home, repo };
}

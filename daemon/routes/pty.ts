// The embedded terminal: a websocket on /api/tasks/:tid/pty that runs `kestrow resume <task id>`
// in a pseudo-terminal in the task's project folder.
import type { FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { ApiPtyClientMessageSchema, type ApiPtyServerMessage } from "../../contract/schemas/api.js";
import {
  detectPtyCapability,
  loadPty,
  ptyEnv,
  PTY_TERMINAL,
  type PtyCapability,
  type PtyLibrary,
  type PtyProcess,
} from "../utility/pty-capability.js";
import { STREAM_BUFFER_LIMIT_BYTES } from "../events/sse.js";
import type { RouteContext } from "./context.js";
import { TerminalUnavailableError, WebsocketRequiredError } from "../http/refusals.js";
import type { RoutePlugin, TaskScopeContext } from "./scopes.js";
import { TaskParamsSchema } from "../http/input-schemas.js";
import { refuseResume } from "../tasks/control-checks.js";

export interface PtyRouteOptions {
  detect?: () => Promise<PtyCapability>;
  load?: () => Promise<PtyLibrary>;
}

const OPEN = 1; // WebSocket.OPEN

/**
 * Whether this task may be resumed in a terminal now, by the rules of every resume; the scope has
 * found it and checked its owner.
 */
function refuseUnlessResumable(
  request: {
    params: { tid: string };
    task: FastifyRequest["task"];
    ownedState: FastifyRequest["ownedState"];
  },
  ctx: PtyRouteContext,
): Promise<void> {
  const taskId = request.params.tid;
  return refuseResume({
    taskId,
    taskDir: request.task.taskDir,
    state: request.ownedState,
    drivenHere: ctx.taskRunner.isActive(taskId),
  });
}

function send(socket: WebSocket, message: ApiPtyServerMessage): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
}

/** Hands one client message to the terminal; anything malformed or unknown is ignored. */
function handleMessage(term: PtyProcess, raw: unknown): void {
  let message: unknown;
  try {
    const text = Buffer.isBuffer(raw)
      ? raw.toString("utf8")
      : Array.isArray(raw)
        ? Buffer.concat(raw as Buffer[]).toString("utf8")
        : Buffer.from(raw as ArrayBuffer).toString("utf8");
    message = JSON.parse(text);
  } catch {
    return;
  }
  const parsed = ApiPtyClientMessageSchema.safeParse(message);
  if (!parsed.success) return;
  const m = parsed.data;
  try {
    if (m.type === "input") {
      term.write(m.data);
    } else {
      // The terminal takes whole positive sizes only; anything else would throw inside the library.
      const cols = Math.floor(m.cols);
      const rows = Math.floor(m.rows);
      if (cols >= 1 && rows >= 1 && Number.isFinite(cols) && Number.isFinite(rows)) term.resize(cols, rows);
    }
  } catch {
    // the terminal ended in between: nothing to write to
  }
}

/** What the terminal route needs of the daemon: the task index, the runner, the entry to run. */
export type PtyRouteContext = Pick<RouteContext, "cliEntryPath" | "cliEnv" | "streamBufferLimitBytes"> &
  TaskScopeContext & { taskRunner: { isActive(taskId: string): boolean } };

/** The terminal, mounted in the task scope. */
export function ptyRoutes(options: PtyRouteOptions = {}): RoutePlugin<PtyRouteContext> {
  const detect = options.detect ?? detectPtyCapability;
  const load = options.load ?? loadPty;
  return async (app, { ctx }) => {
    const { watcher } = ctx;
    app.route({
      method: "GET",
      url: "/pty",
      schema: { params: TaskParamsSchema },
      // Owned: the session resumes the task, which only the app's own tasks may be.
      config: { tokenInQuery: true, owned: "resumed" },
      // Before the task is looked up: without terminal support nothing else matters.
      onRequest: async () => {
        const capability = await detect();
        if (!capability.available) throw new TerminalUnavailableError(capability.reason);
      },
      preValidation: async (request) => refuseUnlessResumable(request, ctx),
      // A plain request that passed the checks: say what the path takes.
      handler: async () => {
        throw new WebsocketRequiredError();
      },
      wsHandler: async (socket: WebSocket, request) => {
        const taskId = request.params.tid;
        // Collect what arrives while the terminal starts; nothing may be lost or race its start.
        const early: unknown[] = [];
        let term: PtyProcess | null = null;
        let closed = false;
        socket.on("message", (raw: unknown) => (term ? handleMessage(term, raw) : early.push(raw)));
        socket.on("close", () => {
          closed = true;
          if (term) killQuietly(term);
        });
        socket.on("error", () => {});

        // Looked up again: the task may have been deleted while the upgrade went through.
        const location = watcher.resolveTask(taskId);
        if (!location) {
          socket.close(1011, "task no longer resolvable");
          return;
        }
        try {
          const library = await load();
          term = library.spawn(process.execPath, [ctx.cliEntryPath, "resume", taskId], {
            ...PTY_TERMINAL,
            cwd: location.projectPath,
            env: { ...ptyEnv(process.env), ...ctx.cliEnv },
          });
        } catch (err) {
          send(socket, {
            type: "output",
            data: `could not start the terminal: ${(err as Error).message}\r\n`,
          });
          socket.close(1011, "terminal failed to start");
          return;
        }
        const started = term;
        if (closed) {
          killQuietly(started);
          return;
        }
        const limit = ctx.streamBufferLimitBytes ?? STREAM_BUFFER_LIMIT_BYTES;
        started.onData((data) => {
          // A client that lets this much output pile up unsent is let go, as the event streams
          // do, so a terminal that prints without end cannot fill the daemon's memory.
          if (socket.bufferedAmount > limit) {
            socket.terminate();
            return;
          }
          send(socket, { type: "output", data });
        });
        started.onExit(({ exitCode }) => {
          send(socket, { type: "exit", code: exitCode });
          if (socket.readyState === OPEN) socket.close(1000, "session ended");
        });
        for (const raw of early.splice(0)) handleMessage(started, raw);
      },
    });
  };
}

function killQuietly(term: PtyProcess): void {
  try {
    term.kill();
  } catch {
    // already ended
  }
}

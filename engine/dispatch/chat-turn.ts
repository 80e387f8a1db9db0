// One free-form chat turn with a coding CLI as a child process. Unlike a role run it writes nothing
// into a task folder and takes no limiter slot; its problems come back as texts, never thrown.
import { createAdapter } from "../../adapters/adapter.js";
import { buildChatCommand, extractChatReply } from "../../adapters/chat.js";
import { stderrError } from "../../adapters/shared/cli-errors.js";
import { cliArgvPrefix, resolveCliPath } from "../../adapters/cli-paths.js";
import type { CliName4, Usage } from "../../contract/schemas/index.js";
import { killProcessGroup } from "../../platform/process-kill.js";
import { spawnAndCollect } from "./spawn-collect.js";

/** The error of a turn the user stopped. */
export const CHAT_TURN_STOPPED = "stopped by the user";

/** Time limit of one chat turn, in seconds. */
export const CHAT_TURN_TIMEOUT_S = 120;

/** What the turn cost; null when the CLI never started. */
type TurnUsage = { usage: Usage | null };

export type ChatTurnResult =
  | ({ ok: true; reply: string; sessionId: string | null } & TurnUsage)
  /** `reply` holds what text there was, if any, when the turn failed after all. */
  | ({ ok: false; error: string; reply: string | null; sessionId: string | null } & TurnUsage);

/** Receives each readable entry of the CLI's output, in order, while the turn runs. */
export type ChunkCallback = (chunk: string) => void;

export interface ChatTurnOptions {
  cli: CliName4;
  model: string;
  effort: string;
  message: string;
  /** The session to go on with, or null for a new one. */
  sessionId: string | null;
  cwd: string;
  /** Time limit of the turn, in seconds; `CHAT_TURN_TIMEOUT_S` by default. */
  timeoutS?: number;
  onChunk?: ChunkCallback | null;
  /** Seconds between the polite and the hard stop at the time limit. */
  graceS?: number;
  /** Stops the turn when it fires: the CLI's process group is ended and the turn reports it. */
  signal?: AbortSignal;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runChatTurn(options: ChatTurnOptions): Promise<ChatTurnResult> {
  const { cli, model, effort, message, sessionId, cwd, onChunk } = options;
  const cliPath = resolveCliPath(cli);
  if (!cliPath) {
    return {
      ok: false,
      error: `${cli} is not installed or not on PATH`,
      reply: null,
      sessionId,
      usage: null,
    };
  }
  const command = buildChatCommand(cli, model, effort, message, sessionId);
  const argv = [...cliArgvPrefix(cliPath), ...command.argv.slice(1)];
  const adapter = createAdapter(cli);
  const stream = adapter.newStream();
  const startedAt = Date.now();

  let outcome;
  try {
    outcome = await spawnAndCollect(argv, {
      cwd,
      env: process.env,
      stdin: command.stdin ?? null,
      timeoutS: options.timeoutS ?? CHAT_TURN_TIMEOUT_S,
      graceS: options.graceS,
      feed: (line) => stream.feed(line),
      stderr: (chunk) => stream.feedStderr(chunk),
      entry: (entry) => {
        // A listener that throws must not cost the turn its reply.
        try {
          onChunk?.(entry.text);
        } catch {
          // ignored: progress is best effort
        }
      },
      started: (pid) => {
        const signal = options.signal;
        if (pid === undefined || signal === undefined) return;
        const stop = () => void killProcessGroup(pid, options.graceS);
        if (signal.aborted) stop();
        else signal.addEventListener("abort", stop, { once: true });
      },
    });
  } catch (error) {
    return { ok: false, error: errorMessage(error), reply: null, sessionId, usage: null };
  }

  const reply = extractChatReply(cli, stream.final ?? null, outcome.stdout, stream) ?? null;
  const durationS = Math.round((Date.now() - startedAt) / 100) / 10;
  const usage = adapter.extractUsage(stream, outcome.stdout, durationS, null);
  // A session the command line named for a new conversation exists only once a turn went through.
  const named = outcome.code === 0 ? (command.sessionId ?? null) : null;
  const newSessionId = stream.sessionId ?? named ?? sessionId;
  if (options.signal?.aborted && outcome.code !== 0)
    return { ok: false, error: CHAT_TURN_STOPPED, reply: null, sessionId: newSessionId, usage };
  if (outcome.code !== 0) {
    const said = stream.lastError ?? stderrError(stream.stderr);
    const error = `${cli} exited with code ${outcome.code ?? "null"}${said ? `: ${said}` : ""}`;
    return { ok: false, error, reply, sessionId: newSessionId, usage };
  }
  if (reply === null) {
    return { ok: false, error: "no reply text found in output", reply: null, sessionId: newSessionId, usage };
  }
  return { ok: true, reply, sessionId: newSessionId, usage };
}

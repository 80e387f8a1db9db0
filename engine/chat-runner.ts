// One free-form chat turn with a coding CLI as a child process. Unlike a role run it writes nothing
// into a task folder and takes no limiter slot; its problems come back as texts, never thrown.
import { createAdapter } from "../adapters/adapter.js";
import { buildChatCommand, extractChatReply } from "../adapters/chat.js";
import { stderrError } from "../adapters/cli-errors.js";
import { cliArgvPrefix, resolveCliPath } from "../adapters/cli-paths.js";
import type { CliName4, Usage } from "../contract/schemas/index.js";
import { spawnAndCollect } from "./runner.js";

/** Time limit of one chat turn, in seconds. */
export const CHAT_TURN_TIMEOUT_S = 120;

export interface ChatTurnResult {
  reply: string | null;
  sessionId: string | null;
  ok: boolean;
  error: string | null;
  /** What the turn cost; null when the CLI never started. */
  usage: Usage | null;
}

/** Receives each readable entry of the CLI's output, in order, while the turn runs. */
export type ChunkCallback = (chunk: string) => void;

export interface ChatTurnOptions {
  /** Seconds between the polite and the hard stop at the time limit. */
  graceS?: number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runChatTurn(
  cli: CliName4,
  model: string,
  effort: string,
  message: string,
  sessionId: string | null,
  cwd: string,
  timeoutS: number = CHAT_TURN_TIMEOUT_S,
  onChunk: ChunkCallback | null = null,
  options: ChatTurnOptions = {},
): Promise<ChatTurnResult> {
  const cliPath = resolveCliPath(cli);
  if (!cliPath) {
    return {
      reply: null,
      sessionId,
      ok: false,
      error: `${cli} is not installed or not on PATH`,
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
      timeoutS,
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
      started: () => {},
    });
  } catch (error) {
    return { reply: null, sessionId, ok: false, error: errorMessage(error), usage: null };
  }

  const reply = extractChatReply(cli, stream.final ?? null, outcome.stdout, stream) ?? null;
  // A session the command line named for a new conversation exists only once a turn went through.
  const named = outcome.code === 0 ? (command.sessionId ?? null) : null;
  const newSessionId = stream.sessionId ?? named ?? sessionId;
  const usage = adapter.extractUsage(
    stream,
    outcome.stdout,
    Math.round((Date.now() - startedAt) / 100) / 10,
    null,
  );
  if (outcome.code !== 0) {
    const said = stream.lastError ?? stderrError(stream.stderr);
    return {
      reply,
      sessionId: newSessionId,
      ok: false,
      error: `${cli} exited with code ${outcome.code ?? "null"}${said ? `: ${said}` : ""}`,
      usage,
    };
  }
  if (reply === null) {
    return { reply: null, sessionId: newSessionId, ok: false, error: "no reply text found in output", usage };
  }
  return { reply, sessionId: newSessionId, ok: true, error: null, usage };
}

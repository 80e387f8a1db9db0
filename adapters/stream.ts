// Turning a CLI's output into typed readable entries while it runs, and its final result afterwards.
// What each CLI prints is known by its own folder; this is the part every CLI shares.
import { definitionOf } from "./registry.js";
import { echo } from "./shared/text.js";
import {
  isJsonObject,
  type Cli,
  type JsonObject,
  type OutputEntry,
  type ParsedOutput,
} from "./shared/types.js";

export { echo, short } from "./shared/text.js";

/** Most errors a stream keeps: a CLI that retries for half an hour must not grow memory. */
const MAX_ERRORS = 20;
/** How much plain standard output a stream keeps, from its start. */
const PRINTED_MAX_CHARS = 1_000_000;
/** How much of standard error a stream keeps, from its end. */
const STDERR_TAIL_CHARS = 16_000;

/** How one CLI's output lines become entries; each CLI's folder gives one. */
export interface CliOutputParser {
  /** Entries of one output line that is a JSON object; `line` is the line as printed. */
  event(stream: Stream, event: JsonObject, line: string): OutputEntry[];
  /** Entries of a line that is not a JSON object; by default the line itself. */
  plain?(stream: Stream, line: string): OutputEntry[];
  /** Whether the CLI prints JSON lines at all; copilot's plain text is never read as JSON. */
  readonly jsonLines: boolean;
}

/** Per-run reader of one CLI's output: entries per line, the session id, the final record, errors. */
export class Stream {
  sessionId: string | null;
  final: JsonObject | null = null;
  /** The CLI's last answer text, for a CLI that gives it outside a final record (copilot). */
  answer: string | null = null;
  /** The plain (non-event) lines of standard output, for a CLI whose answer is printed as is. */
  printed = "";
  /** Errors the CLI reported while it ran (failed model calls, reconnects), oldest first. */
  readonly errors: string[] = [];
  private stderrText = "";
  private readonly parser: CliOutputParser;

  /** `sessionId` is the id the command line itself set, when the CLI takes one. */
  constructor(
    readonly cli: Cli,
    sessionId: string | null = null,
  ) {
    this.sessionId = sessionId;
    this.parser = definitionOf(cli).output;
  }

  /** The readable entries of one output line, in order. Never raises. */
  feed(line: string): OutputEntry[] {
    try {
      if (!this.parser.jsonLines) return this.plain(line);
      const trimmed = line.trim();
      // Only a line that looks like an object is worth a parse; a huge garbage line is not.
      if (!trimmed.startsWith("{")) return this.plain(line);
      let event: unknown;
      try {
        event = JSON.parse(trimmed);
      } catch {
        return this.plain(line);
      }
      return isJsonObject(event) ? this.parser.event(this, event, line) : this.plain(line);
    } catch {
      // A parser that trips over a shape no known version prints still shows the line.
      return echo(line);
    }
  }

  /** Handles a line as plain text, also when it parsed as JSON but is no event of the CLI. */
  plain(line: string): OutputEntry[] {
    if (this.printed.length < PRINTED_MAX_CHARS) this.printed += line.endsWith("\n") ? line : `${line}\n`;
    return this.parser.plain ? this.parser.plain(this, line) : echo(line);
  }

  /** Keeps the end of the CLI's standard error, where its own failure message usually is. */
  feedStderr(chunk: string): void {
    this.stderrText += chunk;
    if (this.stderrText.length > STDERR_TAIL_CHARS * 2)
      this.stderrText = this.stderrText.slice(-STDERR_TAIL_CHARS);
  }

  /** What the CLI wrote to standard error (its end, when it wrote a lot). */
  get stderr(): string {
    return this.stderrText.length > STDERR_TAIL_CHARS
      ? this.stderrText.slice(-STDERR_TAIL_CHARS)
      : this.stderrText;
  }

  /** Records an error the CLI reported; the newest `MAX_ERRORS` are kept. */
  noteError(text: string): void {
    if (text.trim() === "") return;
    this.errors.push(text);
    if (this.errors.length > MAX_ERRORS) this.errors.shift();
  }

  /** The newest error the CLI reported while it ran, or null. */
  get lastError(): string | null {
    return this.errors.length > 0 ? this.errors[this.errors.length - 1] : null;
  }
}

/** The role result, the permission denials and an error text of a finished run. Never raises. */
export function parseOutput(
  cli: Cli,
  stream: Stream,
  stdout: string,
  extraOutputFile: string | null = null,
): ParsedOutput {
  try {
    return definitionOf(cli).parseOutput(stream, stdout, extraOutputFile);
  } catch (error) {
    return {
      result: null,
      denials: [],
      error: `could not read ${cli}'s output: ${(error as Error).message}`,
    };
  }
}

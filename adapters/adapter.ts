// One object per CLI that ties together what role dispatch needs to run it.
import { buildCommand } from "./build-command.js";
import { doctor, type DoctorReport } from "./doctor.js";
import { resumeCommand } from "./resume.js";
import { parseOutput, Stream } from "./stream.js";
import { extractUsage } from "./usage.js";
import type { BuiltCommand, Cli, CommandArgs, ParsedOutput, Usage } from "./shared/types.js";

/**
 * The methods carry no CLI argument because each object is bound to one CLI by createAdapter. A
 * caller takes a Stream from newStream, feeds it the run's output, and then hands that same Stream
 * to parseOutput and extractUsage, since both read what it gathered.
 */
export interface CliAdapter {
  readonly cli: Cli;
  buildCommand(
    args: CommandArgs,
    prompt: string,
    promptFile: string,
    schemaPath: string,
    tmpDir: string,
  ): BuiltCommand;
  /** A fresh stream; `sessionId` is the id the command line set, when it set one. */
  newStream(sessionId?: string | null): Stream;
  parseOutput(stream: Stream, stdout: string, extraOutputFile: string | null): ParsedOutput;
  extractUsage(
    stream: Stream,
    stdout: string,
    durationS: number | null,
    extraOutputFile: string | null,
  ): Usage;
  resumeCommand(sessionId: string | null): string | null;
  doctor(): Promise<DoctorReport>;
}

/**
 * Every method is a closure that passes the captured cli on to the shared function of the same
 * name, so the adapter keeps no run state and can serve several runs.
 */
export function createAdapter(cli: Cli): CliAdapter {
  return {
    cli,
    buildCommand: (args, prompt, promptFile, schemaPath, tmpDir) =>
      buildCommand(cli, args, prompt, promptFile, schemaPath, tmpDir),
    // An omitted id becomes null here, so Stream gets an explicit null.
    newStream: (sessionId = null) => new Stream(cli, sessionId),
    parseOutput: (stream, stdout, extraOutputFile) => parseOutput(cli, stream, stdout, extraOutputFile),
    extractUsage: (stream, stdout, durationS, extraOutputFile) =>
      extractUsage(cli, stream, stdout, durationS, extraOutputFile),
    resumeCommand: (sessionId) => resumeCommand(cli, sessionId),
    doctor: () => doctor(cli),
  };
}

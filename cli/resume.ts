// `kestrow resume <task id>`: continues a stopped or failed task of the project in this folder
// with the same engine the daemon uses, asking each approval on the terminal.
import { existsSync } from "node:fs";
import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type {
  ApprovalDecision,
  ApprovalProvider,
  ApprovalRequest,
  CancelSignal,
} from "../engine/drive/approvals.js";
import { DispatchCancelledError } from "../engine/dispatch/limiter.js";
import { reconcileDeadRuns } from "../engine/store/run-status.js";
import {
  appendField,
  isTaskFolderName,
  loadState,
  statePath,
  taskFolder,
  tasksFolder,
} from "../engine/store/task-store.js";
import {
  SEND_BACK_ACTION,
  commentProblems,
  parseSendBack,
  type LineComment,
} from "../engine/drive/send-back.js";
import { diffText } from "../engine/git/worktree.js";
import { daemonHome } from "../daemon/home/config.js";
import { liveHomeHolder } from "../daemon/home/home-lock.js";
import { driveParamsFromFiles } from "../daemon/tasks/drive-params.js";
import { refuseResume } from "../daemon/tasks/control-checks.js";
import { cancelTaskRuns, RESUMED_NOTE } from "../daemon/tasks/task-control.js";
import { PhaseNotResumableError } from "../daemon/http/refusals.js";
import { findRoot } from "../daemon/home/root.js";
import { isObject } from "../contract/is-object.js";
import { exactText, hasHiddenCharacters, listChanges, visibleText } from "../contract/visible-text.js";
import { FOUND_IN_REPOSITORY, isHomeTask } from "../daemon/tasks/home-tasks.js";
import { takeDriveLock } from "../daemon/tasks/drive-lock.js";
import { findTaskProject } from "./task-lookup.js";

export const RESUME_USAGE = "usage: kestrow resume <task id>";

export const RESUME_HELP = `${RESUME_USAGE}

Continues a stopped or failed task, asking each approval here. Run it in the task's project
folder or any folder inside it. Ctrl+C cancels the task the way the app's Cancel does.
`;

/** A path from the repository shown with its hidden characters written out, never acted out. */
const escaped = (path: string): string => visibleText(path);

/** What the commit will hold and what the round did not check, as the terminal shows it. */
export function commitCard(payload: Record<string, unknown>): string {
  const summary = isObject(payload.commitSummary) ? payload.commitSummary : {};
  const files = Array.isArray(summary.files) ? summary.files.filter(isObject) : [];
  const dirtyBefore = Array.isArray(summary.dirtyBefore) ? summary.dirtyBefore.map(String) : [];
  const lines: string[] = [];
  const where = payload.workspace === "in-place" ? "in the project folder" : "on the task's branch";
  lines.push(`The commit ${where} will hold ${files.length === 1 ? "1 file" : `${files.length} files`}:`);
  for (const file of files) {
    const count = (n: unknown, sign: string) => (typeof n === "number" ? `${sign}${n}` : "binary");
    const changed =
      file.added === null && file.removed === null
        ? "binary"
        : `${count(file.added, "+")} ${count(file.removed, "-")}`;
    lines.push(`  ${escaped(String(file.path))}  ${changed}`);
  }
  if (dirtyBefore.length > 0) {
    lines.push(`Already changed before the task, and in the commit: ${dirtyBefore.map(escaped).join(", ")}`);
  }
  const unchecked = Array.isArray(payload.unchecked) ? payload.unchecked.map(String) : [];
  for (const note of unchecked) lines.push(`Not checked: ${note}.`);
  return `${lines.join("\n")}\n`;
}

/** A refusal to resume, shown as it stands and ending the command with exit code 1. */
export class ResumeRefusedError extends Error {
  override name = "ResumeRefusedError";
}

/** Lines from the terminal, one per question, kept in order even when typed (or piped) ahead. */
export class LineReader {
  private readonly lines: string[] = [];
  private readonly waiters: ((line: string | null) => void)[] = [];
  private ended = false;
  private readonly rl: Interface;

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    this.rl = createInterface({ input, terminal: false });
    this.rl.on("line", (line) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
    this.rl.on("close", () => {
      this.ended = true;
      for (const waiter of this.waiters.splice(0)) waiter(null);
    });
  }

  /** Writes the prompt and resolves with the next line, or null once the input has ended. */
  ask(prompt: string): Promise<string | null> {
    this.output.write(prompt);
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.rl.close();
  }
}

export class InputClosedError extends Error {
  override name = "InputClosedError";
}

/** Answers the driver's approvals with questions on the terminal. */
export class TerminalApprovalProvider implements ApprovalProvider {
  /** The task's diff, against which line comments are checked; none checks nothing. */
  diffOf?: () => Promise<string>;

  constructor(
    private readonly reader: LineReader,
    private readonly output: Writable,
  ) {}

  async request(request: ApprovalRequest, cancelSignal?: CancelSignal): Promise<ApprovalDecision> {
    if (cancelSignal?.aborted) throw new DispatchCancelledError();
    if (!cancelSignal) return this.ask(request);
    return new Promise<ApprovalDecision>((resolve, reject) => {
      const onAbort = () => reject(new DispatchCancelledError());
      cancelSignal.addEventListener("abort", onAbort, { once: true });
      this.ask(request).then(
        (decision) => {
          cancelSignal.removeEventListener("abort", onAbort);
          resolve(decision);
        },
        (err: unknown) => {
          cancelSignal.removeEventListener("abort", onAbort);
          reject(err);
        },
      );
    });
  }

  private async answer(prompt: string, what: string): Promise<string> {
    const line = await this.reader.ask(prompt);
    if (line === null) {
      this.output.write("\n");
      throw new InputClosedError(`the input ended before ${what} was answered -- nothing was decided`);
    }
    return line.trim();
  }

  /**
   * Asks until the answer is one of `choices`: in full, by its first letter, or by any of the words
   * the prompt offers for it (`aliases`, e.g. "send back with notes" and "notes" for "send back").
   */
  private async choose(
    prompt: string,
    what: string,
    choices: string[],
    aliases: Record<string, string[]> = {},
  ): Promise<string> {
    for (;;) {
      const answer = (await this.answer(prompt, what)).toLowerCase().replace(/\s+/g, " ");
      const picked = choices.find(
        (c) =>
          answer === c ||
          (answer.length === 1 && c.startsWith(answer)) ||
          (aliases[c] ?? []).includes(answer),
      );
      if (picked) return picked;
      this.output.write(`Please answer ${choices.join(", ")}.\n`);
    }
  }

  /**
   * Notes and line comments for one more round, each comment checked against the task's diff at
   * once; null when the notes came out empty, which goes back to the commit question.
   */
  private async sendBack(): Promise<ApprovalDecision | null> {
    const notes = await this.answer(
      "Notes for the developer (one line; empty to only comment on lines): ",
      "the notes",
    );
    const comments: LineComment[] = [];
    for (;;) {
      const line = await this.answer(
        "Comment on a line as <file>:<line> <text> (empty line when done): ",
        "the line comments",
      );
      if (line === "") break;
      const m = /^(\S.*?):(\d+)\s+(\S.*)$/.exec(line);
      if (m === null) {
        this.output.write(
          "Please write the comment as <file>:<line> <text>, e.g. src/app.ts:12 handle the empty list.\n",
        );
        continue;
      }
      const comment = { file: m[1]!, line: Number(m[2]), text: m[3]! };
      const problems = this.diffOf ? commentProblems([comment], await this.diffOf()) : [];
      if (problems.length > 0) {
        this.output.write(`${problems.join("; ")}\n`);
        continue;
      }
      comments.push(comment);
    }
    const data = { action: SEND_BACK_ACTION, notes, comments };
    const parsed = parseSendBack(data);
    if (!parsed.ok) {
      this.output.write(`Not sent back: ${parsed.error}.\n`);
      return null;
    }
    return { decision: "custom", data };
  }

  /**
   * The commands as they are: hidden characters written out, the exact text beside any that has
   * them, and what changed since the list was last approved.
   */
  private writeCommands(commands: string[], previous: string[] | null): void {
    if (previous !== null) this.output.write("  (changed since you last approved it: + new, - gone)\n");
    const rows =
      previous === null
        ? commands.map((text) => ({ text, change: "same" as const }))
        : listChanges(previous, commands);
    for (const { text, change } of rows) {
      const mark = change === "added" ? "+ " : change === "removed" ? "- " : previous === null ? "" : "  ";
      this.output.write(`  ${mark}$ ${visibleText(text)}\n`);
      if (hasHiddenCharacters(text)) {
        this.output.write(`      it holds hidden characters; exactly: ${exactText(text)}\n`);
      }
    }
  }

  private async ask(request: ApprovalRequest): Promise<ApprovalDecision> {
    const payload = (request.payload ?? {}) as Record<string, unknown>;
    switch (request.kind) {
      case "commit": {
        const title = typeof payload.title === "string" ? shown(payload.title) : "the task";
        this.output.write(commitCard(payload));
        let choice: string;
        for (;;) {
          choice = await this.choose(
            `Commit the work of "${title}"? [yes/no/send back with notes] `,
            "the commit question",
            ["yes", "no", "send back"],
            { "send back": ["send back with notes", "send", "back", "notes", "with notes"] },
          );
          if (choice !== "send back") break;
          const sent = await this.sendBack();
          if (sent !== null) return sent;
        }
        if (choice === "no") return { decision: "no" };
        const message = await this.answer(
          `Commit message (leave empty for "${title}"): `,
          "the commit message",
        );
        return { decision: "yes", data: { message } };
      }
      case "integrate": {
        const branch = typeof payload.branch === "string" ? shown(payload.branch) : "the task branch";
        const choice = await this.choose(
          `Bring ${branch} onto the original branch: merge, cherry-pick or neither? [m/c/n] `,
          "the integrate question",
          ["merge", "cherry-pick", "neither"],
        );
        return choice === "neither" ? { decision: "no" } : { decision: "yes", data: { choice } };
      }
      case "cleanup_worktree": {
        const worktree = typeof payload.worktree === "string" ? shown(payload.worktree) : "the worktree";
        const yes = await this.choose(
          `Remove the worktree ${worktree} and its branch? [yes/no] `,
          "the worktree question",
          ["yes", "no"],
        );
        return { decision: yes === "yes" ? "yes" : "no" };
      }
      case "worktree_setup": {
        const list = (key: string) =>
          Array.isArray(payload[key]) ? (payload[key] as unknown[]).map(String) : [];
        const copy = list("copy");
        const commands = list("commands");
        this.output.write("The project sets up each new worktree; these come from the repository:\n");
        if (copy.length > 0)
          this.output.write(`  copy from the project folder: ${copy.map(shown).join(", ")}\n`);
        this.writeCommands(commands, previousList(payload.previous, "commands"));
        const yes = await this.choose("Run this setup in the new worktree? [yes/no] ", "the setup question", [
          "yes",
          "no",
        ]);
        return { decision: yes === "yes" ? "yes" : "no" };
      }
      case "confirm_profile": {
        const entries = commandEntries(payload.commands) ?? [];
        const previous = commandEntries(payload.previous);
        this.output.write(
          "The gate runs these checks after each developer round; they come from the repository:\n",
        );
        this.writeCommands(
          entries.map((e) => e.command),
          previous === null ? null : previous.map((e) => e.command),
        );
        const yes = await this.choose("Run these checks on this machine? [yes/no] ", "the checks question", [
          "yes",
          "no",
        ]);
        return { decision: yes === "yes" ? "yes" : "no" };
      }
      default: {
        const yes = await this.choose(
          `Approve ${visibleText(request.kind)}? [yes/no] `,
          `the ${request.kind} question`,
          ["yes", "no"],
        );
        return { decision: yes === "yes" ? "yes" : "no" };
      }
    }
  }
}

/** A text of the repository as the terminal shows it: nothing hidden, nothing moved. */
function shown(text: string): string {
  return visibleText(text);
}

/** A list of texts from a payload, or null when it holds none. */
function previousList(value: unknown, key: string): string[] | null {
  if (!isObject(value) || !Array.isArray(value[key])) return null;
  return (value[key] as unknown[]).map(String);
}

/** The gate's command entries of a payload, or null. */
function commandEntries(value: unknown): Array<{ name: string; command: string }> | null {
  if (!Array.isArray(value)) return null;
  return value.map((entry) => ({
    name: isObject(entry) ? String(entry.name) : "",
    command: isObject(entry) ? String(entry.command) : String(entry),
  }));
}

export interface ResumeOptions {
  projectDir?: string;
  input?: Readable;
  output?: Writable;
  errorOutput?: Writable;
  cancelSignal?: AbortSignal;
  /** The resources root; found as the daemon finds it when not given. */
  root?: string;
  /** Told the task folder once the checks have passed and the drive begins. */
  onDrive?: (taskDir: string) => void;
}

/**
 * The task folder after the checks, in their order; throws the refusal otherwise. Past "no such
 * task", they are the checks of every resume, with the daemon's words.
 */
export async function checkResumable(projectDir: string, taskId: string): Promise<string> {
  const taskDir = isTaskFolderName(taskId) ? taskFolder(projectDir, taskId) : null;
  if (taskDir === null || !existsSync(statePath(taskDir))) {
    throw new ResumeRefusedError(
      `no such task: ${taskId} (looked in ${tasksFolder(projectDir)}) -- run kestrow resume in the task's project folder or a folder inside it`,
    );
  }
  const state = await loadState(taskDir);
  // Only this machine's own tasks run here; one that came with the repository waits for adoption.
  if (state.owner === "app" && !(await isHomeTask(projectDir, taskId))) {
    throw new ResumeRefusedError(
      `task ${taskId} was ${FOUND_IN_REPOSITORY}, not made on this machine -- adopt it in the app before it runs here`,
    );
  }
  try {
    // Checked here, before anything is written; this process drives nothing yet.
    await refuseResume({ taskId, taskDir, state, drivenHere: false });
  } catch (error) {
    if (!(error instanceof PhaseNotResumableError)) throw error;
    // An unfinished app task is what a running daemon re-attaches and drives: say so. The home's
    // lock names that daemon whatever its port, and a busy one is not missed as a slow probe would.
    const holder = await liveHomeHolder(daemonHome());
    if (holder === null) throw error;
    throw new ResumeRefusedError(
      `task ${taskId} is in phase "${String(state.phase)}" and the kestrow daemon at http://127.0.0.1:${holder.port} drives it -- follow it in the app`,
    );
  }
  return taskDir;
}

/** Continues the task; resolves with the command's exit code. */
export async function resumeTask(taskId: string, options: ResumeOptions = {}): Promise<number> {
  const projectDir = options.projectDir ?? findTaskProject(process.cwd(), taskId) ?? process.cwd();
  const output = options.output ?? process.stdout;
  const errorOutput = options.errorOutput ?? process.stderr;
  let taskDir: string;
  try {
    taskDir = await checkResumable(projectDir, taskId);
  } catch (err) {
    errorOutput.write(`kestrow: ${(err as Error).message}\n`);
    return 1;
  }
  // The daemon, or another terminal, may be about to drive it: one drive at a time.
  let release: () => Promise<void>;
  try {
    release = await takeDriveLock(taskId, taskDir, "kestrow resume");
  } catch (err) {
    errorOutput.write(`kestrow: ${(err as Error).message}\n`);
    return 1;
  }
  const reader = new LineReader(options.input ?? process.stdin, output);
  try {
    const root = options.root ?? findRoot();
    await reconcileDeadRuns(taskDir);
    const approvals = new TerminalApprovalProvider(reader, output);
    // Built from the task's files as the daemon builds them.
    const params = await driveParamsFromFiles({
      taskDir,
      projectPath: projectDir,
      state: await loadState(taskDir),
      root,
      approvals,
      log: (line) => output.write(`${line}\n`),
    });
    approvals.diffOf = () => diffText(params.worktree ?? params.cwd, params.base);
    await appendField(taskDir, "notes", RESUMED_NOTE);
    output.write(
      `Resuming ${taskId} ("${shown(params.title)}") from phase ${params.state.phase}, round ${params.state.round}.\n`,
    );
    // Loaded only once the task is known to be resumable: a refusal needs none of the engine.
    const { driveTask } = await import("../engine/drive/drive.js");
    options.onDrive?.(taskDir);
    const final = await driveTask({ ...params, cancelSignal: options.cancelSignal });
    // A CLI that can't work here is not the task's outcome: the command failed, and says why.
    if (final.phase === "stopped" && final.stopKind === "environment") {
      errorOutput.write(`kestrow: stopped: ${final.stuckReason ?? "a CLI can't work here"}\n`);
      return 1;
    }
    return 0;
  } catch (err) {
    errorOutput.write(`kestrow: ${(err as Error).message}\n`);
    return 1;
  } finally {
    reader.close();
    await release();
  }
}

/**
 * Ctrl+C does what the app's Cancel does, through the same use case: the drive's signal is fired
 * first, so that it records the cancellation instead of going on, then the runs still going are
 * stopped, and the same notes are left. The notes wait for `driveEnded`: the drive writes
 * "stopped" only once its run's child has been seen to end, which may be after the run's
 * processes are gone, and a note already there would claim a cancellation that the task's phase
 * does not show yet.
 */
export async function cancelFromTerminal(
  taskDir: string,
  controller: AbortController,
  driveEnded: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  await cancelTaskRuns(taskDir, {
    cancel: () => {
      controller.abort();
      return true;
    },
    ended: driveEnded,
  });
}

export async function runResume(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0].startsWith("-")) {
    process.stderr.write(`kestrow resume: expected one task id\n${RESUME_HELP}`);
    return 2;
  }
  // Ctrl+C cancels the drive the way the app's Cancel does; a second one leaves at once.
  const controller = new AbortController();
  let taskDir: string | null = null;
  let drive: Promise<number> = Promise.resolve(0);
  let cancelling: Promise<void> | null = null;
  const cancel = (dir: string) => {
    cancelling ??= cancelFromTerminal(dir, controller, drive).catch((err: unknown) => {
      process.stderr.write(`kestrow: cancelling failed: ${(err as Error).message}\n`);
    });
  };
  const onInterrupt = () => {
    if (taskDir === null || controller.signal.aborted) process.exit(130);
    process.stderr.write("\nCancelling -- press Ctrl+C again to quit at once.\n");
    cancel(taskDir);
  };
  // A closed terminal (the app's terminal tab included) or a polite stop: the role runs live in
  // process groups of their own and would outlive us, so cancel as Ctrl+C does before leaving.
  const onHangup = (signal: NodeJS.Signals) => {
    // The terminal may be gone: what is still written must not end us before the cancellation.
    for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
    if (taskDir === null) process.exit(signal === "SIGHUP" ? 129 : 143);
    cancel(taskDir);
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGHUP", onHangup);
  process.on("SIGTERM", onHangup);
  try {
    drive = resumeTask(args[0], {
      cancelSignal: controller.signal,
      onDrive: (dir) => (taskDir = dir),
    });
    const code = await drive;
    // Leave only once a cancellation is written down in full.
    if (cancelling) await cancelling;
    return code;
  } finally {
    process.off("SIGINT", onInterrupt);
    process.off("SIGHUP", onHangup);
    process.off("SIGTERM", onHangup);
  }
}

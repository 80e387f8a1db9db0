// The scoping conversation: its state, one chat turn per message, and the finalized spec. The
// transcript and the lead's session live in the task folder, so a conversation survives a restart.
import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isObject } from "../../contract/is-object.js";
import { SUGGESTED_SEAT } from "../../contract/lineup-defaults.js";
import type {
  ApiAttachment,
  ApiScopingMessageRequest,
  ApiScopingState,
  ApiScopingStreamEvent,
  ApiTranscriptMessage,
} from "../../contract/schemas/api.js";
import type { CliName4 } from "../../contract/schemas/common.js";
import type { TaskSpec } from "../../contract/schemas/task-spec.js";
import type { TaskState } from "../../contract/schemas/task-state.js";
import { addScopingUsage } from "../../engine/drive/budget.js";
import { jsonFileText, renameWithRetry } from "../../engine/store/atomic-write.js";
import { designSpecPath } from "../../engine/drive/design-step.js";
import { continueScoping, startScoping, type ScopingTurnResult } from "../../engine/dispatch/scoping.js";
import { loadState, setFields } from "../../engine/store/task-store.js";
import { ScopingLeadMissingError } from "../http/refusals.js";
import type { TaskLocation } from "../events/watcher.js";
import { readContainedJson, refuseLinkedFolder } from "../tasks/contained-file.js";

export const TRANSCRIPT_FILE = "scoping-transcript.json";
export const SPEC_FILE = "spec.json";
export const ATTACHMENTS_DIR = "attachments";
export const DEFAULT_SCOPING_EFFORT = SUGGESTED_SEAT.effort;
const EXTENSION_RE = /^\.[a-z0-9]{1,8}$/;

export interface Transcript {
  messages: ApiTranscriptMessage[];
  draft_spec: TaskSpec | null;
}

/** The extension a stored attachment keeps: a short lower-case one, else none. */
export function attachmentExtension(filename: string): string {
  const parts = filename.split(/[\\/]/);
  const last = parts[parts.length - 1];
  const dot = last.lastIndexOf(".");
  if (dot <= 0) return "";
  const ext = last.slice(dot).toLowerCase();
  return EXTENSION_RE.test(ext) ? ext : "";
}

/** Stores each attachment under a fresh UUID name, in the order given; returns their paths. */
export async function saveAttachments(
  taskDir: string,
  attachments: readonly ApiAttachment[] | undefined,
): Promise<string[]> {
  if (attachments === undefined || attachments.length === 0) return [];
  const dir = join(taskDir, ATTACHMENTS_DIR);
  // Uploads written through a link would land wherever the link points.
  await refuseLinkedFolder(dir, "the task's attachments folder");
  await mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (const attachment of attachments) {
    const path = join(dir, `${randomUUID()}${attachmentExtension(attachment.filename)}`);
    await writeFile(path, Buffer.from(attachment.data_base64, "base64"));
    paths.push(path);
  }
  return paths;
}

/** The message as the lead sees it: every attachment is called an image and read from disk. */
export function withAttachments(message: string, paths: readonly string[]): string {
  if (paths.length === 0) return message;
  const heading =
    paths.length === 1 ? "Attached image (read it from disk):" : "Attached images (read them from disk):";
  return `${message}\n\n${heading}\n${paths.map((p) => `- ${p}`).join("\n")}`;
}

/** The transcript; a missing or unreadable file is an empty one. */
export async function readTranscript(taskDir: string): Promise<Transcript> {
  // A transcript that is a link out of the task folder counts as none: it is not this task's.
  const read = await readContainedJson(taskDir, join(taskDir, TRANSCRIPT_FILE));
  if (!isObject(read)) return { messages: [], draft_spec: null };
  return {
    messages: Array.isArray(read.messages) ? (read.messages as ApiTranscriptMessage[]) : [],
    draft_spec: (read.draft_spec as TaskSpec | null | undefined) ?? null,
  };
}

/**
 * Replaces a file of the task folder whole, so a crash mid-write leaves the old file, never a torn
 * one. The folder is not made: a task deleted meanwhile must not come back as a stray file.
 */
async function replaceTaskFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, text, { encoding: "utf8", flag: "wx" });
    await renameWithRetry(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
}

export async function writeTranscript(taskDir: string, transcript: Transcript): Promise<void> {
  await replaceTaskFile(join(taskDir, TRANSCRIPT_FILE), jsonFileText(transcript));
}

/** The task text that moves a conversation to a lead that has no session of it. */
export function handoffText(transcript: Transcript, message: string): string {
  const first = transcript.messages.find((m) => m.role === "user")?.text ?? "";
  const history = transcript.messages
    .map((m) => `${m.role === "user" ? "User" : "Lead"}: ${m.text}`)
    .join("\n\n");
  return (
    `${first}\n\nThis scoping conversation is already underway with a different lead. Transcript so far:` +
    `\n\n${history}\n\nContinue from here. The user's new message: ${message}`
  );
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** What the task page shows of the conversation, as stored: the answer's record checks the values. */
export async function scopingState(taskDir: string): Promise<Record<keyof ApiScopingState, unknown>> {
  const state = await loadState(taskDir);
  const transcript = await readTranscript(taskDir);
  return {
    cli: state.scoping_cli ?? null,
    model: state.scoping_model ?? null,
    effort: state.scoping_effort ?? null,
    session_id: state.scoping_session_id ?? null,
    messages: transcript.messages,
    draft_spec: transcript.draft_spec,
  };
}

/** The final event of a turn: the lead's reply and draft, or why there is none. */
export type ScopingTurnEnd = Extract<ApiScopingStreamEvent, { type: "done" }>;

/** A turn whose message has been accepted: run it to hear the lead. */
export interface ScopingTurn {
  /** Never throws: a failure is told in the final event. */
  /** `signal` stops the turn when it fires (the user pressed Stop). */
  run(onChunk: (text: string) => void, signal?: AbortSignal): Promise<ScopingTurnEnd>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts one user message: refuses it (400) while nothing is stored yet, else stores its
 * attachments and the lead's choice and gives the turn to run.
 */
export async function beginScopingTurn(
  { taskDir, projectPath }: TaskLocation,
  state: TaskState,
  body: ApiScopingMessageRequest,
): Promise<ScopingTurn> {
  const { message, attachments } = body;
  const storedSession = textOrNull(state.scoping_session_id);
  const storedCli = textOrNull(state.scoping_cli);
  const storedModel = textOrNull(state.scoping_model);
  const storedEffort = textOrNull(state.scoping_effort);
  const effort = body.effort ?? storedEffort ?? DEFAULT_SCOPING_EFFORT;
  const cli = body.cli ?? storedCli;
  const model = body.model ?? storedModel;
  // Refused before the attachments are stored, so a refusal leaves no unused files behind.
  if (cli === null || cli === "" || model === null || model === "") {
    throw new ScopingLeadMissingError();
  }

  const paths = await saveAttachments(taskDir, attachments);
  const leadMessage = withAttachments(message, paths);
  const transcript = await readTranscript(taskDir);
  const session = storedSession !== null && storedSession !== "" && cli === storedCli ? storedSession : null;
  const handover = session === null && transcript.messages.length > 0;

  const lead: Record<string, unknown> = {};
  if (cli !== storedCli) lead.scoping_cli = cli;
  if (model !== storedModel) lead.scoping_model = model;
  if (body.effort !== undefined || storedEffort === null) lead.scoping_effort = effort;
  if (Object.keys(lead).length > 0) await setFields(taskDir, lead);

  const prior: Transcript = { messages: [...transcript.messages], draft_spec: transcript.draft_spec };
  const userMessage: ApiTranscriptMessage = { role: "user", text: message };
  if (attachments !== undefined && attachments.length > 0) {
    userMessage.attachment_names = attachments.map((a) => a.filename);
  }
  transcript.messages.push(userMessage);

  return {
    async run(onChunk, signal) {
      try {
        const lead = { cli: cli as CliName4, model, effort, cwd: projectPath, onChunk, signal };
        const turn: ScopingTurnResult =
          session !== null
            ? await continueScoping({ ...lead, answer: leadMessage, sessionId: session })
            : await startScoping({
                ...lead,
                taskText: handover ? handoffText(prior, leadMessage) : leadMessage,
                jiraKey: textOrNull(state.jira_key),
              });
        await setFields(taskDir, { scoping_session_id: turn.sessionId });
        // Scoping spends too: a task's budget counts it.
        if (turn.usage !== null) await addScopingUsage(taskDir, turn.usage);
        if (turn.ok) {
          // Which lead answered, so a change of lead can be seen in the transcript.
          transcript.messages.push({ role: "lead", text: turn.reply, cli, model });
          if (turn.spec !== null) transcript.draft_spec = turn.spec;
        }
        await writeTranscript(taskDir, transcript);
        return {
          type: "done",
          ok: turn.ok,
          error: turn.ok ? null : turn.error,
          reply: turn.ok ? turn.reply : null,
          session_id: turn.sessionId,
          spec: turn.ok ? turn.spec : null,
        };
      } catch (error) {
        return {
          type: "done",
          ok: false,
          error: errorMessage(error),
          reply: null,
          session_id: storedSession,
          spec: null,
        };
      }
    },
  };
}

/** Stores the spec as sent (a strict record, in its key order) and makes it the task's. */
export async function finalizeScoping(taskDir: string, state: TaskState, spec: TaskSpec): Promise<void> {
  const specFile = join(taskDir, SPEC_FILE);
  // Replaced whole, so the task runner never reads half a spec.
  await replaceTaskFile(specFile, jsonFileText(spec));
  const fields: Record<string, unknown> = {
    spec_file: specFile,
    acceptance_criteria: spec.acceptance_criteria,
    title: spec.title,
    scoping_session_id: null,
  };
  // The design step is fixed when the task starts; a spec finalized again later leaves it be.
  const { lineup } = state;
  if (!isObject(lineup) || Object.keys(lineup).length === 0) {
    fields.design_spec_file = spec.needs_design ? designSpecPath(taskDir) : null;
  }
  await setFields(taskDir, fields);
}

// The design step: before round 1 the ui-ux role turns the spec into a design document, which is
// saved in the task folder and named to the developer in every round.
import { existsSync } from "node:fs";
import { join, relative, isAbsolute } from "node:path";
import type { DispatchEnvelope, TaskSpec } from "../../contract/schemas/index.js";
import { atomicWriteText } from "../store/atomic-write.js";
import { RUNS_DIR } from "../store/run-status.js";
import { runName } from "../dispatch/role-run.js";
import { appendField } from "../store/task-store.js";
import type { FullEngineState } from "../loop/types.js";

/** The design document's name in the task folder. */
export const DESIGN_SPEC_FILE = "design-spec.md";
/** The design run is the ui-ux run of round 1. */
export const DESIGN_RUN = runName("ui-ux", 1);

export function designSpecPath(taskDir: string): string {
  return join(taskDir, DESIGN_SPEC_FILE);
}

/** The design file a task state names, or null when the task has no design step. */
export function designFileOf(state: unknown): string | null {
  if (typeof state !== "object" || state === null) return null;
  const file = (state as Record<string, unknown>).design_spec_file;
  return typeof file === "string" && file !== "" ? file : null;
}

/** Whether a path lies inside a folder (the folder itself is not inside). */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

function list(heading: string, items: readonly string[] | undefined): string[] {
  return items && items.length > 0 ? ["", heading, ...items.map((item) => `- ${item}`)] : [];
}

/** The designer's hand-off: the task, what it must achieve, where it touches, and the design notes. */
export function buildDesignHandoff(
  taskText: string,
  spec: TaskSpec | null,
  designFile: string | null,
): string {
  const lines = [`Task: ${taskText}`];
  lines.push(...list("Acceptance criteria:", spec?.acceptance_criteria));
  lines.push(...list("Affected areas:", spec?.affected_areas));
  lines.push(...list("Out of scope:", spec?.out_of_scope));
  const notes = spec?.design_notes?.trim();
  if (notes) lines.push("", "Design notes:", notes);
  if (designFile !== null) {
    lines.push(
      "",
      `Give the whole design spec in \`spec_markdown\`: it is saved as ${designFile} and handed to the developer in every round.`,
    );
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Replay counts a named design step as done. A drive must still run it when it never ran: no
 * design run has finished and no developer run exists yet. The state then goes back to "design".
 */
export function withPendingDesign(state: FullEngineState, taskDir: string, task: unknown): FullEngineState {
  if (designFileOf(task) === null || !state.needsDesign) return state;
  if (state.phase !== "implementing" || state.round !== 1 || state.current.developerDone) return state;
  const runs = join(taskDir, RUNS_DIR);
  if (existsSync(join(runs, `${DESIGN_RUN}.result.json`))) return state;
  if (existsSync(join(runs, `${runName("developer", 1)}.result.json`))) return state;
  return { ...state, phase: "design", designDone: false };
}

/** The design document as the ui-ux run gave it, or null when the run gave none. */
export function designDocumentOf(envelope: DispatchEnvelope): string | null {
  if (!envelope.ok) return null;
  const result = envelope.result as { spec_markdown?: unknown } | null;
  const text = result?.spec_markdown;
  return typeof text === "string" && text.trim() !== "" ? text : null;
}

/**
 * Saves what the design run gave as the task's design document. It is written only inside the
 * task folder, so a path in a task state can never aim the write elsewhere; a run that gave no
 * document leaves a note, and the developer then works without one.
 */
export async function saveDesignDocument(
  taskDir: string,
  designFile: string,
  envelope: DispatchEnvelope,
): Promise<boolean> {
  const document = designDocumentOf(envelope);
  if (document === null) {
    const why = envelope.ok ? "it gave no design spec" : envelope.error;
    await appendField(taskDir, "notes", `The design step gave no design document (${why}).`);
    return false;
  }
  if (!isInside(taskDir, designFile)) {
    await appendField(
      taskDir,
      "notes",
      `The design document was not saved: ${designFile} is outside the task folder.`,
    );
    return false;
  }
  await atomicWriteText(designFile, document.endsWith("\n") ? document : `${document}\n`);
  return true;
}

/** The design document to name in a developer hand-off: the task's file, once it exists. */
export function designDocumentForDeveloper(designFile: string | null): string | null {
  return designFile !== null && existsSync(designFile) ? designFile : null;
}

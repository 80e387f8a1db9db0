// The design step of a task as the timeline shows it: the ui-ux run's outcome and its document.
import { join } from "node:path";
import type { ApiDesignStep } from "../../contract/schemas/api.js";
import { DESIGN_RUN, designFileOf, isInside } from "../../engine/drive/design-step.js";
import { RUNS_DIR, RUN_STATUS_FILE } from "../../engine/store/run-status.js";
import { openContained, readContainedJson } from "./contained-file.js";
import { isObject } from "../../contract/is-object.js";

/** The most of a design document the detail carries; the file itself stays whole. */
export const MAX_DESIGN_DOCUMENT_BYTES = 256 * 1024;

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The start of a file of the task folder; null when it is missing or a link leads out. */
async function readHead(taskDir: string, path: string, maxBytes: number): Promise<string | null> {
  let handle;
  try {
    handle = await openContained(taskDir, path, "the design document");
  } catch {
    return null;
  }
  if (handle === null) return null;
  try {
    const buffer = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** Null for a task without a design step. */
export async function designStepDetail(
  taskDir: string,
  state: Record<string, unknown>,
): Promise<ApiDesignStep | null> {
  const file = designFileOf(state);
  if (file === null) return null;
  const runsDir = join(taskDir, RUNS_DIR);
  const envelope = await readContainedJson(taskDir, join(runsDir, `${DESIGN_RUN}.result.json`));
  const statusFile = await readContainedJson(taskDir, join(runsDir, RUN_STATUS_FILE));
  const entry = isObject(statusFile) ? statusFile[DESIGN_RUN] : undefined;
  const result = isObject(envelope) && isObject(envelope.result) ? envelope.result : {};
  let runState: ApiDesignStep["state"] = "pending";
  if (isObject(envelope)) runState = envelope.ok === true ? "done" : "failed";
  else if (isObject(entry) && entry.state === "running") runState = "running";
  return {
    run: DESIGN_RUN,
    state: runState,
    status: text(result.status),
    summary: text(result.summary),
    questions: texts(result.questions),
    reused_components: texts(result.reused_components),
    error: isObject(envelope) ? text(envelope.error) : null,
    duration_s: isObject(envelope) && typeof envelope.duration_s === "number" ? envelope.duration_s : null,
    file,
    // Only the task folder's own document is read: a path in a task state never opens other files.
    document: isInside(taskDir, file) ? await readHead(taskDir, file, MAX_DESIGN_DOCUMENT_BYTES) : null,
  };
}

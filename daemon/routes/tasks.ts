// The task read API: detail, run log chunks, diff and screenshots.
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { ApiDiffSchema, ApiRunLogSchema, ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { loadState } from "../../engine/store/task-store.js";
import { TASK_EVENTS_SEQ_HEADER } from "../../contract/vocabulary.js";
import { EVENTS_FILE, lastSeq } from "../../engine/store/event-log.js";
import { computeTaskDiff } from "../tasks/diff.js";
import { z } from "zod";
import { ByteOffsetSchema, RunParamSchema, TaskParamsSchema } from "../http/input-schemas.js";
import { NoSuchRunError, NoSuchScreenshotError, OutsideTaskFolderError } from "../http/refusals.js";
import type { RouteGroup } from "./context.js";
import { buildTaskDetail } from "../tasks/task-detail.js";
import { openContained, readContained } from "../tasks/contained-file.js";

export const MAX_LOG_READ_BYTES = 1_000_000;
export const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

/**
 * A screenshot's name: only the last path segment counts, so the name can never leave the
 * screenshots folder, and its extension must be an image's.
 */
const ScreenshotParamSchema = z.string().transform((file, ctx) => {
  const segments = file.split(/[\\/]/);
  const name = segments[segments.length - 1];
  const dot = name.lastIndexOf(".");
  const type = dot < 0 ? undefined : IMAGE_CONTENT_TYPES[name.slice(dot).toLowerCase()];
  if (type !== undefined && name !== "." && name !== "..") return { name, type };
  ctx.addIssue({ code: "custom", message: "unsupported screenshot file type" });
  return z.NEVER;
});

async function readChunk(
  handle: FileHandle,
  from: number,
  size: number,
): Promise<{ text: string; read: number }> {
  const length = Math.min(size - from, MAX_LOG_READ_BYTES);
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, from + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return { text: buffer.subarray(0, read).toString("utf8"), read };
}

/** The task read API, mounted in the task scope. */
export const taskReadRoutes: RouteGroup = async (app, { ctx }) => {
  app.get("", { schema: { response: { 200: ApiTaskDetailSchema } } }, async (request, reply) => {
    // Taken before the detail is read: the engine writes what an event reports before the event,
    // so the page needs no second detail for the events up to this one.
    reply.header(TASK_EVENTS_SEQ_HEADER, String(await lastSeq(join(request.task.taskDir, EVENTS_FILE))));
    return buildTaskDetail(request.task, ctx.taskRunner);
  });

  app.get(
    "/runs/:run/log",
    {
      schema: {
        params: TaskParamsSchema.extend({ run: RunParamSchema }),
        querystring: z.object({ from: ByteOffsetSchema }),
        response: { 200: ApiRunLogSchema },
      },
    },
    async (request) => {
      const { run } = request.params;
      const { from } = request.query;
      const { taskDir } = request.task;
      const handle = await openContained(taskDir, join(taskDir, "runs", `${run}.log`), `the log of ${run}`);
      if (handle === null) throw new NoSuchRunError(run);
      try {
        const { size } = await handle.stat();
        if (size <= from) return { text: "", next_offset: from };
        const { text, read } = await readChunk(handle, from, size);
        return { text, next_offset: from + read };
      } finally {
        await handle.close();
      }
    },
  );

  // Always the diff against the base commit: no round's own diff is kept to be shown.
  app.get("/diff", { schema: { response: { 200: ApiDiffSchema } } }, async (request) => {
    const location = request.task;
    const state = await loadState(location.taskDir);
    const { diff, commit } = await computeTaskDiff(location, state);
    return { mode: "base" as const, round: null, diff, ...(commit === null ? {} : { commit }) };
  });

  const screenshotParams = TaskParamsSchema.extend({ file: ScreenshotParamSchema });
  app.get("/screenshots/:file", { schema: { params: screenshotParams } }, async (request, reply) => {
    const { name, type } = request.params.file;
    const { taskDir } = request.task;
    // Within the task folder: a link to the project's settings or a copied .env is no screenshot.
    const bytes = await readContained(
      taskDir,
      join(taskDir, "screenshots", name),
      `screenshot ${name}`,
    ).catch((error: unknown) => {
      if (error instanceof OutsideTaskFolderError) throw error;
      return null;
    });
    if (bytes === null) throw new NoSuchScreenshotError(name);
    return reply.code(200).header("Content-Type", type).send(bytes);
  });
};

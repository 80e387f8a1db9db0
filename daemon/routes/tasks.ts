// The task read API: detail, run log chunks, diff and screenshots.
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { ApiDiffSchema, ApiRunLogSchema, ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { kestrowFolder, loadState } from "../../engine/store/task-store.js";
import { RUN_NAME_RE, TASK_EVENTS_SEQ_HEADER } from "../../contract/vocabulary.js";
import { EVENTS_FILE, lastSeq } from "../../engine/store/event-log.js";
import { computeTaskDiff } from "../tasks/diff.js";
import {
  MalformedRoundError,
  MalformedRunError,
  NoSuchRunError,
  NoSuchScreenshotError,
  OffsetTooLargeError,
  OutsideTaskFolderError,
  ScreenshotTypeError,
} from "../http/refusals.js";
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
 * `from` as a byte offset: missing, negative or not a number gives 0. A number past what a file
 * offset can be (beyond the safe integers) is refused: no answer could carry it back.
 */
function parseOffset(value: unknown): number {
  if (typeof value !== "string" || value.trim() === "") return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  const offset = Math.floor(n);
  if (!Number.isSafeInteger(offset)) throw new OffsetTooLargeError(value);
  return offset;
}

/** The diff query's `round`: null for the base, else a whole round number. */
function parseRound(value: unknown): number | null {
  if (value === undefined || value === "" || value === "base") return null;
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) {
    throw new MalformedRoundError(String(value));
  }
  return n;
}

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

  app.get<{ Params: { run: string }; Querystring: { from?: string } }>(
    "/runs/:run/log",
    { schema: { response: { 200: ApiRunLogSchema } } },
    async (request) => {
      const { run } = request.params;
      if (!RUN_NAME_RE.test(run) || !Number.isSafeInteger(Number(run.slice(run.lastIndexOf("-r") + 2)))) {
        throw new MalformedRunError(run);
      }
      const from = parseOffset(request.query.from);
      const { taskDir, projectPath } = request.task;
      const handle = await openContained(
        kestrowFolder(projectPath),
        join(taskDir, "runs", `${run}.log`),
        `the log of ${run}`,
      );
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

  app.get<{ Querystring: { round?: string } }>(
    "/diff",
    { schema: { response: { 200: ApiDiffSchema } } },
    async (request) => {
      const location = request.task;
      const state = await loadState(location.taskDir);
      const round = parseRound(request.query.round);
      const base = round === null;
      const { diff, commit } = await computeTaskDiff(location, state);
      return { mode: base ? "base" : "round", round, diff, ...(commit === null ? {} : { commit }) };
    },
  );

  app.get<{ Params: { file: string } }>("/screenshots/:file", async (request, reply) => {
    // Only the last path segment counts, so the name can never leave the screenshots folder.
    const segments = request.params.file.split(/[\\/]/);
    const name = segments[segments.length - 1];
    const dot = name.lastIndexOf(".");
    const type = dot < 0 ? undefined : IMAGE_CONTENT_TYPES[name.slice(dot).toLowerCase()];
    if (type === undefined || name === "." || name === "..") {
      throw new ScreenshotTypeError();
    }
    const { taskDir, projectPath } = request.task;
    const bytes = await readContained(
      kestrowFolder(projectPath),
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

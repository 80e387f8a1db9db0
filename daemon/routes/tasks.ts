// The task read API: detail, run log chunks, diff and screenshots.
import { open, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { ApiDiffSchema, ApiRunLogSchema, ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { loadState } from "../../engine/task-store.js";
import { computeTaskDiff } from "../tasks/diff.js";
import { BadRequestError, NotFoundError } from "../http/errors.js";
import type { RouteGroup } from "./context.js";
import { buildTaskDetail } from "../tasks/task-detail.js";

export const MAX_LOG_READ_BYTES = 1_000_000;
export const RUN_NAME_RE = /^(developer|tester|code-reviewer|ui-ux|gate|setup)-r\d+$/;
export const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

/** `from` as a byte offset: missing, negative or not a number gives 0. */
function parseOffset(value: unknown): number {
  if (typeof value !== "string" || value.trim() === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

async function readChunk(path: string, from: number, size: number): Promise<{ text: string; read: number }> {
  const length = Math.min(size - from, MAX_LOG_READ_BYTES);
  const buffer = Buffer.alloc(length);
  const handle = await open(path, "r");
  try {
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, from + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { text: buffer.subarray(0, read).toString("utf8"), read };
  } finally {
    await handle.close();
  }
}

/** The task read API, mounted in the task scope. */
export const taskReadRoutes: RouteGroup = async (app, { ctx }) => {
  app.get("", { schema: { response: { 200: ApiTaskDetailSchema } } }, async (request) =>
    buildTaskDetail(request.task, ctx.taskRunner),
  );

  app.get<{ Params: { run: string }; Querystring: { from?: string } }>(
    "/runs/:run/log",
    { schema: { response: { 200: ApiRunLogSchema } } },
    async (request) => {
      const { run } = request.params;
      if (!RUN_NAME_RE.test(run)) throw new BadRequestError(`malformed run: ${run}`);
      const path = join(request.task.taskDir, "runs", `${run}.log`);
      let size: number;
      try {
        const info = await stat(path);
        if (!info.isFile()) throw new Error("not a file");
        size = info.size;
      } catch {
        throw new NotFoundError(`no such run: ${run}`);
      }
      const from = parseOffset(request.query.from);
      if (size <= from) return { text: "", next_offset: from };
      const { text, read } = await readChunk(path, from, size);
      return { text, next_offset: from + read };
    },
  );

  app.get<{ Querystring: { round?: string } }>(
    "/diff",
    { schema: { response: { 200: ApiDiffSchema } } },
    async (request) => {
      const location = request.task;
      const state = await loadState(location.taskDir);
      const query = request.query.round;
      const base = query === undefined || query === "" || query === "base";
      const round = base ? null : Number(query);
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
      throw new BadRequestError("unsupported screenshot file type");
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(join(request.task.taskDir, "screenshots", name));
    } catch {
      throw new NotFoundError(`no such screenshot: ${name}`);
    }
    return reply.code(200).header("Content-Type", type).send(bytes);
  });
};

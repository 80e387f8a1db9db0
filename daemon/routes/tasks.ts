// The task read API: detail, run log chunks, diff and screenshots.
import { open, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ApiDiffSchema, ApiRunLogSchema, ApiTaskDetailSchema } from "../../contract/schemas/api.js";
import { loadState } from "../../engine/task-store.js";
import { computeDiff } from "../tasks/diff.js";
import { resolveTaskOr404, sendChecked, sendError, type RouteContext } from "./context.js";
import { buildTaskDetail } from "../tasks/task-detail.js";

export const MAX_LOG_READ_BYTES = 1_000_000;
export const RUN_NAME_RE = /^(developer|tester|code-reviewer|ui-ux|gate)-r\d+$/;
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

export function registerTaskRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: { tid: string } }>("/api/tasks/:tid", async (request, reply) => {
    const location = resolveTaskOr404(ctx, request.params.tid, reply);
    if (location === null) return reply;
    return sendChecked(reply, 200, ApiTaskDetailSchema, await buildTaskDetail(location, ctx.taskRunner));
  });

  app.get<{ Params: { tid: string; run: string }; Querystring: { from?: string } }>(
    "/api/tasks/:tid/runs/:run/log",
    async (request, reply) => {
      const { tid, run } = request.params;
      const location = resolveTaskOr404(ctx, tid, reply);
      if (location === null) return reply;
      if (!RUN_NAME_RE.test(run)) return sendError(reply, 400, `malformed run: ${run}`);
      const path = join(location.taskDir, "runs", `${run}.log`);
      let size: number;
      try {
        const info = await stat(path);
        if (!info.isFile()) throw new Error("not a file");
        size = info.size;
      } catch {
        return sendError(reply, 404, `no such run: ${run}`);
      }
      const from = parseOffset(request.query.from);
      if (size <= from) return sendChecked(reply, 200, ApiRunLogSchema, { text: "", next_offset: from });
      const { text, read } = await readChunk(path, from, size);
      return sendChecked(reply, 200, ApiRunLogSchema, { text, next_offset: from + read });
    },
  );

  app.get<{ Params: { tid: string }; Querystring: { round?: string } }>(
    "/api/tasks/:tid/diff",
    async (request, reply) => {
      const location = resolveTaskOr404(ctx, request.params.tid, reply);
      if (location === null) return reply;
      const state = await loadState(location.taskDir);
      const query = request.query.round;
      const base = query === undefined || query === "" || query === "base";
      const round = base ? null : Number(query);
      const diff = await computeDiff(location, state, round);
      return sendChecked(reply, 200, ApiDiffSchema, { mode: base ? "base" : "round", round, diff });
    },
  );

  app.get<{ Params: { tid: string; file: string } }>(
    "/api/tasks/:tid/screenshots/:file",
    async (request, reply) => {
      const location = resolveTaskOr404(ctx, request.params.tid, reply);
      if (location === null) return reply;
      // Only the last path segment counts, so the name can never leave the screenshots folder.
      const segments = request.params.file.split(/[\\/]/);
      const name = segments[segments.length - 1];
      const dot = name.lastIndexOf(".");
      const type = dot < 0 ? undefined : IMAGE_CONTENT_TYPES[name.slice(dot).toLowerCase()];
      if (type === undefined || name === "." || name === "..") {
        return sendError(reply, 400, "unsupported screenshot file type");
      }
      let bytes: Buffer;
      try {
        bytes = await readFile(join(location.taskDir, "screenshots", name));
      } catch {
        return sendError(reply, 404, `no such screenshot: ${name}`);
      }
      return reply.code(200).header("Content-Type", type).send(bytes);
    },
  );
}

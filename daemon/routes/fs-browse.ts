// A folder browser for choosing a project: the sub-folders of one folder.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { ApiFsBrowseResponseSchema, type ApiFsBrowseEntry } from "../../contract/schemas/api.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";
import { errorMessage } from "./request-body.js";

const collator = new Intl.Collator(undefined);

export function registerFsBrowseRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get<{ Querystring: { path?: unknown } }>("/api/fs/browse", async (request, reply) => {
    const given = request.query.path;
    const folder = typeof given === "string" && given.trim() !== "" ? resolve(given) : homedir();
    let dirents;
    try {
      dirents = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      return sendError(reply, 400, `can't list ${folder}: ${errorMessage(error)}`);
    }
    // A link to a folder is not a folder entry here, so it is left out.
    const entries: ApiFsBrowseEntry[] = dirents
      .filter((d) => d.isDirectory() && !d.name.startsWith("."))
      .map((d) => {
        const path = join(folder, d.name);
        return { name: d.name, path, is_git_repo: existsSync(join(path, ".git")) };
      })
      .sort((a, b) => collator.compare(a.name, b.name));
    const parent = dirname(folder);
    return sendChecked(reply, 200, ApiFsBrowseResponseSchema, {
      path: folder,
      parent: parent === folder ? null : parent,
      entries,
    });
  });
}

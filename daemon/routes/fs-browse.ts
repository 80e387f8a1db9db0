// A folder browser for choosing a project: the sub-folders of one folder.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { ApiFsBrowseResponseSchema, type ApiFsBrowseEntry } from "../../contract/schemas/api.js";
import { FolderUnlistableError, NoSuchFolderError } from "../http/refusals.js";
import { checkPathLength } from "../http/input-rules.js";
import { z } from "zod";
import { queryText } from "../http/input-schemas.js";
import type { RouteGroup } from "./context.js";
import { errorMessage } from "./request-body.js";

const collator = new Intl.Collator(undefined);

export const fsBrowseRoutes: RouteGroup = async (app) => {
  const answer = { response: { 200: ApiFsBrowseResponseSchema } };
  const schema = { querystring: z.object({ path: queryText("path") }), ...answer };
  app.get("/fs/browse", { schema }, async (request) => {
    const given = request.query.path;
    // A blank path is none; a given one is taken untrimmed.
    const folder = given !== undefined && given.trim() !== "" ? resolve(given) : homedir();
    checkPathLength(folder, "path");
    let dirents;
    try {
      dirents = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      throw new (missing ? NoSuchFolderError : FolderUnlistableError)(folder, errorMessage(error));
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
    return { path: folder, parent: parent === folder ? null : parent, entries };
  });
};

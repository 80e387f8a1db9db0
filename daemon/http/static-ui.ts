// The web UI's files, with a single-page fallback for the UI's own paths and a JSON 404 for
// everything else that no route answers.
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { RouteNotFoundError } from "./refusals.js";

const HERE = dirname(fileURLToPath(import.meta.url));
export const HASHED_ASSET_CACHE = "public, max-age=31536000, immutable";
const CHECK_EACH_TIME = "no-cache";

/** Places the UI bundle may be, nearest first; the first that holds "index.html" wins. */
export function uiDistCandidates(here: string = HERE): string[] {
  return [
    join(here, "ui-dist"),
    // The resources root of a checkout, run from source (daemon/http/) or from its build (dist/daemon/http/).
    resolve(here, "..", "..", "kestrow", "ui-dist"),
    resolve(here, "..", "..", "..", "kestrow", "ui-dist"),
    resolve(here, "..", "..", "..", "ui", "dist"),
  ];
}

export function defaultUiDist(here: string = HERE): string {
  const candidates = uiDistCandidates(here);
  return candidates.find((dir) => existsSync(join(dir, "index.html"))) ?? candidates[candidates.length - 1];
}

export function uiDistFolder(): string {
  const fromEnv = process.env.KESTROW_UI_DIST;
  return fromEnv !== undefined && fromEnv !== "" ? fromEnv : defaultUiDist();
}

/** Registered at the root, after the API scope, which has its own not-found answer. */
export async function uiStatic(app: FastifyInstance): Promise<void> {
  const folder = resolve(uiDistFolder());
  const index = join(folder, "index.html");
  // Decided once: without a bundle the daemon serves the API only.
  if (!existsSync(index)) {
    app.setNotFoundHandler(async () => {
      throw new RouteNotFoundError();
    });
    return;
  }
  const assets = join(folder, "assets") + sep;
  await app.register(fastifyStatic, {
    root: folder,
    prefix: "/",
    index: "index.html",
    cacheControl: false,
    // The bundler names each file in assets/ by its content, so a browser keeps it without asking
    // again; index.html, which names them, is checked on every load so a new build is seen at once.
    setHeaders: (reply, path) =>
      void reply.header("cache-control", path.startsWith(assets) ? HASHED_ASSET_CACHE : CHECK_EACH_TIME),
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== "GET") throw new RouteNotFoundError();
    return reply
      .code(200)
      .type("text/html; charset=utf-8")
      .header("cache-control", CHECK_EACH_TIME)
      .send(await readFile(index));
  });
}

// The web UI's files and fallback, the JSON 404 of unknown API paths, and the update check
// route, over a real daemon; the update check's addresses point at a local server.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultUiDist, HASHED_ASSET_CACHE, uiDistCandidates } from "../daemon/http/static-ui.js";
import { configureUpdateCheck, resetUpdateCheck } from "../daemon/utility/update-check.js";
import { setTestEnv, startTestDaemon } from "./helpers/daemon-harness.js";
import { tempDir } from "./helpers/temp.js";

const INDEX = "<!doctype html><title>Kestrow</title><div id=root></div>";

/**
 * Builds a temp UI folder and points KESTROW_UI_DIST at it; both callers run it before
 * startTestDaemon. With withIndex false the assets folder and app.js still exist, so a 404 for
 * them comes from the missing index.html and not from a missing file.
 */
function uiFolder(withIndex = true): string {
  const dir = tempDir("kestrow-ui-");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "app.js"), "console.log('ui');\n");
  if (withIndex) writeFileSync(join(dir, "index.html"), INDEX);
  setTestEnv("KESTROW_UI_DIST", dir);
  return dir;
}

/**
 * Sends just what init holds, so no bearer token goes along unless the caller adds one. The body
 * is read as text because the same helper compares HTML, scripts and JSON errors. A missing
 * content-type becomes "" while a missing cache-control stays null.
 */
async function get(base: string, path: string, init: RequestInit = {}) {
  const res = await fetch(`${base}${path}`, init);
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    cache: res.headers.get("cache-control"),
    text: await res.text(),
  };
}

describe("web UI serving", () => {
  it("serves the files, falls back to index.html for UI paths, and answers JSON 404s", async () => {
    uiFolder();
    const d = await startTestDaemon();
    const auth = { authorization: `Bearer ${d.handle.token}` };
    // index.html is asked for afresh on each load; the files it names by their content are kept.
    for (const path of ["/", "/index.html", "/tasks/abc", "/missing.png", "/projects/p1/tasks?x=1", "/api"]) {
      // The path is part of the compared pair so that a failure names the path that broke. Paths
      // that name no file, such as /missing.png and the bare /api, get the page with status 200
      // too.
      expect([path, await get(d.base, path)]).toMatchObject([
        path,
        { status: 200, type: expect.stringMatching(/html/), cache: "no-cache", text: INDEX },
      ]);
    }
    expect(await get(d.base, "/assets/app.js")).toMatchObject({
      status: 200,
      cache: HASHED_ASSET_CACHE,
      text: "console.log('ui');\n",
    });
    // The fallback must not hide mistakes: a POST or DELETE on a UI path, and an unknown path
    // below /api/, get the JSON 404. %61 is an encoded "a", so /%61pi/nothing-here means
    // /api/nothing-here and must not come back as index.html.
    for (const [path, init] of [
      ["/tasks/abc", { method: "POST" }],
      ["/", { method: "DELETE" }],
      ["/api/nothing-here", { headers: auth }],
      ["/api/tasks/t1/nothing", { method: "POST", headers: auth }],
      ["/%61pi/nothing-here", { headers: auth }],
    ] as const) {
      const res = await get(d.base, path, init);
      expect([path, res.status, JSON.parse(res.text)]).toEqual([
        path,
        404,
        { error: "not found", code: "KESTROW_NO_SUCH_ROUTE" },
      ]);
    }
    // The request gate comes first on API paths.
    const noToken = await get(d.base, "/api/nothing-here");
    // With the token this same path gave 404 above; without it the answer is 401, which does not
    // tell whether the route exists.
    expect([noToken.status, JSON.parse(noToken.text)]).toEqual([
      401,
      { error: "missing or invalid bearer token", code: "KESTROW_TOKEN_REFUSED" },
    ]);
    expect((await d.api("GET", "/api/projects")).status).toBe(200);
  });

  it("serves the API only when the UI folder has no index.html", async () => {
    uiFolder(false);
    const d = await startTestDaemon();
    expect((await get(d.base, "/")).status).toBe(404);
    expect((await get(d.base, "/assets/app.js")).status).toBe(404);
    expect((await d.api("GET", "/api/projects")).status).toBe(200);
  });

  it("finds the bundle of a checkout by default", () => {
    const checkout = tempDir("kestrow-checkout-");
    const here = join(checkout, "dist", "daemon", "http");
    mkdirSync(join(checkout, "kestrow", "ui-dist"), { recursive: true });
    // What counts is index.html, not the folder: kestrow/ui-dist exists here but is empty, so the
    // result is ui/dist, though nothing was created there. With an index.html kestrow/ui-dist
    // wins, and a filled ui-dist beside the code then beats both.
    expect(defaultUiDist(here)).toBe(join(checkout, "ui", "dist"));
    writeFileSync(join(checkout, "kestrow", "ui-dist", "index.html"), INDEX);
    expect(defaultUiDist(here)).toBe(join(checkout, "kestrow", "ui-dist"));
    mkdirSync(join(here, "ui-dist"), { recursive: true });
    writeFileSync(join(here, "ui-dist", "index.html"), INDEX);
    expect(defaultUiDist(here)).toBe(uiDistCandidates(here)[0]);
  });
});

describe("update check route", () => {
  let server: Server | null = null;
  afterEach(async () => {
    resetUpdateCheck();
    await new Promise((r) => (server === null ? r(null) : server.close(r)));
    server = null;
  });

  it("answers the check from a local registry and caches it", async () => {
    let asked = 0;
    server = createServer((_req, res) => {
      asked += 1;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ version: "0.0.1" }));
    });
    // Port 0 lets the system choose a free port, which is known once listen has called back.
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    resetUpdateCheck();
    // Both addresses lead to the one counting server, so a request to either raises asked.
    configureUpdateCheck({ registryBase: base, releasesApiBase: base });
    setTestEnv("KESTROW_APP_VERSION", undefined);
    const d = await startTestDaemon();
    const first = await d.api("GET", "/api/update-check");
    expect(first.status, first.text).toBe(200);
    expect(first.json).toMatchObject({ latest: "0.0.1", update_available: false, error: null });
    expect((await d.api("GET", "/api/update-check")).json).toEqual(first.json);
    // One request for two equal answers: the second came from the cache.
    expect(asked).toBe(1);
  });
});

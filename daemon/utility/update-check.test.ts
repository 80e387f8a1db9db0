// The update check against a small real HTTP server on 127.0.0.1 standing in for the releases
// service and the package registry; the network is never reached.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setTestEnv } from "../../test/helpers/test-env.js";
import { tempDir } from "../../test/helpers/temp.js";
import {
  checkForUpdate,
  configureUpdateCheck,
  currentVersion,
  isNewer,
  releasesApiUrl,
  resetUpdateCheck,
} from "./update-check.js";

type Answer = { status?: number; body?: string; hang?: boolean };

let server: Server;
let base: string;
let answerWith: Answer = {};
const seen: IncomingMessage[] = [];
let clock = 1_000_000;

beforeEach(async () => {
  seen.length = 0;
  answerWith = {};
  server = createServer((req, res) => {
    seen.push(req);
    if (answerWith.hang) return;
    res.writeHead(answerWith.status ?? 200, { "content-type": "application/json" });
    res.end(answerWith.body ?? "{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  resetUpdateCheck();
  clock = 1_000_000;
  configureUpdateCheck({ releasesApiBase: base, registryBase: `${base}/npm/`, now: () => clock });
  setTestEnv("KESTROW_RELEASES_API_URL", undefined);
  setTestEnv("KESTROW_REGISTRY_URL", undefined);
  setTestEnv("KESTROW_APP_VERSION", undefined);
  setTestEnv("KESTROW_RELEASES_URL", undefined);
});

afterEach(async () => {
  resetUpdateCheck();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function desktop(version: string, releases = "https://github.com/acme/kestrow/releases"): void {
  setTestEnv("KESTROW_APP_VERSION", version);
  setTestEnv("KESTROW_RELEASES_URL", releases);
}

describe("isNewer", () => {
  it.each([
    ["1.4.10", "1.4.9", true],
    ["1.4.9", "1.4.9", false],
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "10.0.0", false],
    ["2.0", "1.9.9", false],
    ["1.5.0-beta", "1.4.0", false],
    ["1.5.0", "1.4", false],
    ["v1.5.0", "1.4.0", false],
    ["1..0", "0.0.1", false],
  ])("%s against %s is %s", (latest, current, expected) => {
    expect(isNewer(latest, current)).toBe(expected);
  });
});

describe("releasesApiUrl", () => {
  it("takes owner and repository from the releases page", () => {
    expect(releasesApiUrl("https://github.com/acme/kestrow/releases", "https://api.example")).toBe(
      "https://api.example/repos/acme/kestrow/releases/latest",
    );
    expect(() => releasesApiUrl("https://github.com/acme", "https://api.example")).toThrow(/owner/);
    expect(() => releasesApiUrl("not a url", "https://api.example")).toThrow(/not a URL/);
  });
});

describe("currentVersion", () => {
  it("prefers the environment, then the first kestrow manifest, passing over others", () => {
    const root = tempDir("kestrow-install-");
    const here = join(root, "app", "daemon", "utility");
    mkdirSync(here, { recursive: true });
    mkdirSync(join(root, "cli"));
    writeFileSync(join(here, "package.json"), JSON.stringify({ name: "other", version: "9.9.9" }));
    expect(currentVersion(here)).toBeNull();
    writeFileSync(join(root, "cli", "package.json"), JSON.stringify({ name: "kestrow", version: "1.2.3" }));
    expect(currentVersion(here)).toBe("1.2.3");
    writeFileSync(join(here, "package.json"), "{ torn");
    expect(currentVersion(here)).toBe("1.2.3");
    setTestEnv("KESTROW_APP_VERSION", "4.5.6");
    expect(currentVersion(here)).toBe("4.5.6");
  });
});

describe("checkForUpdate", () => {
  it("asks the releases service in the desktop edition and strips one leading v", async () => {
    desktop("1.4.9");
    answerWith = { body: JSON.stringify({ tag_name: "v1.4.10" }) };
    const result = await checkForUpdate();
    expect(result).toEqual({
      current: "1.4.9",
      latest: "1.4.10",
      update_available: true,
      error: null,
      checked_at: expect.stringMatching(/Z$/),
      download_url: "https://github.com/acme/kestrow/releases",
    });
    expect(seen[0].url).toBe("/repos/acme/kestrow/releases/latest");
    expect(seen[0].headers.accept).toBe("application/vnd.github+json");
  });

  it("sends a tag that is no version as it is, never as an update", async () => {
    desktop("1.4.9");
    answerWith = { body: JSON.stringify({ tag_name: "release-1.5.0" }) };
    expect(await checkForUpdate()).toMatchObject({ latest: "release-1.5.0", update_available: false });
  });

  it("asks the package registry otherwise, without a download address", async () => {
    answerWith = { body: JSON.stringify({ name: "kestrow", version: "99.0.0" }) };
    const result = await checkForUpdate();
    expect(seen[0].url).toBe("/npm/kestrow/latest");
    expect(result.current).toBe(currentVersion());
    expect(result).toMatchObject({
      latest: "99.0.0",
      update_available: result.current !== null,
      error: null,
    });
    expect("download_url" in result).toBe(false);
  });

  it.each([
    ["a failing status", { status: 503 }, "registry returned 503"],
    [
      "no version field",
      { body: JSON.stringify({ name: "kestrow" }) },
      "registry response had no version field",
    ],
    ["an empty version", { body: JSON.stringify({ version: "" }) }, "registry response had no version field"],
    ["a body that is not JSON", { body: "<html>" }, /JSON/],
  ])("reports %s as a failed check", async (_name, answer, error) => {
    answerWith = answer;
    const result = await checkForUpdate();
    expect(result).toMatchObject({ latest: null, update_available: false });
    expect(result.error).toMatch(error);
  });

  it.each([
    ["the package registry", false],
    ["the releases service", true],
  ])(
    "takes a 404 from %s (nothing published) as no update information, quietly",
    async (_name, fromDesktop) => {
      if (fromDesktop) desktop("1.0.0");
      answerWith = { status: 404 };
      expect(await checkForUpdate()).toMatchObject({ latest: null, update_available: false, error: null });
    },
  );

  it("gives up on a source that does not answer in time", async () => {
    configureUpdateCheck({ timeoutMs: 200 });
    answerWith = { hang: true };
    const result = await checkForUpdate();
    expect(result.latest).toBeNull();
    expect(result.error).toEqual(expect.any(String));
  });

  it("fails a releases address without owner and repository", async () => {
    desktop("1.0.0", "https://github.com/");
    expect((await checkForUpdate()).error).toMatch(/owner and repository/);
    expect(seen).toHaveLength(0);
  });

  it("serves every result, a failure too, for 24 hours", async () => {
    answerWith = { status: 500 };
    const failed = await checkForUpdate();
    answerWith = { body: JSON.stringify({ version: "99.0.0" }) };
    clock += 86_399_999;
    expect(await checkForUpdate()).toBe(failed);
    expect(seen).toHaveLength(1);
    clock += 1;
    expect((await checkForUpdate()).latest).toBe("99.0.0");
    expect(seen).toHaveLength(2);
  });
});

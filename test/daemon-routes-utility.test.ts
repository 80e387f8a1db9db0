// Doctor, models, folder browser, plugin installation and capabilities over a real daemon,
// against the CLI simulators, with every network check aimed at a local listener.
import { CLI_NAMES } from "../contract/clis.js";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiDoctorResponse } from "../contract/schemas/api.js";
import { detectPtyCapability } from "../daemon/utility/pty-capability.js";
import { SIM_CLIS, simulatorEnv } from "./helpers/cli-sim.js";
import { setTestEnv, startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { tempDir } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

let listener: Server | null = null;
// Closes the listener that healthyMachine opened and sets the variable back to null, so a test
// that opened none does not close an old one again.
afterEach(async () => {
  await new Promise((r) => (listener === null ? r(null) : listener.close(r)));
  listener = null;
});

/** Simulators scripted by a scenario file that the test may rewrite, and a local network. */
async function healthyMachine(scenario: object = {}): Promise<{ d: TestDaemon; scenarioFile: string }> {
  // The scenario file, the simulators' variables, the network overrides and HOME are all in place
  // before the daemon starts. The file's path is returned because rewriting the file changes what
  // the simulators answer while the daemon runs.
  const dir = tempDir("kestrow-scenario-");
  const scenarioFile = join(dir, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  setTestEnvs(simulatorEnv({ scenario: scenarioFile }));
  // Accepts a connection and drops it at once, so a check aimed here can connect but gets no data.
  listener = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => listener!.listen(0, "127.0.0.1", r));
  const port = (listener.address() as { port: number }).port;
  // Gives a CLI its own variable, named by its upper-cased name: "codex" ends in _CODEX. All of
  // them share the one local port.
  for (const cli of SIM_CLIS)
    setTestEnv(`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`, `127.0.0.1:${port}`);
  // An empty home keeps the developer's own files out of the results; the folder browser test
  // below also depends on it being empty.
  setTestEnv("HOME", tempDir("kestrow-user-"));
  return { d: await startTestDaemon(), scenarioFile };
}

describe("doctor", () => {
  it("checks the four CLIs in order, serves the cache for a minute, and checks again on refresh=1 only", async () => {
    const { d, scenarioFile } = await healthyMachine({ version: "1.0.0 (sim)" });
    const first = (await d.api("GET", "/api/doctor")).json as ApiDoctorResponse;
    // Compares the order as well as the names, so a report that moves fails the test.
    expect(first.reports.map((r) => r.cli)).toEqual(CLI_NAMES);
    expect(first.reports[0]).toMatchObject({ installed: true, version: expect.stringContaining("1.0.0") });
    expect(first.checked_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    // From here on a new check would report 2.0.0, so an answer equal to the first one can only be
    // the cached one. refresh=true counts as no refresh.
    writeFileSync(scenarioFile, JSON.stringify({ version: "2.0.0 (sim)" }));
    expect((await d.api("GET", "/api/doctor")).json).toEqual(first);
    expect((await d.api("GET", "/api/doctor?refresh=true")).json).toEqual(first);
    const fresh = (await d.api("GET", "/api/doctor?refresh=1")).json as ApiDoctorResponse;
    expect(fresh.reports[0].version).toContain("2.0.0");
    // The forced check also replaces the cache: a plain request now returns the 2.0.0 answer.
    expect((await d.api("GET", "/api/doctor")).json).toEqual(fresh);
  });
});

describe("models and plugin installation", () => {
  it("lists a CLI's models, says when a CLI has no listing, and refuses unknown CLIs", async () => {
    const { d } = await healthyMachine({ models: ["gemini-3-pro", "gemini-3-flash"] });
    expect((await d.api("GET", "/api/models/agy")).json).toEqual({
      cli: "agy",
      checked: true,
      available: ["gemini-3-pro", "gemini-3-flash"],
      error: null,
    });
    // A CLI without a listing is no request error: checked is false, the list is empty and error
    // holds the reason.
    expect((await d.api("GET", "/api/models/claude")).json).toMatchObject({
      cli: "claude",
      checked: false,
      available: [],
      error: expect.any(String),
    });
    const other = await d.api("GET", "/api/models/other");
    expect(other.status).toBe(400);
    expect(other.json).toEqual({ error: "unknown cli: other", code: "KESTROW_INVALID_PATH" });
    expect((await d.api("POST", "/api/plugin-install/other")).json).toEqual({
      error: "unknown cli: other",
      code: "KESTROW_INVALID_PATH",
    });
  });

  it("installs the plugin, answering 200 also when a step fails", async () => {
    const { d, scenarioFile } = await healthyMachine();
    const ok = await d.api("POST", "/api/plugin-install/claude");
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ cli: "claude", ok: true, error: null });
    // The first step's command line begins with the CLI's own name, followed by its plugin
    // subcommand.
    expect((ok.json as { steps: Array<{ command: string }> }).steps[0].command).toMatch(/^claude plugin /);

    // Makes the simulator's install step fail for the next request, without a new daemon.
    writeFileSync(scenarioFile, JSON.stringify({ plugin: { fail: "install" } }));
    const failed = await d.api("POST", "/api/plugin-install/codex");
    // The request itself was carried out, so the status stays 200; callers must look at ok and
    // error to learn that the installation failed.
    expect(failed.status).toBe(200);
    expect(failed.json).toMatchObject({ cli: "codex", ok: false, error: expect.any(String) });
  });

  it("runs nothing for a CLI that is not installed", async () => {
    const { d } = await healthyMachine();
    // healthyMachine has set up the simulators, so both ways to find copilot must go: its override
    // and the PATH. The change comes after the daemon's start and still counts.
    setTestEnv("KESTROW_CLI_OVERRIDE_COPILOT", undefined);
    setTestEnv("PATH", tempDir("kestrow-empty-path-"));
    expect((await d.api("GET", "/api/models/copilot")).json).toEqual({
      cli: "copilot",
      checked: false,
      available: [],
      error: "copilot was not found on PATH",
    });
    const res = await d.api("POST", "/api/plugin-install/copilot");
    // The model listing reports the missing CLI inside its normal answer, but the installation is
    // refused with 409 and its own code.
    expect(res.status).toBe(409);
    expect(res.json).toEqual({
      error: "copilot was not found on PATH -- install it first",
      code: "KESTROW_CLI_NOT_INSTALLED",
    });
  });
});

describe("folder browser", () => {
  it("lists visible sub-folders sorted by name, marking git repositories", async () => {
    const { d } = await healthyMachine();
    const root = tempDir("kestrow-browse-");
    // mkdirSync is not recursive here, so src must come before src/.git in the list.
    for (const name of [".git", ".cache", "src", "b", "A", "src/.git"]) mkdirSync(join(root, name));
    writeFileSync(join(root, "file.txt"), "x");
    symlinkSync(join(root, "src"), join(root, "link"));
    // The trailing "/./" checks that the path is normalized: the answer must name root itself.
    const res = await d.api("GET", `/api/fs/browse?path=${encodeURIComponent(root + "/./")}`);
    expect(res.status, res.text).toBe(200);
    // The whole answer is compared, so .git, .cache, file.txt and the symlink to src must be
    // absent. src is marked because it holds a .git of its own; the .git in root marks none of its
    // children.
    expect(res.json).toEqual({
      path: root,
      parent: join(root, ".."),
      entries: [
        { name: "A", path: join(root, "A"), is_git_repo: false },
        { name: "b", path: join(root, "b"), is_git_repo: false },
        { name: "src", path: join(root, "src"), is_git_repo: true },
      ],
    });
  });

  it("starts at the home folder, has no parent at the root, and refuses what it cannot list", async () => {
    const { d } = await healthyMachine();
    const home = process.env.HOME!;
    mkdirSync(join(home, "projects"));
    // No path, an empty one and one of two encoded spaces all mean the home folder.
    for (const query of ["", "?path=", "?path=%20%20"]) {
      expect((await d.api("GET", `/api/fs/browse${query}`)).json).toMatchObject({
        path: home,
        entries: [{ name: "projects" }],
      });
    }
    expect((await d.api("GET", "/api/fs/browse?path=/")).json).toMatchObject({ path: "/", parent: null });
    const file = join(home, "notes.txt");
    writeFileSync(file, "x");
    // A path that exists but is a file gives 400, a path that does not exist gives 404. Both
    // messages begin with the path and must go on with a reason.
    for (const [target, status, code] of [
      [file, 400, "KESTROW_FOLDER_UNLISTABLE"],
      [join(home, "missing"), 404, "KESTROW_NO_SUCH_FOLDER"],
    ] as const) {
      const res = await d.api("GET", `/api/fs/browse?path=${encodeURIComponent(target)}`);
      expect([target, res.status, res.json]).toEqual([
        target,
        status,
        { error: expect.stringMatching(new RegExp(`^can't list ${target}: \\S`)), code },
      ]);
    }
  });
});

describe("capabilities", () => {
  it("tells whether the terminal can be offered, why not, the version, and whether this is the demo", async () => {
    const { d } = await healthyMachine();
    // Whether a terminal is available depends on the machine running the tests, so the expected
    // answer is built from the same detection. pty_reason is expected only when pty is false.
    const capability = await detectPtyCapability();
    const pty = capability.available ? { pty: true } : { pty: false, pty_reason: capability.reason };
    setTestEnv("KESTROW_APP_VERSION", "9.8.7");
    // toEqual also proves that demo is absent, not false, while KESTROW_DEMO is unset. Both
    // variables are changed after the daemon's start and show in the next answer.
    expect((await d.api("GET", "/api/capabilities")).json).toEqual({ ...pty, version: "9.8.7" });
    setTestEnv("KESTROW_DEMO", "1");
    expect((await d.api("GET", "/api/capabilities")).json).toEqual({ ...pty, demo: true, version: "9.8.7" });
  });
});

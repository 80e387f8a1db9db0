// The doctor, model listing and plugin installer against the CLI simulators.
import { CLI_NAMES } from "../contract/clis.js";
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiDoctorReportSchema } from "../contract/schemas/api.js";
import { SIM_BIN, simulatorEnv } from "../test/helpers/cli-sim.js";
import { isAlive, trackPid, waitFor } from "../test/helpers/process-tree.js";
import { tempDir } from "../test/helpers/temp.js";
import { authCheck, dirWritable, doctor, networkCheckTarget, networkOk, runCliCommand } from "./doctor.js";
import { listAvailableModels, listModels } from "./model-check.js";
import { installPlugin } from "./plugin-install.js";
import { configureAdapterSettings, resetAdapterSettings } from "./settings.js";
import type { Cli } from "./shared/types.js";

const CLIS: Cli[] = CLI_NAMES;
/**
 * Both are replaced before each test, so openPort has a value only inside a running test. A table
 * passed to it.each is built earlier and cannot use it.
 */
let server: Server;
let openPort: number;

beforeEach(async () => {
  // The network check needs only a completed connection. Destroying the socket at once leaves
  // nothing open that would keep the close in afterEach waiting.
  server = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  openPort = (server.address() as { port: number }).port;
});

afterEach(async () => {
  // Some tests change the adapters' settings, which outlive the call that sets them. Without this
  // reset, a host or marketplace set in one test would reach the next.
  resetAdapterSettings();
  await new Promise((r) => server.close(r));
});

/** A port that was just free, so nothing listens there. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const port = (probe.address() as { port: number }).port;
  // The close is awaited so that the port is really free before a caller aims a check at it.
  // Otherwise the connection could still succeed.
  await new Promise((r) => probe.close(r));
  return port;
}

/** A healthy machine: the simulators, a writable home, every network check aimed at a local listener. */
function healthyEnv(scenario?: object): NodeJS.ProcessEnv {
  const home = tempDir();
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ...simulatorEnv({ scenario }) };
  // Each CLI reads its own variable, for example KESTROW_NETWORK_CHECK_OVERRIDE_CODEX for codex.
  // Setting them all lets one environment serve whichever CLI a test picks and keeps the checks
  // off the real services.
  for (const cli of CLIS)
    env[`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`] = `127.0.0.1:${openPort}`;
  // Copilot takes a token from the environment as a login, so this value is enough to make it
  // count as logged in.
  env.GH_TOKEN = "token";
  return env;
}

describe("doctor against the simulators", () => {
  it.each(CLIS)("%s is healthy", async (cli) => {
    const env = healthyEnv();
    const report = await doctor(cli, env);
    // Parsing must give back an equal object. That proves both that the report fits the API schema
    // and that the schema drops or changes none of its fields.
    expect(ApiDoctorReportSchema.parse(report)).toEqual(report);
    expect(report).toMatchObject({
      cli,
      installed: true,
      config_dir_writable: true,
      network_ok: true,
      network_detail: `reached 127.0.0.1:${openPort}`,
      logged_in: true,
      ok: true,
      errors: [],
    });
    expect(report.version).toMatch(/\d+\.\d+/);
    // The folder must lie under the temporary home, which shows that HOME was taken from the env
    // passed in and not from the real user.
    expect(report.config_dir!.startsWith(env.HOME!)).toBe(true);
  });

  it("a missing CLI gives one error and every other field at its start", async () => {
    // PATH is an empty folder and the simulators' overrides are not set, so the search has nowhere
    // to find codex. The fields stay null because the later checks are not made.
    const env: NodeJS.ProcessEnv = { PATH: tempDir(), HOME: tempDir() };
    expect(await doctor("codex", env)).toEqual({
      cli: "codex",
      installed: false,
      version: null,
      config_dir: null,
      config_dir_writable: null,
      network_ok: null,
      network_detail: null,
      logged_in: null,
      auth_detail: null,
      ok: false,
      errors: ["codex is not installed or not on PATH"],
    });
  });

  it("is found on PATH as well as through the override", async () => {
    // SIM_BIN stands first on PATH, so the simulator is found before a real agy on the same
    // machine. With the override deleted, PATH is the only way left to it.
    const env: NodeJS.ProcessEnv = { ...healthyEnv(), PATH: `${SIM_BIN}:${process.env.PATH}` };
    delete env.KESTROW_CLI_OVERRIDE_AGY;
    expect((await doctor("agy", env)).installed).toBe(true);
  });

  // One failure must not end the checks early. The errors come in a fixed order: config folder,
  // network, login.
  it("reports a config folder under a file, a closed port and a logged-out CLI, each as its own error", async () => {
    const env = healthyEnv({ auth: { logged_in: false } });
    writeFileSync(join(env.HOME!, ".claude"), "a file, not a folder");
    const port = await closedPort();
    // This replaces the open port that healthyEnv set, so it has to come after that call.
    env.KESTROW_NETWORK_CHECK_OVERRIDE_CLAUDE = `127.0.0.1:${port}`;
    const report = await doctor("claude", env);
    expect(report.installed).toBe(true);
    expect(report.config_dir_writable).toBe(false);
    expect(report.network_ok).toBe(false);
    expect(report.network_detail).toMatch(
      new RegExp(`^could not reach 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\)$`),
    );
    expect(report.logged_in).toBe(false);
    expect(report.ok).toBe(false);
    const dir = join(env.HOME!, ".claude");
    // The whole list is compared, so an extra error or another order fails too. The network and
    // login details are taken from the report itself, which ties each message to its field.
    expect(report.errors).toEqual([
      `claude's config dir (${dir}) isn't writable from here (and can't be created) — a headless child needs to read (and sometimes refresh) its login there`,
      `claude can't reach its service (${report.network_detail}) — check the network connection, or a proxy, firewall or sandbox in the way`,
      `claude is not logged in (${report.auth_detail}) — run \`claude auth login\`, or set ANTHROPIC_API_KEY, then check again`,
    ]);
  });

  it("shows the first line of a version that comes with more (copilot adds an update notice)", async () => {
    expect((await doctor("copilot", healthyEnv())).version).toBe("GitHub Copilot CLI 1.0.102.");
  });

  // The named folder does not exist yet, and it is still reported as the config folder. The
  // variable is spread after healthyEnv so that it wins over the default under HOME.
  it.each([
    ["claude", "CLAUDE_CONFIG_DIR"],
    ["codex", "CODEX_HOME"],
    ["copilot", "COPILOT_HOME"],
  ] as const)("%s's config folder is the one %s names", async (cli, variable) => {
    const dir = join(tempDir(), "elsewhere");
    expect((await doctor(cli, { ...healthyEnv(), [variable]: dir })).config_dir).toBe(dir);
  });

  it("takes the version from standard error when standard output is empty, and reports a failing one", async () => {
    const env = healthyEnv({ version: { stderr: "agy 9.9.9 (stderr)\n" } });
    expect((await doctor("agy", env)).version).toBe("agy 9.9.9 (stderr)");
    // A version command that exits with 4 leaves version null, and its standard error ends the
    // message. The error is looked for at index 0, so it must come ahead of those of the other
    // checks.
    const broken = healthyEnv({ version: { stderr: "boom", exit: 4 } });
    const report = await doctor("codex", broken);
    expect(report.version).toBeNull();
    expect(report.errors[0]).toMatch(/^could not read codex's version: .*exited with code 4: boom$/);
  });
});

describe("dirWritable", () => {
  // For a/b/c the search climbs from c to the existing temporary folder and gives true. For f/sub
  // it stops at f, which is a file and can hold no folder, so the answer is false.
  it("follows missing folders up to the first one that exists", () => {
    const dir = tempDir();
    const file = join(dir, "f");
    writeFileSync(file, "x");
    expect(dirWritable(dir)).toBe(true);
    expect(dirWritable(join(dir, "a", "b", "c"))).toBe(true);
    expect(dirWritable(file)).toBe(false);
    expect(dirWritable(join(file, "sub"))).toBe(false);
  });

  // Root may write whatever the permission bits say, so the test would fail for that user and is
  // skipped.
  it.skipIf(process.getuid?.() === 0)("a folder without write permission is not writable", () => {
    const dir = tempDir();
    const locked = join(dir, "locked");
    mkdirSync(locked);
    // 0o500 lets the owner list and enter the folder but not create anything in it, so the missing
    // "new" could not be made there.
    chmodSync(locked, 0o500);
    expect(dirWritable(join(locked, "new"))).toBe(false);
    chmodSync(locked, 0o700);
  });
});

describe("network check", () => {
  // The value is split at its last colon, so "::1:8443abc" gives the host "::1", and the leading
  // digits give port 8443. Without a host, or without a digit right after the colon, the whole
  // override is dropped for the default host and 443.
  it.each([
    ["127.0.0.1:9", { host: "127.0.0.1", port: 9 }],
    ["::1:8443abc", { host: "::1", port: 8443 }],
    ["nohost", { host: "api.anthropic.com", port: 443 }],
    [":443", { host: "api.anthropic.com", port: 443 }],
    ["host:", { host: "api.anthropic.com", port: 443 }],
    ["host:x1", { host: "api.anthropic.com", port: 443 }],
  ])("override %j", (value, target) => {
    expect(networkCheckTarget("claude", { KESTROW_NETWORK_CHECK_OVERRIDE_CLAUDE: value })).toEqual(target);
  });

  it("uses the hosts from the settings", () => {
    // Only copilot is given a host, and the cast hides that the others are missing. Codex must
    // still get its default, so the settings fill in single hosts and do not replace the whole
    // table.
    configureAdapterSettings({ networkCheckHosts: { copilot: "api.example.test" } as Record<Cli, string> });
    expect(networkCheckTarget("copilot", {})).toEqual({ host: "api.example.test", port: 443 });
    expect(networkCheckTarget("codex", {})).toEqual({ host: "api.openai.com", port: 443 });
  });

  it("gives up after its limit on a listener that never completes the connection", async () => {
    // The child listens with the smallest queue and then blocks its event loop, so it never accepts:
    // once the queue is full the kernel drops further connection attempts and they hang.
    const listener = spawn(
      process.execPath,
      [
        "-e",
        "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{process.stdout.write(s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0);});",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    trackPid(listener.pid!);
    const fillers: Socket[] = [];
    try {
      // The child writes its port before it blocks for good, so this first chunk is the only word
      // that comes from it.
      const port = await new Promise<number>((ready) =>
        listener.stdout.once("data", (chunk: Buffer) => ready(Number(String(chunk).trim()))),
      );
      // The kernel completes connections up to the size of the queue although the child accepts
      // none. The first attempt that has not connected after a second shows that the queue is
      // full; 64 only bounds the loop.
      for (let i = 0; i < 64; i++) {
        const filler = createConnection({ host: "127.0.0.1", port });
        // A socket error without a listener would be thrown and end the test run. An attempt that
        // fails this way is left to the timer below, which counts it as not connected.
        filler.on("error", () => {});
        fillers.push(filler);
        const connected = await new Promise<boolean>((done) => {
          const timer = setTimeout(() => done(false), 1000);
          filler.once("connect", () => {
            clearTimeout(timer);
            done(true);
          });
        });
        if (!connected) break;
      }
      // The queue is full by now, so this attempt gets no answer and the 300 ms limit has to end
      // it. The detail must say that it timed out instead of giving a system error.
      const result = await networkOk("codex", 300, {
        KESTROW_NETWORK_CHECK_OVERRIDE_CODEX: `127.0.0.1:${port}`,
      });
      expect(result).toEqual({ ok: false, detail: `could not reach 127.0.0.1:${port} (timed out)` });
    } finally {
      // This runs even when an expectation fails. The child waits without a time limit and would
      // otherwise stay behind.
      for (const filler of fillers) filler.destroy();
      listener.kill("SIGKILL");
    }
  });

  // Ports end at 65535, and Node throws at once for 99999 instead of emitting an error event.
  // networkOk has to catch that and give the usual result.
  it("reports an out-of-range port as unreachable instead of raising", async () => {
    const result = await networkOk("agy", 3000, { KESTROW_NETWORK_CHECK_OVERRIDE_AGY: "127.0.0.1:99999" });
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^could not reach 127\.0\.0\.1:99999 \(/);
  });
});

describe("authCheck", () => {
  const sim = (cli: Cli) => join(SIM_BIN, cli);

  // An empty scenario is a simulator with its defaults. For agy the login is judged by its model
  // listing: an empty list still counts as logged in, and only the failing command means logged
  // out.
  it.each([
    ["claude with an e-mail", "claude", {}, true, "dev@example.com"],
    [
      "claude without an e-mail says how it is logged in",
      "claude",
      { auth: { email: null } },
      true,
      "logged in with a claude.ai account",
    ],
    ["codex logged in", "codex", {}, true, "Logged in using ChatGPT"],
    ["codex logged out", "codex", { auth: { logged_in: false } }, false, "Not logged in"],
    ["agy lists models", "agy", {}, true, "Fetching models..."],
    [
      "agy logged out",
      "agy",
      { auth: { logged_in: false } },
      false,
      "Error: not logged in — run `agy login` first",
    ],
    ["agy without models", "agy", { models: [] }, true, "Fetching models..."],
  ] as const)("%s", async (_name, cli, scenario, loggedIn, detail) => {
    const env = { ...process.env, ...simulatorEnv({ scenario }) };
    expect(await authCheck(cli, sim(cli), env)).toEqual({ loggedIn, detail });
  });

  // The exit code alone does not decide: output that comes with a failure is still parsed, so the
  // detail is a sentence and not the raw JSON.
  it("claude logged out: its status JSON (printed with exit 1) is read and said in words", async () => {
    const env = { ...process.env, ...simulatorEnv({ scenario: { auth: { logged_in: false } } }) };
    const auth = await authCheck("claude", sim("claude"), env);
    expect(auth).toEqual({ loggedIn: false, detail: "auth status says: not logged in" });
  });

  it("claude printing something that is not JSON is not logged in", async () => {
    const dir = tempDir();
    const fake = join(dir, "claude");
    // The script exits with 0 and even says "Logged in!", yet without a JSON object the answer
    // must be no.
    writeFileSync(fake, "#!/bin/sh\necho 'Logged in!'\n");
    chmodSync(fake, 0o755);
    const auth = await authCheck("claude", fake, process.env);
    expect(auth.loggedIn).toBe(false);
    expect(auth.detail).toMatch(/did not print a JSON object: Logged in!/);
  });

  it.each([
    ["CODEX_API_KEY", { CODEX_API_KEY: "sk-1" }, true, /CODEX_API_KEY is set/],
    ["OPENAI_API_KEY", { OPENAI_API_KEY: "sk-1" }, true, /OPENAI_API_KEY is set/],
    ["an empty key and no stored login", { CODEX_API_KEY: "" }, false, /Not logged in/],
  ])("codex with %s, while `login status` says not logged in", async (_name, vars, loggedIn, detail) => {
    // The order of the spreads matters. Both keys are blanked first, so one set on the machine
    // running the tests does not count, and the row's vars come last. The third row shows that an
    // empty key is the same as none.
    const env = {
      ...process.env,
      CODEX_API_KEY: "",
      OPENAI_API_KEY: "",
      ...simulatorEnv({ scenario: { auth: { logged_in: false } } }),
      ...vars,
    };
    const auth = await authCheck("codex", sim("codex"), env);
    expect(auth).toMatchObject({ loggedIn });
    expect(auth.detail).toMatch(detail);
  });

  // The file starts with comment lines, which plain JSON.parse rejects, and it holds no login. Its
  // mere presence must therefore not pass for a stored login.
  const COPILOT_CONFIG_AT_FIRST_LAUNCH =
    '// User settings belong in settings.json.\n// This file is managed automatically.\n{\n  "firstLaunchAt": "2026-12-30T00:54:38.227Z"\n}\n';

  // After the variables, each row gives the text of copilot's config.json and of the gh CLI's
  // hosts.yml, where null means the file is not written. The first token found decides: a classic
  // one in COPILOT_GITHUB_TOKEN fails the check although GH_TOKEN holds a usable one.
  it.each([
    ["a fine-grained GH_TOKEN", { GH_TOKEN: "github_pat_1" }, null, null, true, /GH_TOKEN holds a token/],
    ["a classic ghp_ token", { GITHUB_TOKEN: "ghp_1" }, null, null, false, /classic personal access token/],
    [
      "a classic token above a good one",
      { COPILOT_GITHUB_TOKEN: "ghp_1", GH_TOKEN: "gho_2" },
      null,
      null,
      false,
      /COPILOT_GITHUB_TOKEN holds a classic/,
    ],
    [
      "only the config.json of a first launch",
      {},
      COPILOT_CONFIG_AT_FIRST_LAUNCH,
      null,
      false,
      /no stored login in .*config\.json/,
    ],
    [
      "a plain-text token stored in config.json",
      {},
      '// x\n{"copilot_tokens": {"https://github.com:dev": "gho_3"}}',
      null,
      true,
      /stored copilot login/,
    ],
    [
      "a logged-in user whose token the keychain holds",
      {},
      '{"logged_in_users": [{"host": "https://github.com", "login": "dev"}]}',
      null,
      true,
      /stored copilot login/,
    ],
    [
      "a login of the gh CLI",
      {},
      null,
      "github.com:\n    oauth_token: gho_4\n    user: dev\n",
      true,
      /gh CLI/,
    ],
    [
      "its own model provider, offline",
      { COPILOT_OFFLINE: "true", COPILOT_PROVIDER_BASE_URL: "http://127.0.0.1:1/v1" },
      null,
      null,
      true,
      /own model provider/,
    ],
    [
      "an empty token and nothing stored",
      { GITHUB_TOKEN: "" },
      null,
      null,
      false,
      /^no token in COPILOT_GITHUB_TOKEN, GH_TOKEN or GITHUB_TOKEN, no stored login/,
    ],
  ])("copilot with %s", async (_name, vars, config, ghHosts, loggedIn, detail) => {
    const copilotHome = tempDir();
    const ghConfig = tempDir();
    if (config !== null) writeFileSync(join(copilotHome, "config.json"), config);
    if (ghHosts !== null) writeFileSync(join(ghConfig, "hosts.yml"), ghHosts);
    // This environment is built without process.env, and each folder is temporary, so neither
    // tokens nor stored logins of the real user can turn a row into a login.
    const env = { HOME: tempDir(), COPILOT_HOME: copilotHome, GH_CONFIG_DIR: ghConfig, ...vars };
    const auth = await authCheck("copilot", sim("copilot"), env);
    expect(auth.loggedIn).toBe(loggedIn);
    expect(auth.detail).toMatch(detail);
  });
});

describe("runCliCommand", () => {
  it("stops a command that outlives its limit, with its whole group", async () => {
    // The simulator hangs, ignores SIGTERM and writes the pids to this file, the only way for the
    // test to learn the grandchild's.
    const pidFile = join(tempDir(), "pids.json");
    const env = {
      ...process.env,
      ...simulatorEnv({ scenario: { chat: { hang: true, ignore_sigterm: true, pid_file: pidFile } } }),
    };
    // The limit leaves the simulator time to start and write its pids on a busy machine.
    const outcome = await runCliCommand(
      join(SIM_BIN, "copilot"),
      ["-s", "--no-ask-user", "--model", "m", "-p", "hi"],
      5000,
      { env, graceMs: 300 },
    );
    expect(outcome.ok).toBe(false);
    // The code is null because a signal ended the process, so there is no exit code to report.
    expect(outcome.code).toBeNull();
    expect(outcome.message).toMatch(/timed out after 5000 ms/);
    const { grandchild } = JSON.parse(readFileSync(pidFile, "utf8"));
    trackPid(grandchild);
    // the grandchild ignores SIGTERM too, so only the hard stop of the group ends it
    await waitFor(() => !isAlive(grandchild));
  });

  it("still stops the group's leftovers when the leader dies at the polite stop", async () => {
    // The leader dies of SIGTERM; its background child ignores SIGTERM and holds none of our
    // pipes, so the command is over for us while the group still has a member.
    const dir = tempDir();
    const script = join(dir, "cli");
    // The background sleep inherits the ignored SIGTERM, and its redirections keep it off our
    // pipes. The trap is then reset, and exec turns the shell itself into a sleep that SIGTERM
    // does end. The pid goes to the file named by the first argument.
    writeFileSync(
      script,
      `#!/bin/sh\ntrap '' TERM\nsleep 600 </dev/null >/dev/null 2>&1 &\necho $! > "$1"\ntrap - TERM\nexec sleep 600\n`,
    );
    chmodSync(script, 0o755);
    const pidFile = join(dir, "grandchild.pid");
    // After 1000 ms the leader dies of SIGTERM. The group must still get its hard stop after the
    // 200 ms of grace, although the command itself has already ended.
    const outcome = await runCliCommand(script, [pidFile], 1000, { graceMs: 200 });
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(/timed out after 1000 ms/);
    const grandchild = Number(readFileSync(pidFile, "utf8").trim());
    trackPid(grandchild);
    await waitFor(() => !isAlive(grandchild));
  });

  // A failed start comes back as an outcome with ok false; the promise does not reject, so callers
  // need no separate catch for it.
  it("reports a program that cannot start", async () => {
    const outcome = await runCliCommand(join(tempDir(), "nothing"), ["--version"], 2000);
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(/could not start .*ENOENT/);
  });
});

describe("listModels", () => {
  // An empty ids list with a null error means the listing worked and found nothing. A failed
  // listing has null ids, so callers can tell the two apart.
  it.each([
    [
      "the simulator's models",
      {},
      { ids: ["gemini-3-pro", "gemini-3-flash", "gemini-2.5-pro"], error: null },
    ],
    ["no models", { models: [] }, { ids: [], error: null }],
    ["a failing listing", { models: { fail: "quota" } }, { ids: null, error: "Error: quota" }],
  ])("agy: %s", async (_name, scenario, list) => {
    const env = { ...process.env, ...simulatorEnv({ scenario }) };
    expect(await listModels("agy", join(SIM_BIN, "agy"), env)).toEqual(list);
  });

  it("parses ids before the tab and skips fetching and empty lines", async () => {
    const dir = tempDir();
    const fake = join(dir, "agy");
    // The output covers the parsing rules in one go: "  gemini-x", a tab and "default" give
    // gemini-x, the blank line is dropped, and both fetching lines are skipped whatever their
    // case.
    writeFileSync(
      fake,
      "#!/bin/sh\nprintf 'Fetching models...\\n\\n  gemini-x\\tdefault\\nFETCHING more\\ngemini-y\\n'\n",
    );
    chmodSync(fake, 0o755);
    expect(await listModels("agy", fake)).toEqual({ ids: ["gemini-x", "gemini-y"], error: null });
  });

  it("claude and copilot have no listing command", async () => {
    expect(await listModels("claude", join(SIM_BIN, "claude"))).toEqual({
      ids: null,
      error: "no model-listing command is known for claude (see MODEL_LIST_COMMANDS)",
    });
    // The API form turns the null ids into an empty available list, so checked is the field that
    // says no listing took place.
    expect(await listAvailableModels("copilot", join(SIM_BIN, "copilot"))).toEqual({
      cli: "copilot",
      checked: false,
      available: [],
      error: "no model-listing command is known for copilot (see MODEL_LIST_COMMANDS)",
    });
  });

  it("codex lists the models of its built-in catalogue that it shows, in its order", async () => {
    const env = { ...process.env, ...simulatorEnv({ scenario: { models: ["gpt-a", "gpt-b"] } }) };
    expect(await listModels("codex", join(SIM_BIN, "codex"), env)).toEqual({
      ids: ["gpt-a", "gpt-b"],
      error: null,
    });
  });

  it("gives the API form of a listing", async () => {
    const env = { ...process.env, ...simulatorEnv({ scenario: { models: ["m1"] } }) };
    expect(await listAvailableModels("agy", join(SIM_BIN, "agy"), env)).toEqual({
      cli: "agy",
      checked: true,
      available: ["m1"],
      error: null,
    });
  });
});

describe("installPlugin", () => {
  // Three of the CLIs need the marketplace added before the plugin can be installed from it, so
  // the order of the commands is compared too. agy installs straight from the repository's address
  // in one step.
  it.each([
    [
      "claude",
      [
        "claude plugin marketplace add Tavrin/Tavrin-marketplace",
        "claude plugin install kestrow@Tavrin-marketplace -y",
      ],
    ],
    [
      "copilot",
      [
        "copilot plugin marketplace add Tavrin/Tavrin-marketplace",
        "copilot plugin install kestrow@Tavrin-marketplace",
      ],
    ],
    [
      "codex",
      [
        "codex plugin marketplace add Tavrin/Tavrin-marketplace",
        "codex plugin add kestrow@Tavrin-marketplace",
      ],
    ],
    ["agy", ["agy plugin install https://github.com/Tavrin/Tavrin-marketplace"]],
  ] as const)("%s runs its steps against the simulator", async (cli, commands) => {
    const env = { ...process.env, ...simulatorEnv() };
    const result = await installPlugin(cli, join(SIM_BIN, cli), env);
    expect(result.error).toBeNull();
    expect(result.ok).toBe(true);
    expect(result.steps.map((s) => s.command)).toEqual(commands);
    expect(result.steps.every((s) => s.ok && s.output.length > 0)).toBe(true);
  });

  it("stops after a failed marketplace step", async () => {
    const env = { ...process.env, ...simulatorEnv({ scenario: { plugin: { fail: "marketplace" } } }) };
    const result = await installPlugin("codex", join(SIM_BIN, "codex"), env);
    // The result holds just the failed step, which proves that the install command was not run
    // after it.
    expect(result).toEqual({
      ok: false,
      steps: [
        {
          command: "codex plugin marketplace add Tavrin/Tavrin-marketplace",
          ok: false,
          output: "Error: could not add marketplace",
        },
      ],
      error: "adding the marketplace failed",
    });
  });

  // The step count includes the failed one. Claude has already added the marketplace, which makes
  // two, while agy's single step is the install itself.
  it.each([
    ["claude", 2],
    ["agy", 1],
  ] as const)("%s: a failed install step", async (cli, steps) => {
    const env = { ...process.env, ...simulatorEnv({ scenario: { plugin: { fail: "install" } } }) };
    const result = await installPlugin(cli, join(SIM_BIN, cli), env);
    expect(result.ok).toBe(false);
    expect(result.steps).toHaveLength(steps);
    expect(result.error).toBe("installing the plugin failed");
  });

  it("uses the marketplace from the settings", async () => {
    // agy's command is the one that spells out a full address, so it shows both settings at once:
    // the host and the repository are joined into one https address.
    configureAdapterSettings({ marketplaceRepo: "acme/market", codeHostingHost: "git.example.test" });
    const env = { ...process.env, ...simulatorEnv() };
    const result = await installPlugin("agy", join(SIM_BIN, "agy"), env);
    expect(result.steps[0].command).toBe("agy plugin install https://git.example.test/acme/market");
  });
});

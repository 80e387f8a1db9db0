// The doctor's words over what the real CLIs print (test/fixtures/real-clis/doctor-outputs.json):
// each fix names the real login command or variables, in backticks for the page to offer as a
// command to copy, and no raw JSON reaches a text. Then the service it probes: a base address or a
// model provider the user set, and a failed name lookup told apart from other network failures.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { loginProblem, networkOk, networkProblem, serviceTarget } from "./doctor.js";
import { definitionOf } from "./registry.js";
import type { Cli } from "./shared/types.js";

/**
 * One recorded run of a CLI. The type is only a cast over the parsed JSON, so nothing checks the
 * file's shape at run time. A null stream is read as an empty string, and a null code counts as a
 * failure.
 */
interface Capture {
  cli: Cli;
  env: Record<string, string>;
  stdout: string | null;
  stderr: string | null;
  code: number | null;
}

/**
 * The path starts from this module's folder, not from the working directory, so the tests find the
 * file wherever they are started.
 */
const CAPTURES = (
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, "..", "test", "fixtures", "real-clis", "doctor-outputs.json"),
      "utf8",
    ),
  ) as { outputs: Record<string, Capture> }
).outputs;

/** The login check of a capture: the CLI's recorded answer stands in for running it. */
async function loginOf(name: string) {
  // A name that is not in the file gives undefined here, and the read of capture.env below then
  // throws.
  const capture = CAPTURES[name];
  const home = tempDir();
  // process.env is left out, so a key or login of the machine running the tests does not enter
  // this environment. The capture's own variables come last and win over the three temporary
  // folders.
  const env = {
    HOME: home,
    COPILOT_HOME: join(home, ".copilot"),
    CODEX_HOME: join(home, ".codex"),
    ...capture.env,
  };
  const auth = await definitionOf(capture.cli).authCheck({
    cliPath: `/usr/bin/${capture.cli}`,
    env,
    // The arguments are ignored, so whatever command the check asks for gets the same recorded
    // answer. A code of 1, for instance, gives ok false and the message "exited with code 1".
    run: async () => ({
      ok: capture.code === 0,
      code: capture.code,
      stdout: capture.stdout ?? "",
      stderr: capture.stderr ?? "",
      message: capture.code === 0 ? null : `exited with code ${capture.code}`,
    }),
  });
  return { ...auth, problem: auth.loggedIn ? null : loginProblem(capture.cli, auth.detail) };
}

describe("the doctor's login words over the real CLIs' output", () => {
  // A row that leaves out detail or problem skips that comparison. The copilot row holds a
  // pattern: the end of its detail is left open, but the login command and the variables must
  // still match exactly.
  it.each([
    {
      name: "claude logged out",
      loggedIn: false,
      problem:
        "claude is not logged in (auth status says: not logged in) — run `claude auth login`, or set ANTHROPIC_API_KEY, then check again",
    },
    {
      name: "claude with ANTHROPIC_API_KEY",
      loggedIn: true,
      detail: "logged in with an API key from ANTHROPIC_API_KEY",
    },
    {
      name: "claude with ANTHROPIC_BASE_URL and a token",
      loggedIn: true,
      detail: "logged in with an OAuth token",
    },
    {
      name: "codex logged out",
      loggedIn: false,
      problem:
        "codex is not logged in (Not logged in) — run `codex login`, or set one of CODEX_API_KEY, OPENAI_API_KEY, then check again",
    },
    { name: "codex with a stored API key", loggedIn: true, detail: "API key configured - ***" },
    {
      name: "copilot without a token",
      loggedIn: false,
      problem:
        /^copilot is not logged in \(no token in .*\) — run `copilot login`, or set one of COPILOT_GITHUB_TOKEN, GH_TOKEN, GITHUB_TOKEN, then check again$/,
    },
  ])("$name", async ({ name, loggedIn, detail, problem }) => {
    const got = await loginOf(name);
    expect(got.loggedIn).toBe(loggedIn);
    if (detail !== undefined) expect(got.detail).toBe(detail);
    // stringMatching lets one toEqual take both forms. A null problem matches neither, so this
    // also proves that a problem was given.
    if (problem !== undefined)
      expect(got.problem).toEqual(typeof problem === "string" ? problem : expect.stringMatching(problem));
    // Never the CLI's JSON as text.
    expect(`${got.detail} ${got.problem ?? ""}`).not.toMatch(/[{}]|"loggedIn"/);
  });
});

const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its servers over, so a later test does not close them
  // a second time.
  for (const server of servers.splice(0)) server.close();
});

/**
 * Port 0 lets the system pick a free port, which is known only once the listen callback has run.
 * Accepted sockets are destroyed at once, so no open connection holds up the closing of the
 * server.
 */
async function listening(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return (server.address() as { port: number }).port;
}

/** A codex home whose config.toml is `toml`. */
function codexHome(toml: string): Record<string, string> {
  const home = join(tempDir(), ".codex");
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, "config.toml"), toml);
  return { CODEX_HOME: home };
}

describe("the service the doctor probes", () => {
  it.each([
    { cli: "claude", env: {}, target: { host: "api.anthropic.com", port: 443, setBy: null } },
    {
      cli: "claude",
      env: { ANTHROPIC_BASE_URL: "https://llm.example.test:8443/anthropic" },
      target: { host: "llm.example.test", port: 8443, setBy: "ANTHROPIC_BASE_URL" },
    },
    {
      cli: "claude",
      env: { CLAUDE_CODE_USE_BEDROCK: "1", ANTHROPIC_BASE_URL: "http://x" },
      target: { unchecked: expect.stringContaining("Amazon Bedrock") },
    },
    {
      cli: "claude",
      env: { ANTHROPIC_BASE_URL: "not an address" },
      target: { unchecked: expect.stringContaining("ANTHROPIC_BASE_URL is not an address") },
    },
    {
      cli: "copilot",
      env: { COPILOT_PROVIDER_BASE_URL: "http://127.0.0.1:4000/v1" },
      target: { host: "127.0.0.1", port: 4000, setBy: "COPILOT_PROVIDER_BASE_URL" },
    },
    {
      cli: "codex",
      env: {},
      toml: 'model_provider = "local"\n\n[model_providers.local]\nname = "Local"\nbase_url = "http://localhost:11434/v1"\n',
      target: { host: "localhost", port: 11434, setBy: 'the model provider "local" of config.toml' },
    },
    {
      cli: "codex",
      env: {},
      toml: "model_provider = 'mine'\n",
      target: { unchecked: expect.stringContaining('the model provider "mine"') },
    },
    {
      cli: "codex",
      env: { OPENAI_BASE_URL: "http://proxy.test/v1" },
      target: { host: "proxy.test", port: 80, setBy: "OPENAI_BASE_URL" },
    },
    // The override still wins over all of these.
    {
      cli: "claude",
      env: {
        ANTHROPIC_BASE_URL: "https://llm.example.test",
        KESTROW_NETWORK_CHECK_OVERRIDE_CLAUDE: "127.0.0.1:9",
      },
      target: { host: "127.0.0.1", port: 9, setBy: null },
    },
  ] as const)("$cli with $env", (row) => {
    // Only some rows have a toml, so the key is tested before it is read. The fresh HOME keeps a
    // config.toml in the real home out of the other rows.
    const toml = "toml" in row && row.toml !== undefined ? codexHome(row.toml) : {};
    expect(serviceTarget(row.cli, { HOME: tempDir(), ...row.env, ...toml })).toEqual(row.target);
  });

  it("reaches a custom base address, and checks nothing where the address is not known", async () => {
    const port = await listening();
    expect(
      await networkOk("claude", 3000, { HOME: tempDir(), ANTHROPIC_BASE_URL: `http://127.0.0.1:${port}` }),
    ).toEqual({
      ok: true,
      detail: `reached 127.0.0.1:${port} (set by ANTHROPIC_BASE_URL)`,
    });
    // ok is null here, not false: a service that was not probed must stay distinct from one that
    // failed.
    const unknown = await networkOk("codex", 3000, {
      HOME: tempDir(),
      ...codexHome('model_provider = "mine"\n'),
    });
    expect(unknown).toMatchObject({ ok: null, detail: expect.stringContaining("not checked") });
  });

  it("says a failed name lookup is a DNS failure, and anything else is the way to the service", async () => {
    // The .invalid ending is reserved and has no real hosts, so the lookup fails. The address
    // names no port, hence the 443 in the expected text.
    const dns = await networkOk("claude", 15_000, {
      HOME: tempDir(),
      ANTHROPIC_BASE_URL: "https://kestrow-nothing.invalid",
    });
    expect(dns).toMatchObject({ ok: false, dns: true });
    expect(networkProblem("claude", dns)).toMatch(
      /^claude's service could not be looked up: a DNS failure \(could not reach kestrow-nothing\.invalid:443 \(set by ANTHROPIC_BASE_URL\) \(DNS lookup failed: .*\)\) — check this machine's network connection and DNS settings$/,
    );
    // Listening and closing again yields a port that refuses connections. pop takes the server off
    // the list, so afterEach does not close it twice.
    const port = await listening();
    servers.pop()!.close();
    const refused = await networkOk("claude", 3000, {
      HOME: tempDir(),
      KESTROW_NETWORK_CHECK_OVERRIDE_CLAUDE: `127.0.0.1:${port}`,
    });
    // The dns mark is absent, not false, when the connection itself was refused.
    expect(refused.dns).toBeUndefined();
    expect(networkProblem("claude", refused)).toMatch(
      /^claude can't reach its service \(could not reach .*ECONNREFUSED.*\) — check the network connection/,
    );
  });
});

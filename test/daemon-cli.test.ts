// `kestrow ui` as a user runs it: a real process, a real port, signals and exit codes.
import { CLI_NAMES } from "../contract/clis.js";
import { describe, expect, it } from "vitest";
import {
  applyDemoEnvironment,
  applyDemoNetworkTargets,
  DEMO_COPILOT_TOKEN,
  DEMO_PACE_MS,
} from "../cli/demo.js";
import { FIRST_RUN_POINTER } from "../cli/ui.js";
import { pickEphemeralPort } from "../daemon/http/port.js";
import { RESOURCES_ROOT } from "./helpers/daemon-harness.js";
import { SIM_BIN } from "./helpers/cli-sim.js";
import { spawnUi, UI_LINE_RE } from "./helpers/ui-process.js";
import { tempDir } from "./helpers/temp.js";

describe("kestrow ui", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints the address first, serves the API, and exits 0 on %s",
    async (signal) => {
      // A new home for each signal, so that the project list is empty and the expected body is [].
      const home = tempDir("kestrow-home-");
      const ui = spawnUi(["--port", "0"], { KESTROW_HOME: home, KESTROW_ROOT: RESOURCES_ROOT });
      const line = await ui.firstLine();
      expect(line).toMatch(UI_LINE_RE);
      // The port asked for was 0, so the real one is known only from what the process reports,
      // together with the token the API call needs.
      const { port, token } = await ui.address();
      const res = await fetch(`http://127.0.0.1:${port}/api/projects`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // Status and body are compared in one step, so a failure shows both.
      expect([res.status, await res.json()]).toEqual([200, []]);
      ui.child.kill(signal);
      // A process ended by a signal it does not handle has no exit code, so 0 means that the
      // signal was caught and the process finished by itself.
      expect(await ui.exit()).toBe(0);
    },
    60_000,
  );

  it.each([
    { name: "no coding CLI", found: false },
    { name: "a coding CLI", found: true },
  ])(
    "says after its address where to go next when no coding CLI is found (with $name)",
    async ({ found }) => {
      // PATH names an empty folder, so that a coding CLI installed on the machine cannot be found
      // through it and change the result.
      const env: Record<string, string | undefined> = {
        KESTROW_HOME: tempDir("kestrow-home-"),
        KESTROW_ROOT: RESOURCES_ROOT,
        PATH: tempDir("kestrow-empty-path-"),
      };
      for (const cli of ["claude", "codex", "agy", "copilot"])
        env[`KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`] = "";
      // Must follow the loop, which would otherwise overwrite this entry. In the found case codex
      // alone is available, and that one CLI is enough to drop the pointer.
      if (found) env.KESTROW_CLI_OVERRIDE_CODEX = `${SIM_BIN}/codex`;
      const ui = spawnUi(["--port", "0"], env);
      await ui.address();
      ui.child.kill("SIGTERM");
      expect(await ui.exit()).toBe(0);
      // Read after the exit, when nothing more can be printed. Entry 0 is the address line. With
      // nothing after it, its closing newline leaves "" as entry 1; otherwise entry 1 is the
      // pointer without its own newline, hence trimEnd.
      expect(ui.stdout().split("\n")[1]).toBe(found ? "" : FIRST_RUN_POINTER.trimEnd());
    },
    60_000,
  );

  it("exits 1 with the already-running text when a daemon answers on its port", async () => {
    const home = tempDir("kestrow-home-");
    // Chosen beforehand because both processes must be given the same number; with --port 0 they
    // would not meet.
    const port = await pickEphemeralPort();
    const env = { KESTROW_HOME: home, KESTROW_ROOT: RESOURCES_ROOT };
    const first = spawnUi(["--port", String(port)], env);
    // Waiting for the address also sets the order: the first daemon must be listening before the
    // second is started.
    expect((await first.address()).port).toBe(port);
    const second = spawnUi(["--port", String(port)], env);
    expect(await second.exit()).toBe(1);
    expect(second.stderr()).toContain(`a kestrow daemon is already running at http://127.0.0.1:${port}`);
    // Nothing on stdout, so a caller that reads the address from there does not take the refused
    // process for a running one.
    expect(second.stdout()).toBe("");
    first.child.kill("SIGTERM");
    // The first daemon has outlived the second's attempt and still ends normally.
    expect(await first.exit()).toBe(0);
  }, 60_000);

  // A missing value, a value that is no number, a port above 65535 and an unknown option. Each
  // ends with 2, which sets wrong usage apart from the 1 of an already running daemon.
  it.each([
    { args: ["--port"] },
    { args: ["--port", "x"] },
    { args: ["--port", "70000"] },
    { args: ["--bogus"] },
  ])(
    "refuses $args",
    async ({ args }) => {
      const ui = spawnUi(args, { KESTROW_HOME: tempDir("kestrow-home-"), KESTROW_ROOT: RESOURCES_ROOT });
      expect(await ui.exit()).toBe(2);
      expect(ui.stderr()).toContain("kestrow ui:");
    },
    60_000,
  );

  it("--demo points each CLI not already overridden at its simulator, paced so a run can be watched", () => {
    const env: NodeJS.ProcessEnv = { KESTROW_CLI_OVERRIDE_CODEX: "/opt/my-codex", KESTROW_HOME: "/h" };
    expect(applyDemoEnvironment(env)).toBeNull();
    // The whole object is compared, so a variable set in addition would fail too. The home moves
    // from /h to /h/demo and the other demo paths lie below it, while the codex override given
    // beforehand stays as it was.
    expect(env).toEqual({
      // A home of the demo's own: its registry holds the sample project and nothing of the user's.
      KESTROW_HOME: "/h/demo",
      KESTROW_DEMO_PROJECT: "/h/demo/sample-project",
      KESTROW_SIM_STATE: "/h/demo/simulator-state",
      KESTROW_SIM_SCENARIO: "/h/demo/scenario.json",
      KESTROW_CLI_OVERRIDE_CLAUDE: `${SIM_BIN}/claude`,
      KESTROW_CLI_OVERRIDE_CODEX: "/opt/my-codex",
      KESTROW_CLI_OVERRIDE_AGY: `${SIM_BIN}/agy`,
      KESTROW_CLI_OVERRIDE_COPILOT: `${SIM_BIN}/copilot`,
      COPILOT_GITHUB_TOKEN: DEMO_COPILOT_TOKEN,
      KESTROW_SIM_PACE_MS: String(DEMO_PACE_MS),
      KESTROW_DEMO: "1",
    });
    // A pace the caller set (tests use a fast one) is kept; a real copilot keeps its own login.
    const fast: NodeJS.ProcessEnv = {
      KESTROW_SIM_PACE_MS: "0",
      KESTROW_CLI_OVERRIDE_COPILOT: "/opt/copilot",
    };
    applyDemoEnvironment(fast);
    expect(fast.KESTROW_SIM_PACE_MS).toBe("0");
    expect(fast.COPILOT_GITHUB_TOKEN).toBeUndefined();
  });

  it("--demo aims each CLI's network check not already overridden at the daemon itself", () => {
    const env: NodeJS.ProcessEnv = { KESTROW_NETWORK_CHECK_OVERRIDE_AGY: "10.0.0.1:443" };
    applyDemoNetworkTargets(4321, env);
    expect(env).toEqual({
      KESTROW_NETWORK_CHECK_OVERRIDE_CLAUDE: "127.0.0.1:4321",
      KESTROW_NETWORK_CHECK_OVERRIDE_CODEX: "127.0.0.1:4321",
      KESTROW_NETWORK_CHECK_OVERRIDE_AGY: "10.0.0.1:443",
      KESTROW_NETWORK_CHECK_OVERRIDE_COPILOT: "127.0.0.1:4321",
    });
  });

  it("--demo: the doctor reaches each simulated CLI's service", async () => {
    const env: Record<string, string | undefined> = {
      KESTROW_HOME: tempDir("kestrow-home-"),
      KESTROW_ROOT: RESOURCES_ROOT,
    };
    // The demo fills in only what is not yet overridden, so overrides are cleared here to let its
    // own simulators and network targets take effect.
    for (const cli of ["CLAUDE", "CODEX", "AGY", "COPILOT"]) {
      env[`KESTROW_CLI_OVERRIDE_${cli}`] = undefined;
      env[`KESTROW_NETWORK_CHECK_OVERRIDE_${cli}`] = undefined;
    }
    const ui = spawnUi(["--port", "0", "--demo"], env);
    const { port, token } = await ui.address();
    const res = await fetch(`http://127.0.0.1:${port}/api/doctor`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as {
      reports: { cli: string; installed: boolean; network_ok: boolean | null }[];
    };
    expect(res.status).toBe(200);
    // Copilot's login lives in its own configuration folder, which the demo never writes.
    expect(body.reports.map((r) => [r.cli, r.installed, r.network_ok])).toEqual(
      CLI_NAMES.map((cli) => [cli, true, true]),
    );
    ui.child.kill("SIGTERM");
    expect(await ui.exit()).toBe(0);
  }, 60_000);
});

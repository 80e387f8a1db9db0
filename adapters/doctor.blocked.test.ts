// The doctor of every CLI against its simulator on a machine where that CLI's own config folder
// sits under a file and its own network check is aimed at a closed local port, or where it is missing.
import { CLI_NAMES } from "../contract/clis.js";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { simulatorEnv } from "../test/helpers/cli-sim.js";
import { tempDir } from "../test/helpers/temp.js";
import { doctor } from "./doctor.js";
import type { Cli } from "./shared/types.js";

/** A port that was just free, so nothing listens there. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

describe("doctor with the config folder under a file and a closed port", () => {
  it.each<{ cli: Cli; variable?: string; file: string; dir: string }>([
    { cli: "claude", file: ".claude", dir: ".claude" },
    { cli: "codex", file: ".codex", dir: ".codex" },
    { cli: "codex", variable: "CODEX_HOME", file: "blocker", dir: "blocker/codex" },
    { cli: "agy", file: ".gemini", dir: ".gemini" },
    { cli: "copilot", file: ".copilot", dir: ".copilot" },
    { cli: "copilot", variable: "COPILOT_HOME", file: "blocker", dir: "blocker/copilot" },
  ])("$cli with its folder at ~/$dir", async ({ cli, variable, file, dir }) => {
    const home = tempDir();
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      GH_TOKEN: "token",
      ...simulatorEnv(),
    };
    if (variable) env[variable] = join(home, dir);
    writeFileSync(join(home, file), "a file, not a folder");
    const port = await closedPort();
    env[`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`] = `127.0.0.1:${port}`;

    const report = await doctor(cli, env);
    expect(report).toMatchObject({
      cli,
      installed: true,
      config_dir: join(home, dir),
      config_dir_writable: false,
      network_ok: false,
      logged_in: true,
      ok: false,
    });
    expect(report.network_detail).toMatch(
      new RegExp(`^could not reach 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\)$`),
    );
    expect(report.errors).toEqual([
      `${cli}'s config dir (${join(home, dir)}) isn't writable from here (and can't be created) — a headless child needs to read (and sometimes refresh) its login there`,
      `${cli} can't reach its service (${report.network_detail}) — check the network connection, or a proxy, firewall or sandbox in the way`,
    ]);
  });
});

describe("doctor of a CLI that is missing", () => {
  it.each<Cli>(CLI_NAMES)("%s: one error, nothing else checked", async (cli) => {
    // The simulators' overrides are left out, so only an empty PATH is searched.
    const report = await doctor(cli, { PATH: tempDir(), HOME: tempDir(), GH_TOKEN: "token" });
    expect(report).toEqual({
      cli,
      installed: false,
      version: null,
      config_dir: null,
      config_dir_writable: null,
      network_ok: null,
      network_detail: null,
      logged_in: null,
      auth_detail: null,
      ok: false,
      errors: [`${cli} is not installed or not on PATH`],
    });
  });
});

// A run that fails carries the CLI's own words, with the login hint where it applies, in its
// envelope, its status entry and its run.finished event; errors a CLI reports while it retries
// show in the live log as they come. The simulators fail the way the real CLIs do.
import { describe, expect, it } from "vitest";
import type { CliName4 } from "../contract/schemas/index.js";
import { dispatchDeveloper, readEvents, runStatus, useSimulators } from "./helpers/engine-dispatch.js";

async function developerRun(cli: CliName4, scenario: object) {
  useSimulators({ scenario });
  const { envelope, taskDir } = await dispatchDeveloper(cli, "skip");
  return { envelope, events: readEvents(taskDir), status: runStatus(taskDir)["developer-r1"] };
}

const LOGIN_HINT = "the child CLI doesn't appear to be logged in: ";

describe("the CLI's own words reach the run", () => {
  it.each([
    ["claude", { auth: { logged_in: false } }, `${LOGIN_HINT}Not logged in · Please run /login`],
    [
      "codex",
      { auth: { logged_in: false } },
      `${LOGIN_HINT}Error: Not logged in. Run \`codex login\` or set CODEX_API_KEY.`,
    ],
    [
      "copilot",
      { auth: { logged_in: false } },
      /^the child CLI doesn't appear to be logged in: Error: No authentication information found\./,
    ],
    [
      "claude",
      { root: true },
      "--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons",
    ],
    [
      "claude",
      { roles: { developer: { error: { errors: ["No conversation found with session ID: 5"] } } } },
      "No conversation found with session ID: 5",
    ],
    [
      "codex",
      { roles: { developer: { error: "stream error: quota exhausted" } } },
      "stream error: quota exhausted",
    ],
    ["copilot", { roles: { developer: { error: "400 quota exhausted" } } }, "Error: 400 quota exhausted"],
  ] as const)("%s %j", async (cli, scenario, error) => {
    const { envelope, events, status } = await developerRun(cli, scenario);
    expect(envelope.ok).toBe(false);
    const finished = events.find((e) => e.type === "run.finished")!.data as { error: string };
    for (const text of [envelope.error, status.error, finished.error]) {
      if (typeof error === "string") expect(text).toBe(error);
      else expect(text).toMatch(error);
    }
  });

  it("codex reconnecting shows each error in the live log while the run goes on", async () => {
    const { envelope, events } = await developerRun("codex", { reconnect: 2 });
    expect(envelope.ok).toBe(true);
    const live = events.filter((e) => e.type === "run.message").map((e) => (e.data as { text: string }).text);
    expect(live.filter((t) => t.startsWith("error: Reconnecting... "))).toHaveLength(2);
    // the errors come before the run's own work, as codex printed them
    expect(live.findIndex((t) => t.startsWith("error: Reconnecting"))).toBeLessThan(
      live.findIndex((t) => t.startsWith("says: ")),
    );
  });
});

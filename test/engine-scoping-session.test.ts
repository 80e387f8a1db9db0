// A scoping turn that fails or is stopped still gives back the very session id its CLI printed,
// so the conversation can be resumed; a made-up or stale id would lose it.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CLI_NAMES } from "../contract/schemas/index.js";
import { chatPids, firstScopingTurn, useSimulators } from "./helpers/engine-dispatch.js";
import { isAlive, waitFor } from "./helpers/process-tree.js";
import { tempDir } from "./helpers/temp.js";

const SESSION = "5f0c2a9e-1b7d-4e3a-9c61-2d8f4b7a0e13";

describe("the session id of a scoping turn that does not succeed", () => {
  // copilot prints no session id; Kestrow names the session on its command line instead
  it.each(CLI_NAMES.filter((cli) => cli !== "copilot"))(
    "%s: printed, then exit 1, is the id given back",
    async (cli) => {
      useSimulators({ scenario: { chat: { reply: "partial", session_id: SESSION, exit: 1 } } });
      const turn = await firstScopingTurn(cli);
      expect(turn).toMatchObject({ ok: false, error: `${cli} exited with code 1` });
      expect(turn.sessionId).toBe(SESSION);
    },
  );

  it("printed by a turn stopped at its limit is the id given back", async () => {
    const pidFile = join(tempDir(), "pids.json");
    useSimulators({
      scenario: { chat: { session_id: SESSION, hang: true, ignore_sigterm: true, pid_file: pidFile } },
    });
    // The limit leaves the simulator time to start, print and fork on a busy machine.
    const turn = await firstScopingTurn("claude", { timeoutS: 3, graceS: 1 });
    const pids = chatPids(pidFile);
    expect(turn).toMatchObject({ ok: false, sessionId: SESSION });
    await waitFor(() => !isAlive(pids.pid) && !isAlive(pids.grandchild), 30_000);
  });

  it("copilot: the session the command line named is given back once a turn went through, not after a failed first turn", async () => {
    useSimulators({ scenario: { chat: [{ reply: "partial", exit: 1 }] } });
    const failed = await firstScopingTurn("copilot");
    expect(failed).toMatchObject({ ok: false, sessionId: null });
    useSimulators({ scenario: { chat: { reply: "Which page?" } } });
    const first = await firstScopingTurn("copilot");
    expect(first.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
  });

  it("of a failing turn without one printed is none", async () => {
    useSimulators({ scenario: { chat: { reply: "partial", session_id: null, exit: 1 } } });
    const turn = await firstScopingTurn("codex");
    expect(turn).toMatchObject({ ok: false, sessionId: null });
  });
});

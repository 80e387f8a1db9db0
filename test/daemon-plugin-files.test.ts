// A plugin's odd file is readable: a state.json with an unknown phase, missing keys, a round past
// the safe integers or values of the wrong type shows what can be read and names the rest; one
// nested without end is refused before it is parsed; one that another process rewrites in place
// answers 503 while it is torn, never 500.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon } from "./helpers/daemon-harness.js";
import { addProject } from "./helpers/journey-api.js";
import { ODD_STATES, pluginState, tornRewriter, writePluginTasks } from "./helpers/plugin-files.js";
import { tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

describe("a plugin's odd state files", () => {
  it("shows what can be read, names what can't, and refuses endless nesting before parsing", async () => {
    setTestEnvs(simulatorEnv());
    const d = await startTestDaemon();
    const repo = tempRepo();
    // The odd files are on disk before the project is added, so the list request below already has
    // to cope with them.
    writePluginTasks(repo, ODD_STATES);
    const pid = await addProject(d, repo);
    // The tasks folder holds a file that is refused outright (t-deep, below), and the list must
    // still answer 200: one bad file may not take the other tasks down with it.
    expect((await d.api("GET", `/api/projects/${pid}/tasks`)).status).toBe(200);

    // Only for tasks that are readable at least in part, since it insists on a 200. The response
    // text is the assertion message, so a failure shows the daemon's own error.
    const detail = async (id: string) => {
      const res = await d.api("GET", `/api/tasks/${id}`);
      expect(res.status, res.text).toBe(200);
      return res.json as ApiTaskDetail;
    };
    const phase = await detail("t-phase");
    expect(phase).toMatchObject({ title: "A plugin task", round: 1, notes: ["kept"] });
    // Each value is reported as its JSON text, so a string keeps its quotes while a number such as
    // 7 reads "7". The match is exact: no other key may be listed.
    expect(phase.unreadable).toEqual({ phase: '"frobnicating"' });
    // With a phase it doesn't know, the daemon offers no action at all, not even delete.
    expect(phase.actions).toEqual({ cancel: false, resume: false, retry_runs: [], delete: false });

    const missing = await detail("t-missing");
    expect(missing).toMatchObject({ id: "t-missing", title: "t-missing", round: 0, notes: [] });
    expect(Object.keys(missing.unreadable ?? {}).sort()).toEqual([
      "base_commit",
      "branch",
      "created_at",
      "lineup",
      "notes",
      "phase",
      "round",
      "title",
      "updated_at",
      "worktree",
    ]);
    // The bare word marks an absent key; a phase that really held that string would read
    // '"missing"', with quotes.
    expect(missing.unreadable?.phase).toBe("missing");

    // 18014398509481984 is 2^54, beyond the largest safe integer 2^53 - 1. The round falls back to
    // 0 while the phase beside it is still read.
    const round = await detail("t-round");
    expect(round).toMatchObject({ phase: "implementing", round: 0 });
    expect(round.unreadable).toEqual({ round: "18014398509481984" });

    // Each bad value gets its own fallback: the title becomes the id, the notes an empty list, the
    // lineup an empty object. The round of -1 is a number but out of range, so it is named too.
    const types = await detail("t-types");
    expect(types).toMatchObject({ title: "t-types", notes: [], branch: null, lineup: {}, created_at: "" });
    expect(types.unreadable).toEqual({
      title: "7",
      round: "-1",
      branch: "3",
      notes: '"x"',
      created_at: "null",
      lineup: "[]",
    });

    const deep = await d.api("GET", "/api/tasks/t-deep");
    expect(deep.status).toBe(422);
    expect(deep.json).toEqual({
      error: `invalid file: ${join(repo, ".kestrow", "tasks", "t-deep", "state.json")} nests deeper than 256 levels`,
      code: "KESTROW_INVALID_FILE",
    });
  });

  it("a state.json rewritten in place every 10 ms answers 200 or 503, never 500, on the detail and on cancel", async () => {
    setTestEnvs(simulatorEnv());
    const d = await startTestDaemon();
    const repo = tempRepo();
    const path = join(repo, ".kestrow", "tasks", "t-torn", "state.json");
    // A whole, valid file comes first, so the project is added before any rewriting starts.
    writePluginTasks(repo, { "t-torn": pluginState("t-torn", { owner: "app", phase: "stopped" }) });
    await addProject(d, repo);
    const stopTorn = tornRewriter(
      path,
      pluginState("t-torn", { owner: "app", phase: "stopped", notes: ["x".repeat(4000)] }),
    );
    try {
      const statuses = new Map<number, number>();
      const bodies: string[] = [];
      for (let i = 0; i < 150; i++) {
        // Both requests go out together, so a read for the detail and one for the cancel run
        // against the same rewriting; 150 rounds give 300 answers.
        const [detail, cancel] = await Promise.all([
          d.api("GET", "/api/tasks/t-torn"),
          d.api("POST", "/api/tasks/t-torn/cancel"),
        ]);
        for (const res of [detail, cancel]) {
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          // Kept for two uses: as the message if a 5xx other than 503 turns up, and to check the
          // wording of every 503 afterwards.
          if (res.status >= 500) bodies.push(res.text);
        }
      }
      expect(
        [...statuses.keys()].filter((s) => s >= 500 && s !== 503),
        bodies.join("\n"),
      ).toEqual([]);
      for (const body of bodies) expect(body).toMatch(/is being rewritten by another program -- try again/);
      // Without this, a daemon that answered 503 every time would pass.
      expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    } finally {
      // In the finally block, so that a failed expectation doesn't leave the rewriter running
      // after the test.
      stopTorn();
    }
  }, 120_000);
});

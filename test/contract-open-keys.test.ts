// Open records rewritten by Kestrow keep a key another tool put before the known ones, in its place:
// a run's status entry rewritten by a real dispatch, and project.json stored and served by the daemon.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dispatchRole } from "../engine/dispatch/role-run.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon } from "./helpers/daemon-harness.js";
import { dispatchFixture, useSimulators } from "./helpers/engine-dispatch.js";
import { addProject } from "./helpers/journey-api.js";
import { tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * Parsing keeps string keys in the order of the file's text, which is what lets the tests below
 * check positions with Object.keys.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;

describe("a key of another tool before the known keys", () => {
  it("stays first in a run's status entry, and in the file, through a real dispatch", async () => {
    const { taskDir, params } = await dispatchFixture();
    useSimulators({ scenario: {} });
    const runs = join(taskDir, "runs");
    mkdirSync(runs, { recursive: true });
    // Written before the dispatch, so that it finds a file with an unknown top-level key, the
    // entry of another run, and a queued entry for its own run with foreign keys on both sides of
    // "state".
    writeFileSync(
      join(runs, "status.json"),
      JSON.stringify({
        tool_first: { a: 1 },
        "gate-r0": { z_first: true, state: "done" },
        "developer-r1": { plugin_first: [1, 2], state: "queued", plugin_last: "x" },
      }),
    );
    const envelope = await dispatchRole(params());
    // The second argument is the message shown on failure, so a failed dispatch reports its own
    // error.
    expect(envelope.ok, envelope.error ?? "").toBe(true);
    const file = readJson(join(runs, "status.json"));
    // toEqual ignores the order of keys in objects, so order is compared as a list of names, apart
    // from the values.
    expect(Object.keys(file)).toEqual(["tool_first", "gate-r0", "developer-r1"]);
    expect(file.tool_first).toEqual({ a: 1 });
    expect(file["gate-r0"]).toEqual({ z_first: true, state: "done" });
    const entry = file["developer-r1"] as Record<string, unknown>;
    // Only the first three keys are fixed, since the dispatch may add its own after them. "state"
    // goes from queued to done but must keep its place between the two plugin keys.
    expect(Object.keys(entry).slice(0, 3)).toEqual(["plugin_first", "state", "plugin_last"]);
    expect(entry).toMatchObject({ plugin_first: [1, 2], state: "done", plugin_last: "x" });
  });

  it("stays first in project.json as stored and as served", async () => {
    setTestEnvs(simulatorEnv({ scenario: {} }));
    const repo = tempRepo({ "README.md": "# demo\n" });
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);
    const proposal = (await d.api("GET", `/api/projects/${pid}/profile?refresh=1`)).json as object;
    // The proposal is spread between the two foreign keys, so one stands before the known keys and
    // one after them. If the proposal already has "confirmed", that key keeps its position and
    // only its value changes.
    const record = { owner_first: { team: "web" }, ...proposal, confirmed: true, owner_last: 1 };
    expect((await d.api("PUT", `/api/projects/${pid}/profile`, record)).status).toBe(200);
    const path = join(repo, ".kestrow", "project.json");
    const stored = readJson(path);
    // Keys in the order sent; a time of detection the proposal lacked comes after them.
    const sent = Object.keys(record);
    expect(Object.keys(stored)).toEqual(sent.includes("detected_at") ? sent : [...sent, "detected_at"]);
    expect(sent[0]).toBe("owner_first");
    expect(stored).toMatchObject({ owner_first: { team: "web" }, owner_last: 1, confirmed: true });
    const served = await d.api("GET", `/api/projects/${pid}/profile`);
    expect(served.status).toBe(200);
    // Compared as text rather than as objects: a served body with the same values in another key
    // order would differ here, while toEqual would accept it.
    expect(served.text).toBe(JSON.stringify(stored));
  });
});

// A task folder is written by other tools too, so a link in it must not make the daemon show or
// serve another file, nor write uploads elsewhere. Eight messages sent at once all reach the
// transcript, in turn.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setField } from "../engine/store/task-store.js";
import { simulatorEnv } from "./helpers/cli-sim.js";
import { startTestDaemon, type TestDaemon } from "./helpers/daemon-harness.js";
import { addProject, createTask, postStream } from "./helpers/journey-api.js";
import { tempDir, tempRepo } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

/**
 * Plants links and files straight on disk in one task's folder, then asks a running daemon for
 * them over HTTP. The setup helper sets the simulator environment before it starts the daemon,
 * makes one task in a fresh repository, and fills a separate temporary folder with files marked
 * PRIVATE, so that a leak shows up as that word in an answer. The link tests point something in
 * the task folder outward, send a request and check the answer or the folder left behind. The last
 * test needs no links: it posts messages concurrently and reads the transcript file back.
 */
async function setup(): Promise<{ d: TestDaemon; taskId: string; taskDir: string; secretDir: string }> {
  setTestEnvs(simulatorEnv());
  const d = await startTestDaemon();
  const pid = await addProject(d, tempRepo());
  const task = await createTask(d, pid, "Look at links");
  const taskDir = d.handle.watcher.resolveTask(task.id)!.taskDir;
  const secretDir = tempDir("kestrow-secret-");
  writeFileSync(join(secretDir, "secret.png"), "PRIVATE BYTES");
  writeFileSync(join(secretDir, "secret.log"), "PRIVATE LOG");
  writeFileSync(join(secretDir, "spec.json"), JSON.stringify({ title: "PRIVATE SPEC" }));
  return { d, taskId: task.id, taskDir, secretDir };
}

describe("links in a task folder", () => {
  it("a screenshot or run log that is a link out of the folder is refused, one inside is served", async () => {
    const { d, taskId, taskDir, secretDir } = await setup();
    mkdirSync(join(taskDir, "screenshots"), { recursive: true });
    mkdirSync(join(taskDir, "runs"), { recursive: true });
    symlinkSync(join(secretDir, "secret.png"), join(taskDir, "screenshots", "shot.png"));
    symlinkSync(join(secretDir, "secret.log"), join(taskDir, "runs", "developer-r1.log"));
    writeFileSync(join(taskDir, "screenshots", "real.png"), "PNG");
    // This is a link as well, but its target lies inside the task folder. Refusing every link
    // outright would pass the two 403 checks below and then fail on this one, which must give 200
    // and the target's bytes.
    symlinkSync(join(taskDir, "screenshots", "real.png"), join(taskDir, "screenshots", "alias.png"));

    for (const path of [
      `/api/tasks/${taskId}/screenshots/shot.png`,
      `/api/tasks/${taskId}/runs/developer-r1/log`,
    ]) {
      const answer = await d.api("GET", path);
      // Pairing the path with the status makes a failed comparison name the route that gave the
      // wrong answer.
      expect([path, answer.status]).toEqual([path, 403]);
      expect(answer.json).toEqual({
        error: expect.stringContaining("outside the task folder"),
        code: "KESTROW_OUTSIDE_TASK_FOLDER",
      });
      expect(answer.text).not.toContain("PRIVATE");
    }
    const alias = await d.api("GET", `/api/tasks/${taskId}/screenshots/alias.png`);
    expect([alias.status, alias.text]).toEqual([200, "PNG"]);
  });

  it("a screenshot or spec that links to the project's own .kestrow files is refused: only the task folder counts", async () => {
    const { d, taskId, taskDir } = await setup();
    // The task folder is .kestrow/tasks/<id>, so two steps up give .kestrow itself: inside the
    // project, yet outside the task.
    const kestrow = join(taskDir, "..", "..");
    writeFileSync(join(kestrow, "project.json"), JSON.stringify({ secret: "PRIVATE PROFILE" }));
    mkdirSync(join(taskDir, "screenshots"), { recursive: true });
    symlinkSync(join(kestrow, "project.json"), join(taskDir, "screenshots", "profile.png"));
    const shot = await d.api("GET", `/api/tasks/${taskId}/screenshots/profile.png`);
    expect(shot.status).toBe(403);
    expect(shot.text).not.toContain("PRIVATE");
    // No link this time: the task's own field names the outside file by its absolute path. The
    // detail must carry spec as null, since a missing property would not match.
    await setField(taskDir, "spec_file", join(kestrow, "project.json"));
    const detail = await d.api("GET", `/api/tasks/${taskId}`);
    expect(detail.json).toMatchObject({ spec: null });
    expect(detail.text).not.toContain("PRIVATE");
  });

  it("a screenshots folder that is a link out is refused too", async () => {
    const { d, taskId, taskDir, secretDir } = await setup();
    // Here the folder is the link and secret.png behind it is an ordinary file, so looking only at
    // the last part of the path would find nothing to refuse. The screenshots folder must not
    // exist beforehand, or symlinkSync throws.
    symlinkSync(secretDir, join(taskDir, "screenshots"));
    const answer = await d.api("GET", `/api/tasks/${taskId}/screenshots/secret.png`);
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain("PRIVATE");
  });

  it("a spec file outside the task folder is not shown in the detail", async () => {
    const { d, taskId, taskDir, secretDir } = await setup();
    await setField(taskDir, "spec_file", join(secretDir, "spec.json"));
    const outside = await d.api("GET", `/api/tasks/${taskId}`);
    expect(outside.status).toBe(200);
    expect(outside.json).toMatchObject({ spec: null });
    // The second way out: the field will hold a path that reads as inside the task folder, while
    // the file at that path is a link. Comparing path text alone would let it through.
    symlinkSync(join(secretDir, "spec.json"), join(taskDir, "spec.json"));
    await setField(taskDir, "spec_file", join(taskDir, "spec.json"));
    const linked = await d.api("GET", `/api/tasks/${taskId}`);
    expect(linked.json).toMatchObject({ spec: null });
    expect(linked.text).not.toContain("PRIVATE");
  });

  it("a run envelope that is a link out of the folder does not count in the usage", async () => {
    const { d, taskId, taskDir, secretDir } = await setup();
    mkdirSync(join(taskDir, "runs"), { recursive: true });
    const envelope = { role: "developer", cli: "claude", model: "m", usage: { cost_usd: 99 } };
    writeFileSync(join(secretDir, "envelope.json"), JSON.stringify(envelope));
    symlinkSync(join(secretDir, "envelope.json"), join(taskDir, "runs", "developer-r1.result.json"));
    const detail = await d.api("GET", `/api/tasks/${taskId}`);
    expect(detail.status).toBe(200);
    expect(detail.json).toMatchObject({ usage: {} });
  });

  it("an attachments folder that is a link receives nothing", async () => {
    const { d, taskId, taskDir, secretDir } = await setup();
    symlinkSync(secretDir, join(taskDir, "attachments"));
    // Both listings are sorted because readdirSync promises no order. Equality then catches a name
    // added as well as one removed.
    const before = readdirSync(secretDir).sort();
    const answer = await d.api("POST", `/api/tasks/${taskId}/scoping/messages`, {
      message: "see the picture",
      cli: "claude",
      model: "sonnet",
      attachments: [{ filename: "a.png", mime_type: "image/png", data_base64: "UE5H" }],
    });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({
      error: expect.stringContaining("attachments"),
      code: "KESTROW_LINKED_FOLDER",
    });
    expect(readdirSync(secretDir).sort()).toEqual(before);
    // A refused upload must not leave its message behind either, so the transcript file may not
    // exist yet.
    expect(existsSync(join(taskDir, "scoping-transcript.json"))).toBe(false);
  });
});

describe("scoping messages of one task", () => {
  it("eight sent at once all land in the transcript, each with its reply, one after the other", async () => {
    const { d, taskId, taskDir } = await setup();
    const messages = Array.from({ length: 8 }, (_, i) => `message ${i + 1}`);
    // All eight posts are started before any reply is awaited, so they overlap at the daemon.
    const answers = await Promise.all(
      messages.map((message) =>
        postStream(d, `/api/tasks/${taskId}/scoping/messages`, { message, cli: "claude", model: "sonnet" }),
      ),
    );
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.events.at(-1)).toMatchObject({ type: "done", ok: true });
    }
    const transcript = JSON.parse(readFileSync(join(taskDir, "scoping-transcript.json"), "utf8")) as {
      messages: Array<{ role: string; text: string }>;
    };
    // Expects user, lead repeated eight times, 16 entries in all. Two exchanges that interleave,
    // such as user, user, lead, lead, would break the pattern.
    expect(transcript.messages.map((m) => m.role)).toEqual(messages.flatMap(() => ["user", "lead"]));
    // Which post goes first is not fixed, so the texts are compared sorted. A lost or doubled
    // message still fails, as the eight texts differ.
    expect(
      transcript.messages
        .filter((m) => m.role === "user")
        .map((m) => m.text)
        .sort(),
    ).toEqual([...messages].sort());
  });
});

import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { designSpecPath } from "../../engine/drive/design-step.js";
import { createTask, loadState } from "../../engine/store/task-store.js";
import { tempDir } from "../../test/helpers/temp.js";
import { makeDesignTaskFolder } from "../../test/helpers/run-files.js";
import { designStepDetail } from "./design-detail.js";

const designTask = makeDesignTaskFolder;

const detailOf = async (taskDir: string) =>
  designStepDetail(taskDir, (await loadState(taskDir)) as Record<string, unknown>);

describe("the design step of the task detail", () => {
  it("goes from pending to running to done with the designer's answer and document", async () => {
    const taskDir = await designTask();
    expect(await detailOf(taskDir)).toMatchObject({ state: "pending", document: null, summary: null });
    writeFileSync(join(taskDir, "runs", "status.json"), JSON.stringify({ "ui-ux-r1": { state: "running" } }));
    expect(await detailOf(taskDir)).toMatchObject({ state: "running" });
    writeFileSync(
      join(taskDir, "runs", "ui-ux-r1.result.json"),
      JSON.stringify({
        ok: true,
        error: null,
        duration_s: 2.5,
        result: {
          status: "needs_clarification",
          summary: "S",
          questions: ["Which colour?"],
          reused_components: [],
        },
      }),
    );
    writeFileSync(designSpecPath(taskDir), "# D\n");
    expect(await detailOf(taskDir)).toEqual({
      run: "ui-ux-r1",
      state: "done",
      status: "needs_clarification",
      summary: "S",
      questions: ["Which colour?"],
      reused_components: [],
      error: null,
      duration_s: 2.5,
      file: designSpecPath(taskDir),
      document: "# D\n",
    });
  });

  it("never reads a document that a link or the state points at outside the task folder", async () => {
    const secret = join(tempDir(), "secret.txt");
    writeFileSync(secret, "do not show");
    const linked = await designTask();
    symlinkSync(secret, designSpecPath(linked));
    expect((await detailOf(linked))?.document).toBeNull();

    const elsewhere = await designTask();
    const state = { ...(await loadState(elsewhere)), design_spec_file: secret };
    expect((await designStepDetail(elsewhere, state))?.document).toBeNull();
  });

  it("is null for a task without a design step", async () => {
    const taskDir = join(tempDir(), "t2");
    await createTask(taskDir, { id: "t2", command: "new-task", title: "T" });
    expect(await detailOf(taskDir)).toBeNull();
  });
});

/*
 * Checks the design step around round 1: the text handed to the designer, the decision to run a
 * design that a replay already counts as done, and the saving of the resulting document. The
 * hand-off tests compare whole strings, while the other groups work on real task folders in
 * temporary directories. There, result files under `runs` steer the phase decision, and the notes
 * read back through `loadState` show why a save was refused.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DispatchEnvelope, TaskSpec } from "../../contract/schemas/index.js";
import { makeDesignTaskFolder } from "../../test/helpers/run-files.js";
import { tempDir } from "../../test/helpers/temp.js";
import { buildDesignHandoff, designSpecPath, saveDesignDocument, withPendingDesign } from "./design-step.js";
import { initialState, reduce } from "../loop/reduce.js";
import { createTask, loadState } from "../store/task-store.js";
import type { FullEngineState } from "../loop/types.js";

/**
 * The padded `design_notes` exercise the trimming, and the empty `out_of_scope` shows that a list
 * without items drops its heading too.
 */
const SPEC: TaskSpec = {
  title: "Banner",
  description: "Show a banner",
  acceptance_criteria: ["it shows"],
  affected_areas: ["web/banner.tsx"],
  out_of_scope: [],
  needs_design: true,
  design_notes: "  Calm and small  ",
  constraints: [],
};

describe("the designer's hand-off", () => {
  it("carries the task, the criteria, the affected areas, the notes and where the document goes", () => {
    expect(buildDesignHandoff("Show a banner", SPEC, "/t/design-spec.md")).toBe(
      [
        "Task: Show a banner",
        "",
        "Acceptance criteria:",
        "- it shows",
        "",
        "Affected areas:",
        "- web/banner.tsx",
        "",
        "Design notes:",
        "Calm and small",
        "",
        "Give the whole design spec in `spec_markdown`: it is saved as /t/design-spec.md and handed to the developer in every round.",
        "",
      ].join("\n"),
    );
  });

  it("without a spec it is the task line alone", () => {
    expect(buildDesignHandoff("Do it", null, null)).toBe("Task: Do it\n");
  });
});

describe("a design step that has not run yet", () => {
  const LOOP = { maxRounds: 3, fixThreshold: "major" } as const;
  // Replaying start and then `design.finished` gives round 1 in "implementing" with the design
  // marked done, the one position from which `withPendingDesign` may step back.
  const replayed = (): FullEngineState => {
    const started = reduce(initialState(), { type: "start", needsDesign: true, loop: LOOP });
    return reduce(started, { type: "design.finished" });
  };

  async function task(runs: string[]): Promise<string> {
    const taskDir = await makeDesignTaskFolder();
    // An empty object is enough, because only the existence of the result file is checked.
    for (const run of runs) writeFileSync(join(taskDir, "runs", `${run}.result.json`), "{}");
    return taskDir;
  }

  // Either result file blocks the step back: a finished design need not run twice, and a developer
  // run means the work has already moved past it.
  it.each([
    [[], "design"],
    [["ui-ux-r1"], "implementing"],
    [["developer-r1"], "implementing"],
  ])("with runs %j the drive starts in %s", async (runs, phase) => {
    const taskDir = await task(runs);
    const state = withPendingDesign(replayed(), taskDir, await loadState(taskDir));
    expect(state.phase).toBe(phase);
    expect(state.designDone).toBe(phase !== "design");
  });

  it("a task without a design file, or a replay that went past round 1, is left as it is", async () => {
    const taskDir = await task([]);
    const noDesign = { ...(await loadState(taskDir)), design_spec_file: null };
    expect(withPendingDesign(replayed(), taskDir, noDesign).phase).toBe("implementing");
    // Phase and round both fail the guard here, and `toBe` requires the same object back, not an
    // equal copy.
    const later = { ...replayed(), phase: "fixing" as const, round: 2 };
    expect(withPendingDesign(later, taskDir, await loadState(taskDir))).toBe(later);
  });
});

describe("saving the design document", () => {
  // The cast allows a partial envelope: saving reads only `ok`, `result` and `error`.
  const envelope = (ok: boolean, result: unknown, error: string | null = null) =>
    ({ ok, result, error }) as unknown as DispatchEnvelope;

  it("writes the run's spec inside the task folder, and notes why when there is none", async () => {
    const taskDir = join(tempDir(), "t1");
    await createTask(taskDir, { id: "t1", command: "new-task", title: "T" });
    const file = designSpecPath(taskDir);
    expect(await saveDesignDocument(taskDir, file, envelope(true, { spec_markdown: "# D" }))).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("# D\n");

    const outside = join(tempDir(), "elsewhere.md");
    expect(await saveDesignDocument(taskDir, outside, envelope(true, { spec_markdown: "# D" }))).toBe(false);
    expect(existsSync(outside)).toBe(false);
    expect(await saveDesignDocument(taskDir, file, envelope(true, { spec_markdown: "  " }))).toBe(false);
    // A failed run's text is ignored even when present, so "# X" never replaces the saved "# D",
    // and the note quotes the run's error.
    expect(
      await saveDesignDocument(taskDir, file, envelope(false, { spec_markdown: "# X" }, "timed out")),
    ).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("# D\n");
    // Notes are appended in call order, one for each refused save; the successful first save adds
    // none.
    expect((await loadState(taskDir)).notes).toEqual([
      `The design document was not saved: ${outside} is outside the task folder.`,
      "The design step gave no design document (it gave no design spec).",
      "The design step gave no design document (timed out).",
    ]);
  });
});

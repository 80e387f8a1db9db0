// Task creation from a text with a very long word (a pasted token): its id, task folder and
// worktree folder are made from the text's slug, and each must stay a valid file name.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiTaskDetail } from "../contract/schemas/api.js";
import { MAX_SLUG_LENGTH } from "../engine/store/task-store.js";
import { baseCommit, branchName, createWorktree, worktreePath } from "../engine/git/worktree.js";
import { startTestDaemon } from "./helpers/daemon-harness.js";
import { addProject } from "./helpers/journey-api.js";
import { tempRepo } from "./helpers/temp.js";

/** Most bytes of one file name on the file systems we run on. */
const NAME_MAX = 255;

describe("creating a task from a text with a long word", () => {
  it.each([
    ["letters", `Use ${"a".repeat(250)} as the key`, "use-"],
    ["digits", "9".repeat(300), "9"],
    ["several long words", Array(6).fill("k".repeat(200)).join(" "), "k"],
  ])("makes the task when the word is %s", async (_name, text, slugStart) => {
    const repo = tempRepo();
    const d = await startTestDaemon();
    const pid = await addProject(d, repo);

    const res = await d.api("POST", `/api/projects/${pid}/tasks`, { task_text: text });
    expect(res.status).toBe(201);
    const id = (res.json as ApiTaskDetail).id;
    const slug = id.replace(/^\d{8}-\d{4}-/, "").replace(/-[0-9a-f]{4}$/, "");
    expect(slug.startsWith(slugStart)).toBe(true);
    expect(slug.length).toBeLessThanOrEqual(MAX_SLUG_LENGTH);
    expect(slug).not.toMatch(/-$/);
    expect(existsSync(join(repo, ".kestrow", "tasks", id, "state.json"))).toBe(true);
    expect((await d.api("GET", `/api/tasks/${id}`)).status).toBe(200);

    // The worktree the task will get is named after the id too; it must be creatable.
    const worktree = worktreePath(repo, id);
    expect(Buffer.byteLength(basename(worktree))).toBeLessThan(NAME_MAX / 2);
    await createWorktree(repo, worktree, branchName(id), await baseCommit(repo));
    expect(existsSync(join(worktree, "README.md"))).toBe(true);
  });
});

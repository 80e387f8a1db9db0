import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { LinkedFolderError, OutsideTaskFolderError } from "../http/refusals.js";
import { readContained, readContainedJson, refuseLinkedFolder } from "./contained-file.js";

/** A project's `.kestrow` with one task folder, and a secret file beside the project. */
function fixture(): { root: string; task: string; secret: string } {
  const base = tempDir();
  const root = join(base, "project", ".kestrow");
  const task = join(root, "tasks", "t1");
  mkdirSync(join(task, "runs"), { recursive: true });
  writeFileSync(join(task, "runs", "developer-r1.log"), "log text");
  writeFileSync(join(root, "shared.json"), '{"shared":true}');
  const secret = join(base, "secret.txt");
  writeFileSync(secret, "not yours");
  return { root, task, secret };
}

describe("reading a task file without following links out", () => {
  it.each([
    { name: "a plain file", make: () => undefined, path: "runs/developer-r1.log", bytes: "log text" },
    {
      name: "a link to another file of the task",
      make: ({ task }: ReturnType<typeof fixture>) =>
        symlinkSync(join(task, "runs", "developer-r1.log"), join(task, "runs", "gate-r1.log")),
      path: "runs/gate-r1.log",
      bytes: "log text",
    },
    { name: "a missing file", make: () => undefined, path: "runs/none.log", bytes: null },
    {
      name: "a link that leads nowhere",
      make: ({ task }: ReturnType<typeof fixture>) =>
        symlinkSync(join(task, "gone"), join(task, "runs", "tester-r1.log")),
      path: "runs/tester-r1.log",
      bytes: null,
    },
    { name: "a folder", make: () => undefined, path: "runs", bytes: null },
  ])("$name", async ({ make, path, bytes }) => {
    const f = fixture();
    make(f);
    const read = await readContained(f.root, join(f.task, path), path);
    expect(read === null ? null : read.toString()).toBe(bytes);
  });

  it.each([
    {
      name: "the file is a link out",
      make: ({ task, secret }: ReturnType<typeof fixture>) =>
        symlinkSync(secret, join(task, "runs", "x.log")),
      path: "runs/x.log",
    },
    {
      name: "a folder on the way is a link out",
      make: ({ task, secret }: ReturnType<typeof fixture>) => {
        mkdirSync(join(secret, "..", "elsewhere"));
        writeFileSync(join(secret, "..", "elsewhere", "shot.png"), "png");
        symlinkSync(join(secret, "..", "elsewhere"), join(task, "screenshots"));
      },
      path: "screenshots/shot.png",
    },
    {
      name: "a loop of links",
      make: ({ task }: ReturnType<typeof fixture>) => {
        symlinkSync(join(task, "b.log"), join(task, "a.log"));
        symlinkSync(join(task, "a.log"), join(task, "b.log"));
      },
      path: "a.log",
    },
  ])("refuses $name", async ({ make, path }) => {
    const f = fixture();
    make(f);
    await expect(readContained(f.root, join(f.task, path), path)).rejects.toBeInstanceOf(
      OutsideTaskFolderError,
    );
  });

  it("reads JSON anywhere in the project's .kestrow, and gives null for one outside", async () => {
    const f = fixture();
    expect(await readContainedJson(f.root, join(f.root, "shared.json"))).toEqual({ shared: true });
    writeFileSync(join(f.secret, "..", "spec.json"), '{"secret":true}');
    symlinkSync(join(f.secret, "..", "spec.json"), join(f.task, "spec.json"));
    expect(await readContainedJson(f.root, join(f.task, "spec.json"))).toBeNull();
    expect(await readContainedJson(f.root, join(f.secret, "..", "spec.json"))).toBeNull();
  });
});

describe("a folder of the task that is written into", () => {
  it.each([
    { name: "missing", make: () => undefined, refused: false },
    { name: "a folder", make: (dir: string) => mkdirSync(dir), refused: false },
    { name: "a link to a folder", make: (dir: string) => symlinkSync(tempDir(), dir), refused: true },
    { name: "a file", make: (dir: string) => writeFileSync(dir, ""), refused: true },
  ])("$name: refused $refused", async ({ make, refused }) => {
    const dir = join(fixture().task, "attachments");
    make(dir);
    const outcome = refuseLinkedFolder(dir, "attachments");
    if (refused) await expect(outcome).rejects.toBeInstanceOf(LinkedFolderError);
    else await expect(outcome).resolves.toBeUndefined();
  });
});

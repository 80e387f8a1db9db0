import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { setTestEnv } from "../../test/helpers/test-env.js";
import { tempDir, tempRepo } from "../../test/helpers/temp.js";
import { addProject, getProject, loadRegistry, registryPath, removeProject } from "./registry.js";

function useHome(): string {
  const home = tempDir("kestrow-home-");
  setTestEnv("KESTROW_HOME", home);
  return home;
}

describe("project registry", () => {
  it("keeps one entry per folder, however the folder is written", async () => {
    useHome();
    const repo = tempRepo();
    const first = await addProject(repo);
    expect(first.id).toMatch(/^[0-9a-f]{16}$/);
    expect(first.added_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const again = await addProject(`${repo}/`, "Renamed");
    const relativeAgain = await addProject(relative(process.cwd(), repo));
    expect(again).toEqual({ ...first, name: "Renamed" });
    expect(relativeAgain).toEqual({ ...first, name: "Renamed" });
    expect(Object.keys(await loadRegistry())).toEqual([first.id]);
  });

  it("names a project after its folder, also with a trailing separator", async () => {
    useHome();
    const repo = tempRepo();
    const entry = await addProject(`${repo}/`);
    expect(entry.name).toBe(repo.split("/").pop());
    expect(entry.path).toBe(repo);
  });

  it("accepts a sub-folder of a work tree as its own project", async () => {
    useHome();
    const repo = tempRepo({ "src/a.ts": "x\n" });
    const sub = await addProject(join(repo, "src"));
    const top = await addProject(repo);
    expect(sub.id).not.toBe(top.id);
  });

  it.each([
    { name: "a missing folder", make: () => join(tempDir(), "nope") },
    { name: "a plain folder", make: () => tempDir() },
    { name: "a repository's .git folder", make: () => join(tempRepo(), ".git") },
  ])("refuses $name", async ({ make }) => {
    useHome();
    const path = make();
    await expect(addProject(path)).rejects.toThrow(`${path} is not a git repository`);
    expect(await loadRegistry()).toEqual({});
  });

  it("keeps entries in the order first added, and removes one", async () => {
    useHome();
    const a = await addProject(tempRepo());
    const b = await addProject(tempRepo());
    await addProject(a.path, "again");
    expect(Object.keys(await loadRegistry())).toEqual([a.id, b.id]);
    expect(await removeProject(a.id)).toBe(true);
    expect(await removeProject(a.id)).toBe(false);
    expect(await getProject(a.id)).toBeNull();
    expect((await getProject(b.id))?.path).toBe(b.path);
    expect(await getProject("constructor")).toBeNull();
  });

  it("keeps a copy of a damaged registry before writing a fresh one", async () => {
    const home = useHome();
    mkdirSync(home, { recursive: true });
    writeFileSync(registryPath(), '{"x": {"id": 1}}');
    expect(await loadRegistry()).toEqual({});
    const entry = await addProject(tempRepo());
    expect(Object.keys(await loadRegistry())).toEqual([entry.id]);
    const copy = readdirSync(home).find((n) => n.startsWith("projects.json.damaged-"));
    expect(copy).toBeDefined();
    expect(readFileSync(join(home, copy!), "utf8")).toBe('{"x": {"id": 1}}');
  });

  it("two adds of one folder at the same time end with one entry", async () => {
    useHome();
    const repo = tempRepo();
    const [x, y] = await Promise.all([addProject(repo), addProject(repo)]);
    expect(x.id).toBe(y.id);
    expect(Object.keys(await loadRegistry())).toHaveLength(1);
  });
});

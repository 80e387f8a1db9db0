import { createHash } from "node:crypto";
import { existsSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isAlive, readStubbornPids, waitFor, writeStubbornScript } from "../../test/helpers/process-tree.js";
import { git as sh, tempDir, tempRepo } from "../../test/helpers/temp.js";
import {
  dirtyEqual,
  dirtySnapshot,
  gitChanges,
  gitOrNull,
  gitState,
  hashFile,
  isTestPath,
  runGit,
  type GitRun,
  type GitState,
} from "./git.js";

const failureOf = (run: GitRun) => (run.ok ? null : run.failure);

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** A repository whose main branch tracks origin/main in a local bare remote. */
function repoWithRemote(files: Record<string, string> = { "src/app.ts": "export const a = 1;\n" }) {
  const repo = tempRepo(files);
  const bare = tempDir("kestrow-bare-");
  sh(bare, "init", "-q", "--bare", "-b", "main");
  sh(repo, "remote", "add", "origin", bare);
  sh(repo, "push", "-q", "-u", "origin", "main");
  return { repo, bare };
}

async function around(repo: string, role: string, act: () => void) {
  const before = await gitState(repo);
  act();
  const after = await gitState(repo);
  return { before, after, report: gitChanges(role, before, after) };
}

describe("git inspection", () => {
  it("takes a snapshot with upstream, remotes, stash and dirty files", async () => {
    const { repo } = repoWithRemote();
    writeFileSync(join(repo, "src/app.ts"), "changed\n");
    writeFileSync(join(repo, "new.txt"), "new\n");
    mkdirSync(join(repo, "scratch"));
    writeFileSync(join(repo, "scratch/a.txt"), "a");
    const state = (await gitState(repo))!;
    const head = sh(repo, "rev-parse", "HEAD");
    expect(state).toMatchObject({
      head,
      branch: "main",
      upstream: "origin/main",
      upstream_commit: head,
      stash: "",
      remotes: `refs/remotes/origin/main ${head}`,
    });
    expect({ ...state.dirty }).toEqual({
      "src/app.ts": sha("changed\n"),
      "new.txt": sha("new\n"),
      "scratch/": null,
    });
  });

  it("gives null states and empty reports outside a repository or before the first commit", async () => {
    const plain = tempDir();
    expect(await gitState(plain)).toBeNull();
    expect(await gitState(tempRepo({}))).toBeNull();
    expect(await gitOrNull(["rev-parse", "HEAD"], plain)).toBeNull();
    expect({ ...(await dirtySnapshot(plain)) }).toEqual({});
    expect(await gitState(join(plain, "missing"))).toBeNull();
    expect(gitChanges("developer", null, null)).toEqual({ warnings: [], notes: [] });
    expect(await hashFile(plain, "nope.txt")).toBeNull();
    expect(await hashFile(plain, ".")).toBeNull();
    const big = "0123456789abcdef".repeat(200_000); // several read pieces
    writeFileSync(join(plain, "big.bin"), big);
    expect(await hashFile(plain, "big.bin")).toBe(sha(big));
  });

  it("gives nulls when git is not on PATH", async () => {
    const repo = tempRepo();
    const saved = process.env.PATH;
    process.env.PATH = tempDir();
    try {
      expect(await gitOrNull(["rev-parse", "HEAD"], repo)).toBeNull();
      expect(await gitState(repo)).toBeNull();
      expect(failureOf(await runGit(["status"], repo))).toMatch(/could not start/);
    } finally {
      process.env.PATH = saved;
    }
  });

  it("stops a git that outlives its time limit", async () => {
    const bin = tempDir();
    writeFileSync(join(bin, "git"), "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:${saved}`;
    try {
      const run = await runGit(["status"], bin, { timeoutS: 0.3 });
      expect(failureOf(run)).toBe("git status timed out after 0.3s");
      expect(run.ok ? "ok" : run.code).toBeNull();
    } finally {
      process.env.PATH = saved;
    }
  });

  it("gives a git that ignores the polite stop its grace before the hard one", async () => {
    const bin = tempDir();
    const script = writeStubbornScript(bin);
    writeFileSync(
      join(bin, "git"),
      `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)}\n`,
      {
        mode: 0o755,
      },
    );
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:${saved}`;
    try {
      // The limit leaves the script time to start and to take over SIGTERM.
      const patient = runGit(["status"], bin, { timeoutS: 1.5, graceS: 30 });
      await waitFor(() => existsSync(join(bin, "pids.json")));
      const { leader, grandchild } = readStubbornPids(bin);
      // Past the limit and well into the grace, both are still there.
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      expect(isAlive(leader) && isAlive(grandchild)).toBe(true);
      process.kill(leader, "SIGKILL");
      process.kill(grandchild, "SIGKILL");
      expect(failureOf(await patient)).toBe("git status timed out after 1.5s");

      rmSync(join(bin, "pids.json"));
      const quick = await runGit(["status"], bin, { timeoutS: 1.5, graceS: 0.3 });
      expect(failureOf(quick)).toBe("git status timed out after 1.5s");
      const second = readStubbornPids(bin);
      await waitFor(() => !isAlive(second.leader) && !isAlive(second.grandchild));
    } finally {
      process.env.PATH = saved;
    }
  });

  it("hashes the files of a project in a subfolder of its repository", async () => {
    const repo = tempRepo({ "pkg/src/a.ts": "a", "pkg/b.ts": "b", "top.txt": "t" });
    const pkg = join(repo, "pkg");
    writeFileSync(join(pkg, "src/a.ts"), "a2");
    writeFileSync(join(repo, "top.txt"), "t2");
    const state = (await gitState(pkg))!;
    expect({ ...state.dirty }).toEqual({ "pkg/src/a.ts": sha("a2"), "top.txt": sha("t2") });
    const { report } = await around(pkg, "tester", () => writeFileSync(join(pkg, "src/a.ts"), "a3"));
    expect(report.warnings).toEqual(["tester changed non-test files: pkg/src/a.ts"]);
  });

  it.runIf(process.platform !== "win32")(
    "hashes a symbolic link by its target's name, so one to an endless device cannot stall a snapshot",
    async () => {
      const repo = tempRepo({ "target.txt": "t" });
      symlinkSync("/dev/zero", join(repo, "zero"));
      symlinkSync("target.txt", join(repo, "link"));
      const dirty = await dirtySnapshot(repo);
      expect({ ...dirty }).toEqual({ zero: sha("/dev/zero"), link: sha("target.txt") });
      expect(await hashFile(repo, "zero")).toBe(sha("/dev/zero"));
    },
    20_000,
  );

  it("counts output over the cap as a failure", async () => {
    const repo = tempRepo({ "big.txt": "x".repeat(50_000) });
    const run = await runGit(["show", "HEAD:big.txt"], repo, { maxBytes: 1000 });
    expect(failureOf(run)).toMatch(/more than 1000 bytes/);
    expect(run.stdout.length).toBe(1000);
    expect(failureOf(await runGit(["show", "HEAD:big.txt"], repo, { maxBytes: 50_000 }))).toBeNull();
  });

  it("lists a renamed file once under its new path", async () => {
    const repo = tempRepo({ "old.txt": "content\n", "keep.txt": "k" });
    sh(repo, "mv", "old.txt", "new name.txt");
    const dirty = await dirtySnapshot(repo);
    expect({ ...dirty }).toEqual({ "new name.txt": sha("content\n") });
  });

  it("marks a file named like an object property as a plain entry", async () => {
    const repo = tempRepo();
    writeFileSync(join(repo, "__proto__"), "p");
    writeFileSync(join(repo, "constructor"), "c");
    const dirty = await dirtySnapshot(repo);
    expect(Object.keys(dirty).sort()).toEqual(["__proto__", "constructor"]);
    expect(dirtyEqual(dirty, Object.create(null))).toBe(false);
  });
});

describe("gitChanges", () => {
  it("warns about a commit, and about a push of it without a fetch note", async () => {
    const { repo } = repoWithRemote();
    const committed = await around(repo, "developer", () => {
      writeFileSync(join(repo, "src/app.ts"), "v2\n");
      sh(repo, "commit", "-qam", "role commit");
    });
    expect(committed.report.warnings).toEqual([
      `developer moved HEAD ${committed.before!.head.slice(0, 8)} -> ${committed.after!.head.slice(0, 8)} (commit, reset or rebase)`,
    ]);
    expect(committed.report.notes).toEqual([]);

    const pushed = await around(repo, "developer", () => {
      writeFileSync(join(repo, "src/app.ts"), "v3\n");
      sh(repo, "commit", "-qam", "another");
      sh(repo, "push", "-q");
    });
    expect(pushed.report.warnings).toHaveLength(2);
    expect(pushed.report.warnings[1]).toBe("developer pushed to origin/main");
    expect(pushed.report.notes).toEqual([]);
  });

  it("notes a fetch that moves remote-tracking refs while HEAD stays", async () => {
    const { repo, bare } = repoWithRemote();
    const other = tempDir("kestrow-clone-");
    sh(other, "clone", "-q", bare, ".");
    sh(other, "config", "user.name", "Other");
    sh(other, "config", "user.email", "other@kestrow.invalid");
    writeFileSync(join(other, "upstream.txt"), "u");
    sh(other, "add", "-A");
    sh(other, "commit", "-qm", "upstream work");
    sh(other, "push", "-q");
    const { report } = await around(repo, "tester", () => sh(repo, "fetch", "-q"));
    expect(report).toEqual({ warnings: [], notes: ["remote-tracking refs updated (likely git fetch)"] });
  });

  it("notes refs that change together with local history when it was no push", async () => {
    const { repo, bare } = repoWithRemote();
    const other = tempDir("kestrow-clone-");
    sh(other, "clone", "-q", bare, ".");
    sh(other, "config", "user.name", "Other");
    sh(other, "config", "user.email", "other@kestrow.invalid");
    writeFileSync(join(other, "upstream.txt"), "u");
    sh(other, "add", "-A");
    sh(other, "commit", "-qm", "upstream work");
    sh(other, "push", "-q");
    const { report } = await around(repo, "developer", () => {
      writeFileSync(join(repo, "local.txt"), "l");
      sh(repo, "add", "-A");
      sh(repo, "commit", "-qm", "local");
      sh(repo, "fetch", "-q");
    });
    expect(report.notes).toEqual([
      "remote-tracking refs changed alongside local history — not necessarily a push",
    ]);
    expect(report.warnings).toHaveLength(1);
  });

  it("warns about a stash, which also reverts the stashed changes", async () => {
    const repo = tempRepo({ "b.txt": "b", "a.txt": "a" });
    writeFileSync(join(repo, "b.txt"), "b2");
    writeFileSync(join(repo, "a.txt"), "a2");
    const { report } = await around(repo, "developer", () => sh(repo, "stash", "-q"));
    expect(report.warnings).toEqual([
      "developer changed the stash list (git stash)",
      "developer reverted or deleted uncommitted changes in: a.txt, b.txt",
    ]);
  });

  it("warns about a switched branch", async () => {
    const repo = tempRepo();
    sh(repo, "branch", "side");
    const { report } = await around(repo, "developer", () => sh(repo, "checkout", "-q", "side"));
    expect(report.warnings).toEqual(["developer switched branch main -> side"]);
  });

  it.each([
    {
      name: "a restored modification is reported",
      files: { "m.txt": "m" },
      setUp: (r: string) => writeFileSync(join(r, "m.txt"), "edited"),
      act: (r: string) => sh(r, "checkout", "--", "m.txt"),
      warnings: ["developer reverted or deleted uncommitted changes in: m.txt"],
    },
    {
      name: "an untracked file deleted by the role is reported",
      files: { "m.txt": "m" },
      setUp: (r: string) => writeFileSync(join(r, "draft.txt"), "d"),
      act: (r: string) => rmSync(join(r, "draft.txt")),
      warnings: ["developer reverted or deleted uncommitted changes in: draft.txt"],
    },
    {
      name: "a file deleted before and after is not reported",
      files: { "gone.txt": "g", "m.txt": "m" },
      setUp: (r: string) => rmSync(join(r, "gone.txt")),
      act: (r: string) => writeFileSync(join(r, "m.txt"), "edited"),
      warnings: [],
    },
    {
      name: "an untracked folder present before and after is not reported",
      files: { "m.txt": "m" },
      setUp: (r: string) => {
        mkdirSync(join(r, "tmpdir"));
        writeFileSync(join(r, "tmpdir/x"), "x");
      },
      act: (r: string) => writeFileSync(join(r, "tmpdir/y"), "y"),
      warnings: [],
    },
  ] as {
    name: string;
    files: Record<string, string>;
    setUp: (r: string) => void;
    act: (r: string) => void;
    warnings: string[];
  }[])("$name", async ({ files, setUp, act, warnings }) => {
    const repo = tempRepo(files);
    setUp(repo);
    const { report } = await around(repo, "developer", () => act(repo));
    expect(report.warnings).toEqual(warnings);
  });

  it("warns a tester only about the non-test files it changed", async () => {
    const repo = tempRepo({ "src/app.ts": "a", "src/app.test.ts": "t", "tests/helpers/data.json": "{}" });
    const edits = await around(repo, "tester", () => {
      writeFileSync(join(repo, "src/app.ts"), "a2");
      writeFileSync(join(repo, "src/app.test.ts"), "t2");
    });
    expect(edits.report.warnings).toEqual(["tester changed non-test files: src/app.ts"]);
    const data = await around(repo, "tester", () =>
      writeFileSync(join(repo, "tests/helpers/data.json"), "[]"),
    );
    expect(data.report.warnings).toEqual([]);
  });

  it("warns a tester that deleted a committed file or made an untracked folder outside the tests", async () => {
    const repo = tempRepo({ "src/app.ts": "a", "tests/old.test.ts": "t" });
    const { report } = await around(repo, "tester", () => {
      rmSync(join(repo, "src/app.ts"));
      rmSync(join(repo, "tests/old.test.ts"));
      mkdirSync(join(repo, "scratch"));
      writeFileSync(join(repo, "scratch/out.txt"), "o");
      mkdirSync(join(repo, "tests/fixtures"));
      writeFileSync(join(repo, "tests/fixtures/f.json"), "{}");
    });
    expect(report.warnings).toEqual(["tester changed non-test files: scratch/, src/app.ts"]);
  });

  it("accepts an extra test pattern for a tester", async () => {
    const repo = tempRepo({ "fixtures/case.txt": "a" });
    const before = await gitState(repo);
    writeFileSync(join(repo, "fixtures/case.txt"), "b");
    const after = await gitState(repo);
    expect(gitChanges("tester", before, after).warnings).toHaveLength(1);
    expect(gitChanges("tester", before, after, { extraTestPattern: "^fixtures/" }).warnings).toEqual([]);
    expect(gitChanges("tester", before, after, { extraTestPattern: "([" }).warnings).toHaveLength(1);
  });

  it("lets a reviewer touch modification times but not content", async () => {
    const repo = tempRepo({ "a.ts": "a" });
    writeFileSync(join(repo, "a.ts"), "dirty");
    const touched = await around(repo, "code-reviewer", () => {
      const t = new Date(Date.now() + 60_000);
      utimesSync(join(repo, "a.ts"), t, t);
    });
    expect(touched.report).toEqual({ warnings: [], notes: [] });
    const edited = await around(repo, "code-reviewer", () => writeFileSync(join(repo, "notes.md"), "n"));
    expect(edited.report.warnings).toEqual(["code-reviewer is read-only but the working tree changed"]);
  });
});

describe("isTestPath and dirtyEqual", () => {
  it.each([
    ["src/app.test.ts", true],
    ["src/app.spec.JS", true],
    ["tests/helpers/data.json", true],
    ["test/x.py", true],
    ["pkg/__tests__/a.js", true],
    ["e2e", true],
    ["a\\spec\\b.rb", true],
    ["src/app.ts", false],
    ["src/testing/app.ts", false],
    ["src/app.test.d.ts", false],
    ["contest/app.ts", false],
  ])("%s is a test path: %s", (path, expected) => {
    expect(isTestPath(path)).toBe(expected);
  });

  it("compares dirty maps by paths and values", () => {
    const s = (o: Record<string, string | null>) => o as GitState["dirty"];
    expect(dirtyEqual(s({ a: "1", b: null }), s({ b: null, a: "1" }))).toBe(true);
    expect(dirtyEqual(s({ a: "1" }), s({ a: "2" }))).toBe(false);
    expect(dirtyEqual(s({ a: null }), s({ b: null }))).toBe(false);
    expect(dirtyEqual(s({ a: "1" }), s({ a: "1", b: "2" }))).toBe(false);
  });
});

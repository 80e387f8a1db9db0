/*
 * Checks the way from a project's setup lists to a prepared worktree, on temporary folders and
 * real git repositories. The lists are first judged as plain text and hashed into an approval key;
 * then runWorktreeSetup copies the listed paths and runs the commands, and the tests read its
 * result, the worktree and the files left under the task's runs folder. The last group turns to
 * the proposal, which derives such lists from the file names in a folder.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { git, tempDir, tempRepo } from "../../test/helpers/temp.js";
import { proposeWorktreeSetup } from "./setup-proposal.js";
import {
  copyPathProblem,
  readSetupLists,
  runWorktreeSetup,
  setupApprovalKey,
  setupListProblems,
} from "./worktree-setup.js";

describe("setup lists", () => {
  it.each([
    [".env", null],
    ["config/local.json", null],
    ["node_modules", null],
    ["", "a copy path is blank"],
    ["/etc/passwd", 'copy path "/etc/passwd" is absolute -- give it relative to the project folder'],
    ["C:\\secrets", 'copy path "C:\\\\secrets" is absolute -- give it relative to the project folder'],
    ["../other/.env", 'copy path "../other/.env" leaves the project folder'],
    ["a/../../b", 'copy path "a/../../b" leaves the project folder'],
    ["..\\up", 'copy path "..\\\\up" leaves the project folder'],
  ])("copy path %j", (path, problem) => {
    // The path is judged as text alone, with both kinds of slash on every platform and without
    // resolving it: one ".." part is enough to refuse. The message quotes the path as JSON, which
    // is why a single backslash comes out doubled.
    expect(copyPathProblem(path)).toBe(problem);
  });

  it("refuses blank commands by their place, and reads only lists of texts", async () => {
    // Places count from 1, so the blank at index 1 is reported as command 2. The third entry
    // passes because its empty quotes join with x into one word.
    expect(setupListProblems({ setup: ["npm ci", "   ", '""x'], copy: [] })).toEqual([
      "setup command 2 is blank",
    ]);
    const root = tempDir();
    mkdirSync(join(root, ".kestrow"));
    // The folder exists but holds no team.json, which asks for nothing and is no error.
    expect(await readSetupLists(root)).toEqual({ setup: [], copy: [] });
    writeFileSync(join(root, ".kestrow", "team.json"), JSON.stringify({ workspace: { setup: ["npm ci"] } }));
    expect(await readSetupLists(root)).toEqual({ setup: ["npm ci"], copy: [] });
    // One number among the texts refuses the whole list; it is not dropped so that .env could
    // still be copied.
    writeFileSync(join(root, ".kestrow", "team.json"), JSON.stringify({ workspace: { copy: [".env", 3] } }));
    await expect(readSetupLists(root)).rejects.toThrow("workspace.copy in team.json must be a list of texts");
  });

  it("remembers approvals per project and exact lists", () => {
    const key = setupApprovalKey("/p", { setup: ["npm ci"], copy: [".env"] });
    expect(setupApprovalKey("/p", { setup: ["npm ci"], copy: [".env"] })).toBe(key);
    expect(setupApprovalKey("/q", { setup: ["npm ci"], copy: [".env"] })).not.toBe(key);
    expect(setupApprovalKey("/p", { setup: ["npm ci", "x"], copy: [".env"] })).not.toBe(key);
    // Read in a row, the texts are the same as in the first key, but npm ci has moved from the
    // commands to the copy paths. The keys differ because each list is hashed as its own JSON
    // array.
    expect(setupApprovalKey("/p", { setup: [], copy: ["npm ci", ".env"] })).not.toBe(key);
  });
});

describe("copying into a worktree", () => {
  /** A project with an ignored .env and a worktree of it. */
  function projectWithWorktree(): { project: string; worktree: string; taskDir: string } {
    // The .gitignore is part of the repository, so the worktree checks out the same rules, and
    // those are what a copied path is tested against.
    const project = tempRepo({ ".gitignore": ".env\nsecrets/\nlinked\n", "README.md": "# p\n" });
    // Written after the repository was made and ignored by it, so the new worktree lacks this file
    // until the setup copies it.
    writeFileSync(join(project, ".env"), "A=1\n");
    const worktree = join(tempDir(), "wt");
    git(project, "worktree", "add", "-q", worktree, "-b", "task");
    return { project, worktree, taskDir: tempDir() };
  }

  it("copies ignored files and folders, then runs the commands in the worktree", async () => {
    const { project, worktree, taskDir } = projectWithWorktree();
    mkdirSync(join(project, "secrets", "deep"), { recursive: true });
    writeFileSync(join(project, "secrets", "deep", "key"), "k");
    const result = await runWorktreeSetup({
      taskDir,
      projectRoot: project,
      cwd: worktree,
      lists: { copy: [".env", "secrets"], setup: ['node -e "require(`fs`).writeFileSync(`made`, `yes`)"'] },
      timeoutS: 30,
    });
    expect(result).toMatchObject({ ok: true, copied: [".env", "secrets"], error: null });
    expect(readFileSync(join(worktree, ".env"), "utf8")).toBe("A=1\n");
    expect(readFileSync(join(worktree, "secrets", "deep", "key"), "utf8")).toBe("k");
    expect(readFileSync(join(worktree, "made"), "utf8")).toBe("yes");
    // The log, the result file and this status entry share one run name, setup-r1.
    const status = JSON.parse(readFileSync(join(taskDir, "runs", "status.json"), "utf8"));
    expect(status["setup-r1"]).toMatchObject({ state: "done" });
  });

  // The cases stop at different checks, which run in this order for each path: not tracked,
  // present in the project, source inside the project, target inside the worktree, and, once
  // copied, ignored by git.
  it.each([
    ["a missing path", ".env.local", () => {}, 'copy path ".env.local" does not exist in the project folder'],
    [
      "a tracked file, which the worktree has already",
      "README.md",
      (p: { project: string }) => writeFileSync(join(p.project, "README.md"), "edited in the project"),
      'copy path "README.md" is tracked by git, so the worktree has it already -- take it off the copy list',
    ],
    [
      "an untracked file git would commit",
      "notes.txt",
      (p: { project: string }) => writeFileSync(join(p.project, "notes.txt"), "mine"),
      'copy path "notes.txt" is not ignored by git, so the task\'s commit would take it in -- add it to .gitignore or take it off the copy list',
    ],
    [
      "a link in the project that leads out of it",
      "linked",
      (p: { project: string }) => symlinkSync(tempDir(), join(p.project, "linked")),
      'copy path "linked" leads outside the project folder',
    ],
    [
      "a link in the checked-out tree that leads out of the worktree",
      "secrets/key",
      (p: { project: string; worktree: string }) => {
        mkdirSync(join(p.project, "secrets"));
        writeFileSync(join(p.project, "secrets", "key"), "k");
        // The worktree's own secrets is a link to a foreign folder. The target's parent is
        // resolved through it before anything is written, so the key never lands there.
        symlinkSync(tempDir(), join(p.worktree, "secrets"));
      },
      'copy path "secrets/key" would be written outside the worktree',
    ],
  ])("refuses %s and runs no command", async (_what, path, arrange, error) => {
    const paths = projectWithWorktree();
    arrange(paths);
    const result = await runWorktreeSetup({
      taskDir: paths.taskDir,
      projectRoot: paths.project,
      cwd: paths.worktree,
      lists: { copy: [path], setup: ['node -e "require(`fs`).writeFileSync(`made`, `yes`)"'] },
      timeoutS: 30,
    });
    expect(result).toEqual({ ok: false, copied: [], steps: [], error });
    expect(existsSync(join(paths.worktree, "made"))).toBe(false);
    // notes.txt is really copied before git is asked whether it is ignored, so its absence shows
    // that the refused copy was taken out again.
    expect(existsSync(join(paths.worktree, "notes.txt"))).toBe(false);
    expect(readFileSync(join(paths.worktree, "README.md"), "utf8")).toBe("# p\n");
    // Nothing was copied, so the log has no blank line between copies and commands and holds the
    // error alone.
    expect(readFileSync(join(paths.taskDir, "runs", "setup-r1.log"), "utf8")).toBe(`${error}\n`);
  });

  it("stops at the first failing command, keeping its output tail", async () => {
    const { project, worktree, taskDir } = projectWithWorktree();
    const result = await runWorktreeSetup({
      taskDir,
      projectRoot: project,
      cwd: worktree,
      lists: { copy: [], setup: ['node -e "console.log(`half`); process.exit(4)"', "node -e 1"] },
      timeoutS: 30,
    });
    expect(result.ok).toBe(false);
    // The second command would succeed, but it has no entry because the loop ends at the first
    // exit code other than 0.
    expect(result.steps).toHaveLength(1);
    expect(result.steps[0]).toMatchObject({ exit_code: 4, timed_out: false, output_tail: "half\n" });
    expect(result.error).toBe('setup command "node -e "console.log(`half`); process.exit(4)"" exited with 4');
  });
});

describe("proposed setup", () => {
  it.each([
    [{ "package.json": "{}", "package-lock.json": "{}" }, ["npm ci"]],
    [{ "package.json": "{}", "pnpm-lock.yaml": "" }, ["pnpm install --frozen-lockfile"]],
    [{ "package.json": "{}", "yarn.lock": "", ".yarnrc.yml": "" }, ["yarn install --immutable"]],
    [{ "package.json": "{}", "yarn.lock": "" }, ["yarn install --frozen-lockfile"]],
    [{ "package.json": "{}" }, ["npm install"]],
    [{ "pyproject.toml": "[tool.poetry]\n" }, ["poetry install"]],
    [{ "pyproject.toml": "[project]\n", "uv.lock": "" }, ["uv sync"]],
    [{ "requirements.txt": "x\n" }, ["python3 -m venv .venv", ".venv/bin/pip install -r requirements.txt"]],
    [
      { "go.mod": "module x\n", "package.json": "{}", "package-lock.json": "{}" },
      ["npm ci", "go mod download"],
    ],
    [{ "README.md": "" }, []],
  ])("for %j: %j", async (files, setup) => {
    // A plain folder without git is enough here: with no .env files in it, the proposal returns
    // its copy list before running git.
    const root = tempDir();
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    expect((await proposeWorktreeSetup(root)).setup).toEqual(setup);
  });

  it("offers the ignored .env files only", async () => {
    // .env.example is committed and matches no ignore rule, so it is not offered.
    const root = tempRepo({ ".gitignore": ".env\n.env.local\n", ".env.example": "A=\n" });
    // .envrc-untracked passes the .env prefix test, but the rule .env matches only that exact
    // name, so git does not report it as ignored.
    for (const name of [".env", ".env.local", ".envrc-untracked"]) writeFileSync(join(root, name), "A=1\n");
    // A folder with a matching name is dropped by the isFile test before git is asked.
    mkdirSync(join(root, ".env.d"));
    expect((await proposeWorktreeSetup(root)).copy).toEqual([".env", ".env.local"]);
  });
});

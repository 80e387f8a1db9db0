/*
 * Checks how a CLI is found on PATH, which words start it, where its configuration folder lies and
 * which environment variables its process gets. The POSIX lookups run against real files in
 * temporary folders, while the Windows rules run on any system through a passed-in platform and a
 * fake executable check. Most cases hand in their own environment object, so the variables of the
 * machine running the tests do not decide the outcome. The last group covers childEnv, which
 * filters an environment for one CLI and adds the role and task.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { cliArgvPrefix, configDir, expandHome, findOnPath, resolveCliPath } from "./cli-paths.js";
import { childEnv } from "./env.js";

/**
 * Writes a small shell script and returns its path. The mode is set by chmodSync afterwards
 * because a mode given while creating a file is cut down by the process's umask.
 */
function executable(dir: string, name: string, mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

describe("findOnPath and resolveCliPath on POSIX", () => {
  it("takes the first executable file along PATH, skipping folders and non-executables", () => {
    const a = tempDir();
    const b = tempDir();
    const c = tempDir();
    // The three folders hold a directory named claude, a file without execute permission and a
    // real executable, in that order, so only the third may be returned.
    mkdirSync(join(a, "claude"));
    executable(b, "claude", 0o644);
    const found = executable(c, "claude");
    // The doubled colon makes an empty PATH entry, which the lookup has to skip and not take for
    // the current folder.
    const env = { PATH: `${a}::${b}:${c}` };
    expect(findOnPath("claude", { env, platform: "linux" })).toBe(found);
    expect(resolveCliPath("claude", { env, platform: "linux" })).toBe(found);
    expect(findOnPath("codex", { env, platform: "linux" })).toBeNull();
  });

  it("gives an absolute path for a relative PATH entry, as found from the daemon's folder", () => {
    // the CLI is started in the project folder, where the same relative path names another file
    const dir = tempDir();
    const found = executable(dir, "codex");
    // The entry is relative to the folder the tests run in, so resolving it against the same
    // folder must lead back to the absolute path in found.
    const env = { PATH: relative(process.cwd(), dir) };
    expect(findOnPath("codex", { env, platform: "linux" })).toBe(found);
    expect(resolveCliPath("codex", { env, platform: "linux" })).toBe(found);
  });

  it("falls back to Path when PATH is empty", () => {
    const dir = tempDir();
    const found = executable(dir, "agy");
    // An empty PATH counts as missing, so Path is read next. With neither variable there are no
    // folders to search and the result is null.
    expect(findOnPath("agy", { env: { PATH: "", Path: dir }, platform: "linux" })).toBe(found);
    expect(findOnPath("agy", { env: {}, platform: "linux" })).toBeNull();
  });

  it("uses a non-empty override without any check", () => {
    // The path does not exist and PATH is empty, so the answer can come only from the override. An
    // empty override falls back to the search, which finds nothing.
    const env = { KESTROW_CLI_OVERRIDE_COPILOT: "/nowhere/copilot", PATH: "" };
    expect(resolveCliPath("copilot", { env })).toBe("/nowhere/copilot");
    expect(resolveCliPath("copilot", { env: { KESTROW_CLI_OVERRIDE_COPILOT: "", PATH: "" } })).toBeNull();
  });
});

describe("Windows rules", () => {
  // Shared by the tests of this group, so each test that reads it empties it first; otherwise
  // paths tried by an earlier test would be counted.
  const seen: string[] = [];
  // Stands in for the file system and records each path asked about, which lets the tests check
  // the order of the search and where it stops. A "/" joins folder and name even after a Windows
  // folder.
  const isExecutable = (path: string) => {
    seen.push(path);
    return path === "D:\\tools/codex.CMD" || path === "C:\\bin/codex.BAT";
  };

  it("tries folders in order and PATHEXT suffixes in order", () => {
    seen.length = 0;
    const env = { PATH: "C:\\bin;;D:\\tools", PATHEXT: ".EXE;.BAT;.CMD" };
    expect(findOnPath("codex", { env, platform: "win32", isExecutable })).toBe("C:\\bin/codex.BAT");
    // C:\bin fails with .EXE and matches with .BAT, so .CMD and the folder D:\tools are never
    // tried, although a match waits there.
    expect(seen).toEqual(["C:\\bin/codex.EXE", "C:\\bin/codex.BAT"]);
  });

  it("defaults PATHEXT to .EXE;.CMD;.BAT", () => {
    seen.length = 0;
    expect(findOnPath("codex", { env: { Path: "D:\\tools" }, platform: "win32", isExecutable })).toBe(
      "D:\\tools/codex.CMD",
    );
    // Without PATHEXT the second default suffix matches, so .BAT is not tried.
    expect(seen).toEqual(["D:\\tools/codex.EXE", "D:\\tools/codex.CMD"]);
  });

  // Each row gives a path, an environment and the expected words. Suffixes match in any letter
  // case while the path keeps its own, KESTROW_PYTHON replaces "python", and an .exe needs no
  // interpreter.
  it.each([
    ["C:\\x\\agy.PY", { KESTROW_PYTHON: "py" }, ["py", "C:\\x\\agy.PY"]],
    ["C:\\x\\agy.py", {}, ["python", "C:\\x\\agy.py"]],
    ["C:\\x\\claude.mjs", {}, [process.execPath, "C:\\x\\claude.mjs"]],
    ["C:\\x\\claude.CJS", {}, [process.execPath, "C:\\x\\claude.CJS"]],
    ["C:\\x\\claude.js", {}, [process.execPath, "C:\\x\\claude.js"]],
    ["C:\\x\\claude.exe", {}, ["C:\\x\\claude.exe"]],
  ])("cliArgvPrefix(%s)", (path, env, words) => {
    expect(cliArgvPrefix(path, { platform: "win32", env })).toEqual(words);
  });

  it("starts a script directly elsewhere", () => {
    // The same .py suffix that needs an interpreter on Windows stands alone here.
    expect(cliArgvPrefix("/usr/bin/agy.py", { platform: "linux" })).toEqual(["/usr/bin/agy.py"]);
  });

  it("expands ~\\ with USERPROFILE when HOME is unset", () => {
    // Only the "~" is replaced; the backslash after it stays as written.
    expect(expandHome("~\\.codex", { env: { USERPROFILE: "C:\\Users\\me" } })).toBe("C:\\Users\\me\\.codex");
  });
});

describe("configDir and expandHome", () => {
  // An empty CODEX_HOME gives the default folder, and GEMINI_HOME has no effect on agy.
  it.each([
    ["claude", {}, "~/.claude"],
    ["codex", {}, "~/.codex"],
    ["codex", { CODEX_HOME: "/srv/codex" }, "/srv/codex"],
    ["codex", { CODEX_HOME: "" }, "~/.codex"],
    ["agy", { GEMINI_HOME: "/x" }, "~/.gemini"],
    ["copilot", {}, "~/.copilot"],
    ["copilot", { COPILOT_HOME: "/srv/cp" }, "/srv/cp"],
  ] as const)("%s with %j is %s", (cli, env, dir) => {
    expect(configDir(cli, { env })).toBe(dir);
  });

  // Only a "~" that stands alone or before a separator is expanded: "~user" and a "~" inside a
  // path stay unchanged. HOME wins over USERPROFILE when both are set.
  it.each([
    ["~", "/home/u"],
    ["~/.claude", "/home/u/.claude"],
    ["~user/x", "~user/x"],
    ["/abs/~/x", "/abs/~/x"],
  ])("%s becomes %s", (path, out) => {
    expect(expandHome(path, { env: { HOME: "/home/u", USERPROFILE: "C:\\ignored" } })).toBe(out);
  });

  it("expands to the empty text without any home variable", () => {
    expect(expandHome("~/.claude", { env: {} })).toBe("/.claude");
  });
});

describe("childEnv", () => {
  // Holds variables of several CLIs, a lower-case name that must not match an upper-case prefix,
  // and an old role that must be replaced.
  const base = {
    PATH: "/bin",
    CODEX_HOME: "/c",
    COPILOT_HOME: "/p",
    CLAUDECODE: "1",
    CLAUDE_CODE_ENTRYPOINT: "cli",
    AI_AGENT: "x",
    ANTIGRAVITY_TOKEN: "t",
    GEMINI_CLI_IDE: "1",
    claudecode: "lower case stays",
    KESTROW_ROLE: "stale",
  };

  it("codex keeps its own variables and loses the others'", () => {
    const env = childEnv("codex", "tester", "t-1", base);
    // Comparing the whole object means that a variable of another CLI slipping through fails the
    // test too.
    expect(env).toEqual({
      PATH: "/bin",
      CODEX_HOME: "/c",
      claudecode: "lower case stays",
      KESTROW_ROLE: "tester",
      KESTROW_TASK: "t-1",
    });
  });

  it("claude keeps CLAUDE_CODE_ variables; no task id gives an empty KESTROW_TASK", () => {
    const env = childEnv("claude", "developer", undefined, base);
    expect(env.CLAUDE_CODE_ENTRYPOINT).toBe("cli");
    expect(env.CLAUDECODE).toBe("1");
    expect(env.CODEX_HOME).toBeUndefined();
    expect(env.COPILOT_HOME).toBeUndefined();
    expect(env.GEMINI_CLI_IDE).toBeUndefined();
    expect(env.KESTROW_TASK).toBe("");
  });

  it("does not change the environment it copies", () => {
    // A shallow copy is enough, since the values are strings; base stays as the reference to
    // compare with.
    const copy = { ...base };
    childEnv("agy", "developer", "t", copy);
    expect(copy).toEqual(base);
  });
});

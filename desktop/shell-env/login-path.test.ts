import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/helpers/temp.js";
import { loadLoginShellPath, MARKER, mergePath, parseMarkedPath, pickShell } from "./login-path.js";

/** A fake login shell: a script that checks it got "-ilc" and the printf command, then `body`. */
function fakeShell(body: string): string {
  const dir = tempDir("kestrow-shell-");
  const path = join(dir, "fakesh");
  writeFileSync(
    path,
    [
      "#!/bin/sh",
      `[ "$1" = "-ilc" ] || { echo "bad flag $1" >&2; exit 9; }`,
      `[ "$DISABLE_AUTO_UPDATE" = "true" ] || exit 8`,
      body,
      "",
    ].join("\n"),
  );
  chmodSync(path, 0o755);
  return path;
}

const ORIGINAL = "/usr/bin:/bin";

async function run(shellBody: string, timeoutMs = 5000) {
  const env: NodeJS.ProcessEnv = { SHELL: fakeShell(shellBody), PATH: ORIGINAL };
  const started = Date.now();
  const result = await loadLoginShellPath({ env, timeoutMs, platform: "linux" });
  return { env, result, elapsed: Date.now() - started };
}

describe("loadLoginShellPath", () => {
  it("runs the real command through the shell and puts the login PATH first", async () => {
    // The fake shell evaluates the command it was given, with a login PATH of its own.
    const { env, result } = await run(
      `echo "Welcome back!"; PATH=/opt/login/bin:/usr/bin:; export PATH; eval "$2"; echo; echo "bye"`,
    );
    expect(result).toBe("/opt/login/bin:/usr/bin:/bin");
    expect(env.PATH).toBe("/opt/login/bin:/usr/bin:/bin");
  });

  it.each([
    ["prints no markers", `echo "/opt/other/bin"`],
    ["exits with an error", `printf '%s/opt/x%s' '${MARKER}' '${MARKER}'; exit 3`],
    ["prints an empty PATH between the markers", `printf '%s%s' '${MARKER}' '${MARKER}'`],
  ])("leaves PATH as it was when the shell %s", async (_name, body) => {
    const { env, result } = await run(body);
    expect(result).toBeNull();
    expect(env.PATH).toBe(ORIGINAL);
  });

  it("gives up on a shell that hangs, within its time limit", async () => {
    const { env, result, elapsed } = await run(`sleep 30`, 400);
    expect(result).toBeNull();
    expect(env.PATH).toBe(ORIGINAL);
    expect(elapsed).toBeLessThan(5000);
  });

  it("leaves PATH alone when the shell cannot be started", async () => {
    const env: NodeJS.ProcessEnv = { SHELL: "/nonexistent/shell", PATH: ORIGINAL };
    expect(await loadLoginShellPath({ env, platform: "linux" })).toBeNull();
    expect(env.PATH).toBe(ORIGINAL);
  });

  it("does nothing on Windows", async () => {
    const env: NodeJS.ProcessEnv = { SHELL: fakeShell(`eval "$2"`), PATH: ORIGINAL };
    expect(await loadLoginShellPath({ env, platform: "win32" })).toBeNull();
    expect(env.PATH).toBe(ORIGINAL);
  });
});

describe("the pieces", () => {
  it.each([
    [`banner${MARKER}/a:/b${MARKER}trailer`, "/a:/b"],
    [`${MARKER}/a${MARKER}`, "/a"],
    [`${MARKER}/a`, null],
    [`${MARKER}${MARKER}`, null],
    ["", null],
  ])("parseMarkedPath(%j) = %j", (stdout, expected) => {
    expect(parseMarkedPath(stdout)).toBe(expected);
  });

  it("merges login entries first, each non-empty entry once at its first place", () => {
    expect(mergePath("/a::/b:/a", "/b:/c::/d:/c", ":")).toBe("/a:/b:/c:/d");
    expect(mergePath("/a", undefined, ":")).toBe("/a");
  });

  it.each([
    [{ SHELL: "/bin/zsh" }, "/bin/fish", "/bin/zsh"],
    [{ SHELL: "" }, "/bin/fish", "/bin/fish"],
    [{}, null, "/bin/sh"],
  ])("pickShell(%j, account %j) = %j", (env, account, expected) => {
    expect(pickShell(env, () => account)).toBe(expected);
  });

  it("falls back to /bin/sh when the account database fails", () => {
    expect(
      pickShell({}, () => {
        throw new Error("no such user");
      }),
    ).toBe("/bin/sh");
  });
});

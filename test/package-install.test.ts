// The package as a stranger gets it: `npm pack`, then a global install of the tarball into a
// fresh prefix with the network off, an empty HOME and an empty npm cache, then the installed
// `kestrow` run on an empty home.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./helpers/daemon-harness.js";
import { tempDir } from "./helpers/temp.js";
import { UI_LINE_RE } from "./helpers/ui-process.js";

/** `unshare -n`, or with a user namespace where we are not root; null when neither works here. */
function offlinePrefix(): string[] | null {
  for (const prefix of [
    ["unshare", "-n"],
    ["unshare", "-rn"],
  ]) {
    if (spawnSync(prefix[0], [...prefix.slice(1), "true"]).status === 0) return prefix;
  }
  return null;
}

const running: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("the npm package", () => {
  it("installs offline from its tarball alone and runs", async () => {
    const offline = offlinePrefix();
    if (offline === null) throw new Error("this test needs unshare -n (util-linux) to cut the network");
    const work = tempDir("kestrow-pack-");
    const [prefix, home, cache, noHeaders] = ["prefix", "home", "cache", "no-headers"].map((d) => {
      const dir = join(work, d);
      execFileSync("mkdir", ["-p", dir]);
      return dir;
    });
    // `npm test` has just built dist/ and the UI; packing needs no second build.
    execFileSync("npm", ["pack", "--ignore-scripts", "--pack-destination", work], {
      cwd: REPO_ROOT,
      stdio: "ignore",
    });
    const tarball = readdirSync(work).find((f) => f.endsWith(".tgz"));
    expect(tarball).toMatch(/^kestrow-\d+\.\d+\.\d+\.tgz$/);

    const env = {
      PATH: `${join(prefix, "bin")}:${process.env.PATH}`,
      HOME: home,
      npm_config_cache: cache,
      npm_config_userconfig: join(home, ".npmrc"),
      npm_config_update_notifier: "false",
      // Node's headers are nowhere to be had offline: the terminal library's build fails, as it
      // does on a machine without a compiler, and the install must say so and go on.
      npm_config_nodedir: noHeaders,
    };
    const install = spawnSync(
      offline[0],
      [
        ...offline.slice(1),
        "npm",
        "install",
        "-g",
        "--foreground-scripts",
        "--prefix",
        prefix,
        join(work, tarball!),
      ],
      { env, encoding: "utf8", timeout: 300_000 },
    );
    const said = `${install.stdout}\n${install.stderr}`;
    expect(install.status, said).toBe(0);
    expect(said).toContain("kestrow: installed, but the embedded terminal is off");

    const packageDir = join(prefix, "lib", "node_modules", "kestrow");
    const manifest = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as {
      version: string;
    };
    // Runtime dependencies only: no compiler, test runner or bundler came along.
    for (const dev of ["typescript", "vitest", "vite", "eslint"])
      expect(existsSync(join(packageDir, "node_modules", dev)), dev).toBe(false);

    const version = spawnSync("kestrow", ["--version"], { env, encoding: "utf8" });
    expect([version.status, version.stdout]).toEqual([0, `${manifest.version}\n`]);

    /** The installed `kestrow` with `args`, once it has printed its address line. */
    const startUi = async (args: string[]) => {
      const child = spawn("kestrow", args, { env, cwd: home, stdio: ["ignore", "pipe", "pipe"] });
      running.push(child);
      let out = "";
      let err = "";
      child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
      child.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
      const deadline = Date.now() + 60_000;
      while (!out.includes("\n")) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no address line: ${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const match = UI_LINE_RE.exec(out.slice(0, out.indexOf("\n")));
      expect(match, out).not.toBeNull();
      return { child, port: match![1], token: match![2] };
    };
    const { child: ui, port, token } = await startUi(["ui", "--port", "0"]);
    const headers = { authorization: `Bearer ${token}` };
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining("<div id=")]);
    const capabilities = await fetch(`http://127.0.0.1:${port}/api/capabilities`, { headers });
    expect(await capabilities.json()).toEqual({
      pty: false,
      pty_reason: expect.stringContaining("node-pty"),
      version: manifest.version,
    });
    // The daemon home was made in the empty HOME.
    expect(existsSync(join(home, ".kestrow"))).toBe(true);
    ui.kill("SIGTERM");
    await new Promise((r) => ui.once("exit", r));
    expect(ui.exitCode).toBe(0);

    // The demo comes with the package: its simulators, and a sample project of its own.
    const demo = await startUi(["ui", "--demo", "--port", "0"]);
    const projects = await fetch(`http://127.0.0.1:${demo.port}/api/projects`, {
      headers: { authorization: `Bearer ${demo.token}` },
    });
    expect(((await projects.json()) as { path: string }[]).map((p) => p.path)).toEqual([
      join(home, ".kestrow", "demo", "sample-project"),
    ]);
    const doctor = await fetch(`http://127.0.0.1:${demo.port}/api/doctor`, {
      headers: { authorization: `Bearer ${demo.token}` },
    });
    const reports = ((await doctor.json()) as { reports: { cli: string; ok: boolean }[] }).reports;
    expect(reports.map((r) => [r.cli, r.ok])).toEqual(
      ["claude", "codex", "agy", "copilot"].map((c) => [c, true]),
    );
    demo.child.kill("SIGTERM");
    await new Promise((r) => demo.child.once("exit", r));
  }, 400_000);
});

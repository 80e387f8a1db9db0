import { execFile } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "./helpers/temp.js";

/** A copy of the launcher in a checkout of its own, with or without a built shell. */
function checkout(built: boolean): string {
  const root = tempDir();
  mkdirSync(join(root, "desktop"));
  copyFileSync(
    join(process.cwd(), "desktop", "desktop-launch.mjs"),
    join(root, "desktop", "desktop-launch.mjs"),
  );
  writeFileSync(join(root, "package.json"), JSON.stringify({ name: "k", type: "module" }));
  if (built) {
    mkdirSync(join(root, "dist", "desktop", "main"), { recursive: true });
    writeFileSync(join(root, "dist", "desktop", "main", "main.js"), "");
  }
  return root;
}

/** An Electron stand-in: records its arguments and one variable, and exits with 7. */
function fakeElectron(dir: string): { path: string; record: string } {
  const path = join(dir, "electron");
  const record = join(dir, "record.json");
  writeFileSync(
    path,
    `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));\nprocess.exit(7);\n`,
  );
  chmodSync(path, 0o755);
  return { path, record };
}

function launch(root: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [join(root, "desktop", "desktop-launch.mjs"), ...args],
      { env: { PATH: dirname(process.execPath), ...env }, timeout: 30_000 },
      () => {},
    );
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

describe("npm run desktop", () => {
  it("says plainly what to do when no Electron is on the machine", async () => {
    const { code, stderr } = await launch(checkout(true), ["--no-build"], {});
    expect(code).toBe(1);
    expect(stderr).toContain("Electron was not found on this machine");
    expect(stderr).toContain("npm install --no-save electron");
    expect(stderr).toContain("KESTROW_ELECTRON");
  });

  it("starts the found Electron on the built shell and passes its exit code on", async () => {
    const root = checkout(true);
    const electron = fakeElectron(tempDir());
    const { code } = await launch(root, ["--no-build", "--inspect-brk"], {
      KESTROW_ELECTRON: electron.path,
      ELECTRON_RUN_AS_NODE: "1",
    });
    expect(code).toBe(7);
    expect(JSON.parse(readFileSync(electron.record, "utf8"))).toEqual({
      args: [join(root, "dist", "desktop", "main", "main.js"), "--inspect-brk"],
      runAsNode: null,
    });
  });

  it("finds Electron on PATH", async () => {
    const bin = tempDir();
    const electron = fakeElectron(bin);
    const { code } = await launch(checkout(true), ["--no-build"], {
      PATH: `${bin}:${dirname(process.execPath)}`,
    });
    expect(code).toBe(7);
    expect(readFileSync(electron.record, "utf8")).toContain("main.js");
  });

  it("builds the shell and the web UI before starting, as npm start does", async () => {
    const root = checkout(false);
    const calls = join(root, "calls.txt");
    // Build tools that record how they were run and leave what a build leaves.
    const tool = (file: string, makes: string) => {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(
        join(root, file),
        `const fs = require("fs");\nfs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + "\\n");\nfs.mkdirSync(require("path").dirname(${JSON.stringify(makes)}), { recursive: true });\nfs.writeFileSync(${JSON.stringify(makes)}, "");\n`,
      );
    };
    // Plain scripts, whatever the checkout's package type says.
    writeFileSync(join(root, "package.json"), JSON.stringify({ name: "k" }));
    tool("node_modules/typescript/bin/tsc", join(root, "dist", "desktop", "main", "main.js"));
    tool("node_modules/vite/bin/vite.js", join(root, "kestrow", "ui-dist", "index.html"));
    const electron = fakeElectron(tempDir());
    const { code } = await launch(root, [], { KESTROW_ELECTRON: electron.path });
    expect(code).toBe(7);
    expect(
      readFileSync(calls, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l) as string[]),
    ).toEqual([
      ["-p", join(root, "tsconfig.json")],
      ["build", "--config", join(root, "ui", "vite.config.ts")],
    ]);
  });

  it("refuses a KESTROW_ELECTRON that is not a file, and a shell that is not built", async () => {
    const missing = await launch(checkout(true), ["--no-build"], {
      KESTROW_ELECTRON: "/nonexistent/electron",
    });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(
      "KESTROW_ELECTRON is set to /nonexistent/electron, which is not a file.",
    );
    const electron = fakeElectron(tempDir());
    const unbuilt = await launch(checkout(false), ["--no-build"], { KESTROW_ELECTRON: electron.path });
    expect(unbuilt.code).toBe(1);
    expect(unbuilt.stderr).toContain("The desktop shell is not built");
  });
});

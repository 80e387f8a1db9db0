/*
 * Checks that settings load as a forgiving open record and are saved whole. Each test first points
 * KESTROW_HOME at a fresh folder, because the paths are worked out from that variable on every
 * call. The load cases put raw text there, while the save test compares the file's exact text.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setTestEnv } from "../../test/helpers/test-env.js";
import { tempDir } from "../../test/helpers/temp.js";
import { configPath, daemonHome, loadConfig, saveConfig } from "./config.js";

function useHome(): string {
  // Only the name is made here, not the folder, so a test that needs a file must create the folder
  // first.
  const home = join(tempDir(), "home-not-made-yet");
  setTestEnv("KESTROW_HOME", home);
  return home;
}

describe("daemon settings", () => {
  it("lives in KESTROW_HOME", () => {
    const home = useHome();
    expect(daemonHome()).toBe(home);
    expect(configPath()).toBe(join(home, "config.json"));
  });

  it.each([
    { name: "missing file", text: null, expected: {} },
    { name: "not JSON", text: "{", expected: {} },
    {
      name: "one CLI limit",
      text: '{"concurrency": {"claude": 1}}',
      expected: { concurrency: { claude: 1 } },
    },
    { name: "unknown CLI key", text: '{"concurrency": {"gemini": 1}, "theme": "dark"}', expected: {} },
    { name: "limit of 0", text: '{"concurrency": {"claude": 0}, "theme": "dark"}', expected: {} },
    { name: "bad theme", text: '{"theme": "blue", "port": 1}', expected: {} },
    {
      name: "extra top-level key kept, unknown workspace key dropped",
      text: '{"zeta": 1, "workspace": {"mode": "worktree", "setup": []}, "port": 5000}',
      expected: { zeta: 1, workspace: { mode: "worktree" }, port: 5000 },
    },
  ])("$name", async ({ text, expected }) => {
    const home = useHome();
    // With null even the home folder stays absent, so loading must cope with that too.
    if (text !== null) {
      const { mkdirSync } = await import("node:fs");
      mkdirSync(home, { recursive: true });
      writeFileSync(join(home, "config.json"), text);
    }
    const config = await loadConfig();
    // toEqual ignores key order, hence the separate comparison of the key lists.
    expect(config).toEqual(expected);
    // Key order of the file is kept.
    expect(Object.keys(config)).toEqual(Object.keys(expected));
  });

  it("saves the record whole, creating the home folder", async () => {
    useHome();
    await saveConfig({ theme: "light", custom: { a: 1 } });
    expect(readFileSync(configPath(), "utf8")).toBe(
      '{\n  "theme": "light",\n  "custom": {\n    "a": 1\n  }\n}\n',
    );
    // The second record has no theme, so getting back only the port proves that saving replaces
    // and does not merge.
    await saveConfig({ port: 0 });
    expect(await loadConfig()).toEqual({ port: 0 });
  });
});

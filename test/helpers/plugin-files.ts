// State files as the plugin, a newer version or a repository may leave them: odd ones for the
// detail and the route fuzz, and a process that rewrites one in place.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { trackPid } from "./process-tree.js";

const STAMP = "2030-01-01T00:00:00Z";
const BASE = {
  command: "new-task",
  title: "A plugin task",
  created_at: STAMP,
  updated_at: STAMP,
  phase: "implementing",
  round: 1,
  lineup: {},
  base_commit: null,
  branch: null,
  worktree: null,
  acceptance_criteria: [],
  design_spec_file: null,
  rounds: [],
  usage: {},
  notes: ["kept"],
};

/** Writes task folders with the given state texts and an index naming them. */
export function writePluginTasks(repo: string, texts: Record<string, string>): void {
  const index: Record<string, unknown> = {};
  for (const [id, text] of Object.entries(texts)) {
    mkdirSync(join(repo, ".kestrow", "tasks", id), { recursive: true });
    writeFileSync(join(repo, ".kestrow", "tasks", id, "state.json"), text);
    index[id] = { schema_version: 1, id, updated_at: STAMP };
  }
  writeFileSync(join(repo, ".kestrow", "index.json"), JSON.stringify(index));
}

export const pluginState = (id: string, over: Record<string, unknown> = {}) =>
  JSON.stringify({ id, ...BASE, ...over });

export const ODD_STATES: Record<string, string> = {
  "t-phase": pluginState("t-phase", { phase: "frobnicating" }),
  "t-missing": JSON.stringify({ id: "t-missing" }),
  "t-round": pluginState("t-round").replace('"round":1', '"round":18014398509481984'),
  "t-types": pluginState("t-types", {
    title: 7,
    notes: "x",
    lineup: [],
    round: -1,
    branch: 3,
    created_at: null,
  }),
  "t-deep": pluginState("t-deep").replace(
    '"usage":{}',
    `"usage":${"[".repeat(200_000)}${"]".repeat(200_000)}`,
  ),
};

/**
 * Another process that rewrites the file in place every 10 ms, in two writes, so a reader often
 * meets it cut short. Returns the means to stop it.
 */
export function tornRewriter(path: string, text: string): () => void {
  const script = `
    const fs = require("node:fs");
    const [path, text] = [process.argv[1], process.argv[2]];
    const half = Math.floor(text.length / 2);
    setInterval(() => {
      const fd = fs.openSync(path, "r+");
      fs.ftruncateSync(fd, 0);
      fs.writeSync(fd, text.slice(0, half), 0);
      const until = Date.now() + 3;
      while (Date.now() < until);
      fs.writeSync(fd, text.slice(half), half);
      fs.closeSync(fd);
    }, 10);
  `;
  const child = spawn(process.execPath, ["-e", script, path, text], { stdio: "ignore" });
  trackPid(child.pid!);
  return () => child.kill("SIGKILL");
}

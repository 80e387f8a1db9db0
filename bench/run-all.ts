// Every benchmark in one run, each in a process of its own, its figures kept in bench/figures.jsonl
// (the first line says when and where), then the README's table written from them.
import { spawnSync } from "node:child_process";
import { cpus, loadavg } from "node:os";
import { renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FIGURES_FILE } from "./readme-table.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const BENCHES = ["events.ts", "git-state.ts", "dispatch.ts", "daemon.ts", "live.ts", "remote.ts"];

const kept = `${FIGURES_FILE}.running`;
const run = `${new Date().toISOString().slice(0, 16)}Z, ${cpus().length} cores, load ${loadavg()[0].toFixed(1)} at the start`;
writeFileSync(kept, `${JSON.stringify({ run })}\n`);
let over = 0;
for (const bench of BENCHES) {
  const child = spawnSync(process.execPath, ["--import", "tsx", join(HERE, bench)], {
    stdio: "inherit",
    env: { ...process.env, BENCH_FIGURES: kept },
  });
  if (child.status !== 0) over += 1;
}
renameSync(kept, FIGURES_FILE);
spawnSync(process.execPath, ["--import", "tsx", join(HERE, "readme-table.ts")], { stdio: "inherit" });
if (over > 0) console.log(`${over} benchmark(s) with figures over their bound`);
process.exit(over > 0 ? 3 : 0);

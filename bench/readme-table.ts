// Writes the README's table of benchmark figures from the figures the last `npm run bench` kept
// (bench/figures.jsonl), between its two marker lines, so the table can't drift from the run.
// Figure files named on the command line (a case run again alone, with BENCH_FIGURES) replace that
// case's rows in bench/figures.jsonl first.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Figure } from "./figures.js";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");
export const FIGURES_FILE = join(REPO, "bench", "figures.jsonl");
const README = join(REPO, "README.md");
const BEGIN = "<!-- bench-figures:begin (written by npm run bench:table; do not edit) -->";
const END = "<!-- bench-figures:end -->";

function cell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\n/g, " ");
}

/** The table's lines: one row per figure, in the order the run printed them. */
export function tableOf(figures: Figure[], stamp: string): string[] {
  const lines = [
    `Figures of the last full run (${stamp}); "not met" marks a figure past its bound.`,
    "",
    "| benchmark | figure | value | bound |",
    "|---|---|---|---|",
  ];
  for (const f of figures) {
    const bound = f.bound === "" ? "" : `${f.bound}${f.ok === false ? " (not met)" : ""}`;
    lines.push(`| ${cell(f.bench)} | ${cell(f.label)} | ${cell(f.value)} | ${cell(bound)} |`);
  }
  return lines;
}

/** A figures file: its stamp line (when, where) and its figures. */
function readFigures(path: string): { stamp: string | null; figures: Figure[] } {
  let stamp: string | null = null;
  const figures: Figure[] = [];
  for (const line of readFileSync(path, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const record = JSON.parse(line) as Figure & { run?: string };
    if (typeof record.run === "string") stamp = record.run;
    else figures.push(record);
  }
  return { stamp, figures };
}

/**
 * The figures of `later` in place of the same benchmarks' figures of `kept`, where those stood:
 * a case run again on its own replaces its rows of the full run.
 */
export function replaceFigures(kept: Figure[], later: Figure[]): Figure[] {
  const again = new Set(later.map((f) => f.bench));
  const out: Figure[] = [];
  const placed = new Set<string>();
  for (const f of kept) {
    if (!again.has(f.bench)) out.push(f);
    else if (!placed.has(f.bench)) {
      placed.add(f.bench);
      out.push(...later.filter((g) => g.bench === f.bench));
    }
  }
  for (const f of later) if (!placed.has(f.bench)) out.push(f);
  return out;
}

/** Writes the table from the figures file; files named after it hold cases run again since. */
function main(laterFiles: string[]): void {
  const full = readFigures(FIGURES_FILE);
  let figures = full.figures;
  let stamp = full.stamp ?? "unknown";
  for (const file of laterFiles) {
    const later = readFigures(file);
    figures = replaceFigures(figures, later.figures);
    const benches = [...new Set(later.figures.map((f) => f.bench))].join(", ");
    stamp += `; ${benches} run again${later.stamp === null ? "" : ` ${later.stamp}`}`;
  }
  if (laterFiles.length > 0)
    writeFileSync(
      FIGURES_FILE,
      [JSON.stringify({ run: stamp }), ...figures.map((f) => JSON.stringify(f))].join("\n") + "\n",
    );
  const readme = readFileSync(README, "utf8");
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`README.md has no ${BEGIN} ... ${END} section`);
  const table = tableOf(figures, stamp).join("\n");
  writeFileSync(README, `${readme.slice(0, begin + BEGIN.length)}\n${table}\n${readme.slice(end)}`);
  console.log(`README.md: ${figures.length} figures from ${FIGURES_FILE}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));

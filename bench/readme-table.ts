// Writes the README's table of benchmark figures from the figures the last `npm run bench` kept
// (bench/figures.jsonl), between its two marker lines, so the table can't drift from the run.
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

function main(): void {
  const text = readFileSync(FIGURES_FILE, "utf8");
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  const [head, ...rest] = lines;
  const stamp = (JSON.parse(head) as { run?: string }).run ?? "unknown";
  const figures = rest.map((line) => JSON.parse(line) as Figure);
  const readme = readFileSync(README, "utf8");
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`README.md has no ${BEGIN} ... ${END} section`);
  const table = tableOf(figures, stamp).join("\n");
  writeFileSync(README, `${readme.slice(0, begin + BEGIN.length)}\n${table}\n${readme.slice(end)}`);
  console.log(`README.md: ${figures.length} figures from ${FIGURES_FILE}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();

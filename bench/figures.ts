// One figure of a benchmark beside its bound, printed and, when BENCH_FIGURES names a file, kept
// there as a JSON line, from which the README's table of figures is written (bench/readme-table.ts).
import { appendFileSync } from "node:fs";

export interface Figure {
  bench: string;
  label: string;
  value: string;
  /** The bound as written, "" when the figure has none. */
  bound: string;
  /** Whether the figure is within its bound; null when it has none. */
  ok: boolean | null;
}

let failures = 0;

/** Figures past their bound so far in this process. */
export function overBound(): number {
  return failures;
}

/** Prints one figure beside its bound and keeps it; a figure past its bound is counted and marked. */
export function figure(bench: string, label: string, value: string, ok: boolean | null, bound: string): void {
  const mark = ok === null ? "" : ok ? "  ok" : "  OVER BOUND";
  if (ok === false) failures += 1;
  console.log(`  ${label}: ${value}${bound === "" ? "" : `   (bound ${bound})`}${mark}`);
  const file = process.env.BENCH_FIGURES;
  if (file !== undefined && file !== "") {
    const kept: Figure = { bench, label, value, bound, ok };
    appendFileSync(file, `${JSON.stringify(kept)}\n`);
  }
}

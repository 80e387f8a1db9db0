// `kestrow doctor [--json]`: the Doctor page in the terminal, each coding CLI checked as the daemon
// checks it, without a daemon running.
import type { ApiDoctorReport, ApiDoctorResponse } from "../contract/schemas/api.js";
import { makeDoctorResponse } from "../daemon/routes/doctor.js";

export const DOCTOR_USAGE = "usage: kestrow doctor [--json]\n";

export const DOCTOR_HELP = `${DOCTOR_USAGE}
Checks each coding CLI the way the app's Doctor page does: installed, version, configuration
folder, network and login, with what to do about each problem.

  --json   print the report as the daemon's GET /api/doctor answers it

Exit code 0 when at least one CLI is ready to work, 1 when none is.
`;

/**
 * Tests `installed` before `ok`, so a missing CLI reads "not installed" and "needs attention" is
 * left for one that is there but has a problem.
 */
function status(report: ApiDoctorReport): string {
  if (!report.installed) return "not installed";
  return report.ok ? "ready" : "needs attention";
}

/** The report as lines for a terminal: one line per CLI, then its problems indented below it. */
export function formatDoctor(response: ApiDoctorResponse): string {
  // The longest CLI name plus two spaces sets the name column: if the longest has 7 letters the
  // width is 9, and a 5-letter name is padded with 4 spaces.
  const width = Math.max(...response.reports.map((r) => r.cli.length)) + 2;
  const lines: string[] = [];
  for (const report of response.reports) {
    const mark = report.ok ? "✓" : "✕";
    const version = report.version ? `  ${report.version}` : "";
    lines.push(`${mark} ${report.cli.padEnd(width)}${status(report)}${version}`);
    // Errors of a CLI that isn't installed are left out here, since its status already says so;
    // the `--json` output still carries them.
    for (const error of report.installed ? report.errors : []) lines.push(`    - ${error}`);
  }
  const ready = response.reports.filter((r) => r.ok).length;
  lines.push(
    "",
    ready === 0
      ? "No coding CLI is ready yet. To try Kestrow without one: kestrow ui --demo (or npm run demo in a checkout)."
      : `${ready} of ${response.reports.length} ready.`,
  );
  return `${lines.join("\n")}\n`;
}

/**
 * Resolves to the exit code instead of exiting itself. A wrong argument gives 2 before anything is
 * checked, which keeps it apart from 1, "no CLI is ready".
 */
export async function runDoctor(args: string[]): Promise<number> {
  const json = args.includes("--json");
  const unknown = args.find((a) => a !== "--json");
  if (unknown !== undefined) {
    process.stderr.write(`kestrow doctor: unknown argument '${unknown}'\n${DOCTOR_USAGE}`);
    return 2;
  }
  const response = await makeDoctorResponse();
  process.stdout.write(json ? `${JSON.stringify(response, null, 2)}\n` : formatDoctor(response));
  // One ready CLI is enough for 0, even when others have problems.
  return response.reports.some((r) => r.ok) ? 0 : 1;
}

// The doctor's findings in plain words. Some login checks can only guess (a CLI with no status
// command); such a guess is shown as unconfirmed, not as a failure, and raises no alarm.
import type { ApiDoctorReport } from "../api/types.js";

const GUESS = /\bVERIFY\b/;

/** True when the login check could not tell either way. */
export function loginUnconfirmed(report: ApiDoctorReport): boolean {
  return GUESS.test(report.auth_detail ?? "") || report.errors.some((e) => GUESS.test(e) && /log/i.test(e));
}

/** A check's detail without the checker's own notes to itself. */
export function plainDetail(text: string | null | undefined): string | null {
  if (!text) return null;
  const cut = text.search(/\s*[(—-]*\s*(best-effort check only\s*—\s*)?VERIFY\b/);
  const kept = (cut >= 0 ? text.slice(0, cut) : text).replace(/\s*\($/, "").trim();
  return kept === "" ? null : kept;
}

/** What is wrong with a CLI that needs fixing, leaving out a login that only could not be confirmed. */
export function hardProblems(report: ApiDoctorReport): string[] {
  if (!report.installed) return ["not installed"];
  return report.errors.filter((e) => !(GUESS.test(e) && /log/i.test(e)));
}

/** Whether the rail's warning dot shows: an installed CLI with a real problem, or no CLI ready at all. */
export function doctorWarns(reports: ApiDoctorReport[]): boolean {
  if (reports.length === 0) return false;
  const unsure = (r: ApiDoctorReport) => r.installed && hardProblems(r).length === 0;
  if (reports.every((r) => !r.ok && !unsure(r))) return true;
  return reports.some((r) => r.installed && hardProblems(r).length > 0);
}

/**
 * Why a CLI is not ready for a seat, in a few words ("not installed", "not logged in"), or null when
 * the doctor found it ready or could only guess at its login. Null reports: the doctor has not run.
 */
export function notReady(reports: ApiDoctorReport[] | null, cli: string): string | null {
  if (reports === null) return null;
  const report = reports.find((r) => r.cli === cli);
  if (report === undefined) return "not checked by the doctor";
  if (!report.installed) return "not installed";
  if (report.logged_in === false && !loginUnconfirmed(report)) return "not logged in";
  return hardProblems(report).length > 0 ? "not ready" : null;
}

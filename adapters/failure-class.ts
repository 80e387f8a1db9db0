// Telling a broken environment from failed work: a run whose CLI is missing, logged out, out of
// quota, rate limited or cut off from its service fails the same way every round, so the loop must
// stop at once instead of burning its rounds. Read from the CLI's own words only.
import { loginHint } from "../contract/clis.js";
import type { Cli } from "./shared/types.js";

export const ENVIRONMENT_FAILURE_KINDS = [
  "not_installed",
  "not_logged_in",
  "quota",
  "rate_limited",
  "unreachable",
  "refused_as_root",
] as const;
export type EnvironmentFailureKind = (typeof ENVIRONMENT_FAILURE_KINDS)[number];

export interface EnvironmentFailure {
  kind: EnvironmentFailureKind;
  /** What went wrong, in plain words, naming the CLI. */
  summary: string;
  /** What fixes it: a command to run or a setting to change. */
  fix: string;
}

// Most specific first: a quota text often rides on a 400 or 429, a login text on a 401.
const RULES: ReadonlyArray<{ kind: EnvironmentFailureKind; pattern: RegExp }> = [
  { kind: "not_installed", pattern: /is not installed or not on PATH|command not found|spawn \S+ ENOENT/i },
  { kind: "refused_as_root", pattern: /cannot be used with root\/sudo privileges/i },
  {
    kind: "quota",
    pattern:
      /\bquota\b|insufficient_quota|credit balance is too low|usage limit|out of credits|billing (?:hard )?limit|premium requests? (?:limit|exhausted)/i,
  },
  {
    kind: "not_logged_in",
    pattern:
      /not logged in|please run \/login|no authentication information|authentication_failed|invalid (?:x-)?api[ -]?key|unauthori[sz]ed|oauth token (?:has )?expired|(?:API Error|status|HTTP|code)[:\s]+40[13]\b|\b40[13] (?:Unauthorized|Forbidden)/i,
  },
  {
    kind: "rate_limited",
    pattern: /rate[ _-]?limit|too many requests|(?:API Error|status|HTTP|code)[:\s]+429\b|\b429 Too Many/i,
  },
  {
    kind: "unreachable",
    pattern:
      /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|getaddrinfo|connection refused|unable to connect|fetch failed|network error|stream disconnected before completion|could not resolve host/i,
  },
];

function describe(kind: EnvironmentFailureKind, cli: Cli): EnvironmentFailure {
  switch (kind) {
    case "not_installed":
      return {
        kind,
        summary: `${cli} is not installed here`,
        fix: `install ${cli} (the Doctor page says how), then retry this run`,
      };
    case "refused_as_root":
      return {
        kind,
        summary: `${cli} refuses its skip mode when run as root`,
        fix: `run Kestrow as an ordinary user, or give this seat the "safe" permission, then retry this run`,
      };
    case "quota":
      return {
        kind,
        summary: `${cli} is out of quota or credit`,
        fix: `add credit or wait for the quota to renew, or pick another CLI for this seat, then retry this run`,
      };
    case "not_logged_in":
      return { kind, summary: `${cli} is not logged in`, fix: `${loginHint(cli)}, then retry this run` };
    case "rate_limited":
      return {
        kind,
        summary: `${cli} is rate limited by its service`,
        fix: `wait a few minutes, then retry this run`,
      };
    case "unreachable":
      return {
        kind,
        summary: `${cli} can't reach its model service`,
        fix: `check the network (and any custom base URL), then retry this run`,
      };
  }
}

/** The environment failure a run's error shows, or null when it reads as failed work. */
export function classifyRunFailure(cli: Cli, error: string | null | undefined): EnvironmentFailure | null {
  if (typeof error !== "string" || error === "") return null;
  const rule = RULES.find(({ pattern }) => pattern.test(error));
  return rule ? describe(rule.kind, cli) : null;
}

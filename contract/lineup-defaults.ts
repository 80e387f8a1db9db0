// The lineup a task starts from before anyone chose one: the project's team settings, then the
// daemon's default lineup, then a suggestion, role by role and key by key. One rule for the daemon,
// which answers it in the task detail, and the web UI, which falls back on it for a daemon that
// does not. Plain values only, so the web UI imports it too.
import type { ApiCli, ApiEffort, ApiLineupRole } from "./schemas/api.js";
import type { RoleLineup, Tiers } from "./schemas/team.js";
import { perCli } from "./clis.js";
import { CLI_NAMES, EFFORTS, PERMISSIONS, ROLE_NAMES, type RoleName } from "./vocabulary.js";

/** A model each CLI knows, to start from when nothing else names one (its row in clis.ts). */
export const SUGGESTED_MODELS: Readonly<Record<ApiCli, string>> = perCli((row) => row.suggestedModel);

/** A seat's CLI, effort and permissions when no setting names them. */
export const SUGGESTED_SEAT = {
  cli: "claude",
  effort: "medium",
  permissions: "safe",
} as const satisfies Omit<ApiLineupRole, "model">;

/** Every role's full choice. */
export type DefaultLineup = Record<RoleName, ApiLineupRole>;

/** Where a lineup's choices come from: the team settings' roles and tiers, the daemon's lineup. */
export interface LineupSources {
  team: { roles?: Partial<Record<string, RoleLineup>>; tiers?: Partial<Record<string, Tiers>> } | null;
  daemonLineup: Partial<Record<string, RoleLineup>> | null | undefined;
}

const isCli = (c: unknown): c is ApiCli => (CLI_NAMES as readonly unknown[]).includes(c);
const isEffort = (e: unknown): e is ApiEffort => (EFFORTS as readonly unknown[]).includes(e);
const isPermissions = (p: unknown): p is ApiLineupRole["permissions"] =>
  (PERMISSIONS as readonly unknown[]).includes(p);
const isModel = (m: unknown): m is string => typeof m === "string" && m.trim() !== "";

/** The model to offer for a CLI: the team's strong tier for it, else the suggestion. */
export function suggestedModel(cli: ApiCli, tiers?: Partial<Record<string, Tiers>>): string {
  const strong = tiers?.[cli]?.strong;
  return isModel(strong) ? strong : SUGGESTED_MODELS[cli];
}

function pickRole(
  sources: (RoleLineup | undefined)[],
  tiers?: Partial<Record<string, Tiers>>,
): ApiLineupRole {
  // The plugin's "host" seat is not one this system can run: it counts as unset.
  const cli = sources.map((s) => s?.cli).find(isCli) ?? SUGGESTED_SEAT.cli;
  // A model belongs to its CLI: take it only from a source that names the same CLI (or none).
  const model =
    sources.find((s) => isModel(s?.model) && (s?.cli === undefined || s.cli === cli))?.model ??
    suggestedModel(cli, tiers);
  return {
    cli,
    model,
    effort: sources.map((s) => s?.effort).find(isEffort) ?? SUGGESTED_SEAT.effort,
    permissions: sources.map((s) => s?.permissions).find(isPermissions) ?? SUGGESTED_SEAT.permissions,
  };
}

/** The lineup of every role, from the team settings, then the daemon's default lineup, then a suggestion. */
export function defaultLineup({ team, daemonLineup }: LineupSources): DefaultLineup {
  const out = {} as DefaultLineup;
  for (const role of ROLE_NAMES)
    out[role] = pickRole([team?.roles?.[role], daemonLineup?.[role]], team?.tiers);
  return out;
}

// The lineup a task starts from: the project's team.json, then the daemon's default lineup,
// then a suggestion, role by role and key by key.
import type { ApiCli, ApiEffort, ApiLineupRole, DaemonConfig, RoleLineup, Team } from "../api/types.js";
import { CLIS, ROLES, type Role } from "./names.js";
import { SUGGESTED_MODELS } from "../components/ModelPicker.js";

export type Lineup = Record<Role, ApiLineupRole>;

const isApiCli = (c: unknown): c is ApiCli =>
  typeof c === "string" && (CLIS as readonly string[]).includes(c);

function pickRole(sources: (RoleLineup | undefined)[], team: Team | null): ApiLineupRole {
  const cli = sources.map((s) => s?.cli).find(isApiCli) ?? "claude";
  // A model belongs to its CLI: take it only from a source that names the same CLI (or none).
  const model =
    sources.find((s) => s?.model && (s.cli === undefined || s.cli === cli))?.model ??
    team?.tiers?.[cli]?.strong ??
    SUGGESTED_MODELS[cli];
  const effort: ApiEffort = sources.map((s) => s?.effort).find((e): e is ApiEffort => !!e) ?? "medium";
  const permissions = sources.map((s) => s?.permissions).find((p) => !!p) ?? "safe";
  return { cli, model: model!, effort, permissions };
}

export function defaultLineup(team: Team | null, config: DaemonConfig | null): Lineup {
  const out = {} as Lineup;
  for (const role of ROLES) out[role] = pickRole([team?.roles?.[role], config?.default_lineup?.[role]], team);
  return out;
}

/** The first role whose choice the daemon would refuse, as a sentence, or null. */
export function lineupProblem(lineup: Lineup): string | null {
  for (const role of ROLES)
    if (lineup[role].model.trim() === "") return `Choose a model for the ${role} role.`;
  return null;
}

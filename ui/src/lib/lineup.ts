// The lineup form's record and what the daemon would refuse in it. What the form starts from is
// the daemon's answer (the detail's `default_lineup`), else the same rule from contract/.
import type { ApiLineupRole } from "../api/types.js";
import { ROLES, type Role } from "./names.js";

export type Lineup = Record<Role, ApiLineupRole>;

/** The first role whose choice the daemon would refuse, as a sentence, or null. */
export function lineupProblem(lineup: Lineup): string | null {
  for (const role of ROLES)
    if (lineup[role].model.trim() === "") return `Choose a model for the ${role} role.`;
  return null;
}

// The detail's `default_lineup`: what the lineup step of a task not lined up yet starts from.
import { isObject } from "../../contract/is-object.js";
import { defaultLineup } from "../../contract/lineup-defaults.js";
import type { ApiTaskDetail } from "../../contract/schemas/api.js";
import { TeamSchema } from "../../contract/schemas/team.js";
import { loadConfig } from "../home/config.js";
import { readTeamFile } from "../projects/team-file.js";

/**
 * The `default_lineup` key while the task has no lineup of its own; absent once it has one. A
 * team.json that does not fit its record only loses the team's choices, like the daemon's settings.
 */
export async function withDefaultLineup(
  lineup: Record<string, unknown>,
  projectPath: string,
): Promise<Pick<ApiTaskDetail, "default_lineup">> {
  if (Object.keys(lineup).length > 0) return {};
  const [teamFile, config] = await Promise.all([readTeamFile(projectPath), loadConfig()]);
  const team = TeamSchema.safeParse(teamFile);
  return {
    default_lineup: defaultLineup({
      team: team.success ? team.data : null,
      daemonLineup: isObject(config) ? config.default_lineup : null,
    }),
  };
}

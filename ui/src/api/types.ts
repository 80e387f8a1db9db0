// The API's records, as the daemon declares them; type-only so no validator code is bundled.
export type * from "../../../contract/schemas/api.js";
export type * from "../../../contract/schemas/hosts.js";
export type { KestrowEvent, EventType } from "../../../contract/schemas/events.js";
export type { TaskSpec } from "../../../contract/schemas/task-spec.js";
export type { Team, RoleLineup, Tiers } from "../../../contract/schemas/team.js";
export type { Project, ProjectCommands } from "../../../contract/schemas/project.js";
export type { TaskPhase } from "../../../contract/schemas/task-state.js";

// The project's team settings over HTTP, read and replaced whole.
import { TeamSchema, type Team } from "../../contract/schemas/team.js";
import { checkedOnTheWayOut } from "../http/record-schemas.js";
import { readTeamFile, writeTeamFile } from "../projects/team-file.js";
import type { RouteGroup } from "./context.js";
import { inOriginalOrder } from "./request-body.js";

const answer = { response: { 200: TeamSchema } };

/** The team settings, mounted in the project scope. */
export const teamRoutes: RouteGroup = async (app) => {
  app.get("/team", { schema: answer }, async (request) => {
    const raw = await readTeamFile(request.project.path);
    const parsed = TeamSchema.safeParse(raw);
    // A file that does not fit goes to the answer's check as it is, which refuses it.
    return parsed.success ? inOriginalOrder(raw, parsed.data) : checkedOnTheWayOut<Team>(raw);
  });

  app.put("/team", { schema: { body: TeamSchema, ...answer } }, async (request) => {
    // Known keys as the record reads them, every other key kept, all in the body's order.
    const record = inOriginalOrder(request.body, TeamSchema.parse(request.body));
    await writeTeamFile(request.project.path, record);
    return record;
  });
};

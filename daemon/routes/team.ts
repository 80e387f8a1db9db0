// The project's team settings over HTTP, read and replaced whole.
import { TeamSchema } from "../../contract/schemas/team.js";
import { checkFileRecord } from "../../engine/store/json-read.js";
import { teamFile } from "../../engine/store/task-store.js";
import { readTeamFileStrict, writeTeamFile } from "../projects/team-file.js";
import type { RouteGroup } from "./context.js";
import { inOriginalOrder } from "./request-body.js";

const answer = { response: { 200: TeamSchema } };

/** The team settings, mounted in the project scope. */
export const teamRoutes: RouteGroup = async (app) => {
  app.get("/team", { schema: answer }, async (request) => {
    const raw = await readTeamFileStrict(request.project.path);
    const parsed = checkFileRecord(teamFile(request.project.path), TeamSchema, raw);
    return inOriginalOrder(raw, parsed);
  });

  app.put("/team", { schema: { body: TeamSchema, ...answer } }, async (request) => {
    // Known keys as the record reads them, every other key kept, all in the body's order.
    const record = inOriginalOrder(request.body, TeamSchema.parse(request.body));
    await writeTeamFile(request.project.path, record);
    return record;
  });
};

// The project profile ".kestrow/project.json": a detected proposal, or the confirmed one stored.
import { existsSync } from "node:fs";
import { ApiGateApprovalSchema, ApiSetupProposalSchema } from "../../contract/schemas/api.js";
import { commandListOf, gateCommandList, sameCommandList } from "../../engine/drive/gate-approval.js";
import { homeGateApprovals } from "../tasks/gate-approvals.js";
import { ProjectSchema, type Project } from "../../contract/schemas/project.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { checkFileRecord, readJsonFile } from "../../engine/store/json-read.js";
import { nowIso } from "../../engine/store/clock.js";
import { detectProfile } from "../../engine/git/profile.js";
import { assertRealKestrowFolder } from "../../engine/store/real-folder.js";
import { kestrowFolder, profileFile } from "../../engine/store/task-store.js";
import { proposeWorktreeSetup } from "../../engine/git/setup-proposal.js";
import { isObject } from "../../contract/is-object.js";
import { NoProfileYetError, ProfileNotConfirmedError } from "../http/refusals.js";
import { z } from "zod";
import { queryFlag } from "../http/input-schemas.js";
import type { RouteGroup } from "./context.js";

const answer = { response: { 200: ProjectSchema } };

/** The stored profile as it is (key order kept); a file that is no profile is a 422 naming why. */
async function readProfileFile(path: string): Promise<Project> {
  const raw = await readJsonFile(path);
  checkFileRecord(path, ProjectSchema, raw);
  return raw as Project;
}

/** The project profile, mounted in the project scope. */
export const profileRoutes: RouteGroup = async (app) => {
  const schema = { querystring: z.object({ refresh: queryFlag("refresh") }), ...answer };
  app.get("/profile", { schema }, async (request) => {
    const { project } = request;
    if (request.query.refresh) return detectProfile(project.path);
    const path = profileFile(project.path);
    if (!existsSync(path)) throw new NoProfileYetError();
    return readProfileFile(path);
  });

  // The checks the gate would run and whether this machine approved exactly them.
  app.get(
    "/profile/gate-approval",
    { schema: { response: { 200: ApiGateApprovalSchema } } },
    async (request) => {
      const { project } = request;
      const commands = await gateCommandList(profileFile(project.path));
      const last = await homeGateApprovals().lastApproved(project.path);
      return {
        commands,
        approved: commands.length === 0 || sameCommandList(last, commands),
        last_approved: last,
      };
    },
  );

  app.get("/setup-proposal", { schema: { response: { 200: ApiSetupProposalSchema } } }, async (request) =>
    proposeWorktreeSetup(request.project.path),
  );

  app.put("/profile", { schema: { body: ProjectSchema, ...answer } }, async (request) => {
    if (request.body.confirmed !== true) throw new ProfileNotConfirmedError();
    // The record is open: store the body as sent, in its key order.
    const record: Project = { ...request.body };
    if (record.detected_at === undefined || record.detected_at === null) record.detected_at = nowIso();
    assertRealKestrowFolder(kestrowFolder(request.project.path));
    await atomicWriteJson(profileFile(request.project.path), record);
    // Saved by this machine's user with these commands in view: they are approved here.
    const commands = isObject(record.commands) ? record.commands : {};
    await homeGateApprovals().remember(request.project.path, commandListOf(commands));
    return record;
  });
};

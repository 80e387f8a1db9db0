// The project profile ".kestrow/project.json": a detected proposal, or the confirmed one stored.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { ApiGateApprovalSchema, ApiSetupProposalSchema } from "../../contract/schemas/api.js";
import { commandListOf, gateCommandList, sameCommandList } from "../../engine/drive/gate-approval.js";
import { homeGateApprovals } from "../tasks/gate-approvals.js";
import { ProjectSchema, type Project } from "../../contract/schemas/project.js";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { nowIso } from "../../engine/store/clock.js";
import { detectProfile } from "../../engine/git/profile.js";
import { profileFile } from "../../engine/store/task-store.js";
import { proposeWorktreeSetup } from "../../engine/git/setup-proposal.js";
import { isObject } from "../../contract/is-object.js";
import { NoProfileYetError, ProfileNotConfirmedError } from "../http/refusals.js";
import { z } from "zod";
import { queryFlag } from "../http/input-schemas.js";
import { checkedOnTheWayOut } from "../http/record-schemas.js";
import type { RouteGroup } from "./context.js";

const answer = { response: { 200: ProjectSchema } };

/** The project profile, mounted in the project scope. */
export const profileRoutes: RouteGroup = async (app) => {
  const schema = { querystring: z.object({ refresh: queryFlag("refresh") }), ...answer };
  app.get("/profile", { schema }, async (request) => {
    const { project } = request;
    if (request.query.refresh) return detectProfile(project.path);
    const path = profileFile(project.path);
    if (!existsSync(path)) throw new NoProfileYetError();
    // A file that does not parse or fit is a server error, not a missing profile.
    return checkedOnTheWayOut<Project>(JSON.parse(await readFile(path, "utf8")));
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
    await atomicWriteJson(profileFile(request.project.path), record);
    // Saved by this machine's user with these commands in view: they are approved here.
    const commands = isObject(record.commands) ? record.commands : {};
    await homeGateApprovals().remember(request.project.path, commandListOf(commands));
    return record;
  });
};

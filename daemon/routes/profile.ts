// The project profile ".kestrow/project.json": a detected proposal, or the confirmed one stored.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { ApiGateApprovalSchema, ApiSetupProposalSchema } from "../../contract/schemas/api.js";
import { commandListOf, gateCommandList, sameCommandList } from "../../engine/drive/gate-approval.js";
import { homeGateApprovals } from "../tasks/gate-approvals.js";
import { ProjectSchema, type Project } from "../../contract/schemas/project.js";
import { atomicWriteJson, nowIso } from "../../engine/store/files.js";
import { detectProfile } from "../../engine/git/profile.js";
import { profileFile } from "../../engine/store/task-store.js";
import { proposeWorktreeSetup } from "../../engine/git/setup-proposal.js";
import { isObject } from "../../contract/is-object.js";
import { BadRequestError, NotFoundError } from "../http/errors.js";
import type { RouteGroup } from "./context.js";

const answer = { response: { 200: ProjectSchema } };

/** The project profile, mounted in the project scope. */
export const profileRoutes: RouteGroup = async (app) => {
  app.get<{ Querystring: { refresh?: string } }>("/profile", { schema: answer }, async (request) => {
    const { project } = request;
    if (request.query.refresh === "1") return detectProfile(project.path);
    const path = profileFile(project.path);
    if (!existsSync(path)) {
      throw new NotFoundError("no project profile yet -- GET with ?refresh=1 to detect one");
    }
    // A file that does not parse or fit is a server error, not a missing profile.
    return JSON.parse(await readFile(path, "utf8")) as unknown;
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

  app.put<{ Body: Project }>("/profile", { schema: { body: ProjectSchema, ...answer } }, async (request) => {
    if (request.body.confirmed !== true) {
      throw new BadRequestError(
        "confirmed must be true -- a project profile is only ever saved once the user has confirmed it",
      );
    }
    // The record is open: store the body as sent, in its key order.
    const record: Record<string, unknown> = { ...request.body };
    if (record.detected_at === undefined || record.detected_at === null) record.detected_at = nowIso();
    await atomicWriteJson(profileFile(request.project.path), record);
    // Saved by this machine's user with these commands in view: they are approved here.
    const commands = isObject(record.commands) ? record.commands : {};
    await homeGateApprovals().remember(request.project.path, commandListOf(commands));
    return record;
  });
};

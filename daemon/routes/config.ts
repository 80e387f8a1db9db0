// The daemon settings "config.json" in the daemon home, read and replaced whole.
import type { FastifyInstance } from "fastify";
import { DaemonConfigSchema } from "../../contract/schemas/api.js";
import { loadConfig, saveConfig } from "../config.js";
import { sendChecked, type RouteContext } from "../route-context.js";
import { checkBody, inOriginalOrder } from "./request-body.js";

export function registerConfigRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get("/api/config", async (_request, reply) => {
    return sendChecked(reply, 200, DaemonConfigSchema, await loadConfig());
  });

  app.put("/api/config", async (request, reply) => {
    const body = checkBody(reply, DaemonConfigSchema, request.body);
    if (!body.ok) return reply;
    const record = inOriginalOrder(request.body, body.value);
    await saveConfig(record);
    return sendChecked(reply, 200, DaemonConfigSchema, record);
  });
}

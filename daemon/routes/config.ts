// The daemon settings "config.json" in the daemon home, read and replaced whole.
import type { FastifyInstance } from "fastify";
import { DaemonConfigSchema } from "../../contract/schemas/api.js";
import { loadConfig, saveConfig } from "../http/config.js";
import { sendChecked, sendError, type RouteContext } from "./context.js";
import { checkBody, inOriginalOrder } from "./request-body.js";

export const MAX_PORT = 65535;

export function registerConfigRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get("/api/config", async (_request, reply) => {
    return sendChecked(reply, 200, DaemonConfigSchema, await loadConfig());
  });

  app.put("/api/config", async (request, reply) => {
    const body = checkBody(reply, DaemonConfigSchema, request.body);
    if (!body.ok) return reply;
    const { port } = body.value;
    // Start-up refuses such a port, so storing it would keep the next daemon from starting at all.
    if (port !== undefined && (port < 0 || port > MAX_PORT)) {
      return sendError(reply, 400, `port must be a whole number from 0 to ${MAX_PORT}, not ${port}`);
    }
    const record = inOriginalOrder(request.body, body.value);
    await saveConfig(record);
    return sendChecked(reply, 200, DaemonConfigSchema, record);
  });
}

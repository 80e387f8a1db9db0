// The daemon settings "config.json" in the daemon home, read and replaced whole.
import { DaemonConfigSchema } from "../../contract/schemas/api.js";
import { loadConfig, saveConfig } from "../home/config.js";
import { PortRangeError } from "../http/refusals.js";
import { isListenPort, MAX_PORT } from "../../contract/vocabulary.js";
import type { RouteGroup } from "./context.js";
import { inOriginalOrder } from "./request-body.js";

const answer = { response: { 200: DaemonConfigSchema } };

export const configRoutes: RouteGroup = async (app) => {
  app.get("/config", { schema: answer }, async () => loadConfig());

  app.put("/config", { schema: { body: DaemonConfigSchema, ...answer } }, async (request) => {
    const { port } = request.body;
    // Start-up refuses such a port, so storing it would keep the next daemon from starting at all.
    if (port !== undefined && !isListenPort(port)) {
      throw new PortRangeError(MAX_PORT, port);
    }
    const record = inOriginalOrder(request.body, DaemonConfigSchema.parse(request.body));
    await saveConfig(record);
    return record;
  });
};

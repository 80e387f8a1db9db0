// Optional features of this daemon, for the web UI to show or hide.
import type { FastifyInstance } from "fastify";
import { ApiCapabilitiesSchema } from "../../contract/schemas/api.js";
import { detectPtyCapability } from "../utility/pty-capability.js";
import { sendChecked, type RouteContext } from "./context.js";

/** True when the daemon runs with the bundled CLI simulators (`kestrow ui --demo`). */
export function isDemo(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KESTROW_DEMO === "1";
}

export function registerCapabilityRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get("/api/capabilities", async (_request, reply) => {
    const pty = (await detectPtyCapability()).available;
    return sendChecked(reply, 200, ApiCapabilitiesSchema, isDemo() ? { pty, demo: true } : { pty });
  });
}

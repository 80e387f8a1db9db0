// Optional features of this daemon, for the web UI to show or hide.
import { ApiCapabilitiesSchema } from "../../contract/schemas/api.js";
import { detectPtyCapability } from "../utility/pty-capability.js";
import type { RouteGroup } from "./context.js";

/** True when the daemon runs with the bundled CLI simulators (`kestrow ui --demo`). */
export function isDemo(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KESTROW_DEMO === "1";
}

export const capabilityRoutes: RouteGroup = async (app) => {
  app.get("/capabilities", { schema: { response: { 200: ApiCapabilitiesSchema } } }, async () => {
    const capability = await detectPtyCapability();
    return {
      pty: capability.available,
      ...(capability.available ? {} : { pty_reason: capability.reason }),
      ...(isDemo() ? { demo: true } : {}),
    };
  });
};

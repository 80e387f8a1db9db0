// Optional features of this daemon, for the web UI to show or hide.
import { ApiCapabilitiesSchema } from "../../contract/schemas/api.js";
import { detectPtyCapability } from "../utility/pty-capability.js";
import { currentVersion } from "../utility/update-check.js";
import type { RouteGroup } from "./context.js";

/** True when the daemon runs with the bundled CLI simulators (`kestrow ui --demo`). */
export function isDemo(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KESTROW_DEMO === "1";
}

export const capabilityRoutes: RouteGroup = async (app, { ctx }) => {
  app.get("/capabilities", { schema: { response: { 200: ApiCapabilitiesSchema } } }, async () => {
    const capability = await detectPtyCapability();
    const version = currentVersion();
    return {
      pty: capability.available,
      ...(capability.available ? {} : { pty_reason: capability.reason }),
      ...(isDemo() ? { demo: true } : {}),
      ...(ctx.watcher.watchWarning === null ? {} : { watch_warning: ctx.watcher.watchWarning }),
      ...(version === null ? {} : { version }),
    };
  });
};

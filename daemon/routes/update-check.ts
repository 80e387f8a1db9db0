// Whether a newer version of the application exists.
import type { FastifyInstance } from "fastify";
import { ApiUpdateCheckResponseSchema } from "../../contract/schemas/api.js";
import { sendChecked, type RouteContext } from "./context.js";
import { checkForUpdate } from "../utility/update-check.js";

export function registerUpdateCheckRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get("/api/update-check", async (_request, reply) => {
    return sendChecked(reply, 200, ApiUpdateCheckResponseSchema, await checkForUpdate());
  });
}

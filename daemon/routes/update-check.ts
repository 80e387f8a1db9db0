// Whether a newer version of the application exists.
import { ApiUpdateCheckResponseSchema } from "../../contract/schemas/api.js";
import type { RouteGroup } from "./context.js";
import { checkForUpdate } from "../utility/update-check.js";

export const updateCheckRoutes: RouteGroup = async (app) => {
  app.get("/update-check", { schema: { response: { 200: ApiUpdateCheckResponseSchema } } }, async () =>
    checkForUpdate(),
  );
};

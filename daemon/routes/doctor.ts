// The health of the four coding CLIs, kept for a minute so page loads do not rerun the checks.
import { ApiDoctorResponseSchema, type ApiDoctorResponse } from "../../contract/schemas/api.js";
import { CLI_NAMES } from "../../contract/schemas/common.js";
import { doctor } from "../../adapters/doctor.js";
import { nowIso } from "../../engine/store/clock.js";
import { z } from "zod";
import { queryFlag } from "../http/input-schemas.js";
import type { RouteGroup } from "./context.js";

export const CACHE_TTL_MS = 60_000;

export async function makeDoctorResponse(): Promise<ApiDoctorResponse> {
  const reports = await Promise.all(CLI_NAMES.map((cli) => doctor(cli)));
  return { reports, checked_at: nowIso() };
}

export const doctorRoutes: RouteGroup = async (app) => {
  let cache: { response: ApiDoctorResponse; madeAt: number } | null = null;
  const answer = { response: { 200: ApiDoctorResponseSchema } };
  const schema = { querystring: z.object({ refresh: queryFlag("refresh") }), ...answer };
  app.get("/doctor", { schema }, async (request) => {
    // Requests during a check are not joined to it: each stale one starts its own.
    if (cache === null || Date.now() - cache.madeAt > CACHE_TTL_MS || request.query.refresh) {
      const response = await makeDoctorResponse();
      cache = { response, madeAt: Date.now() };
    }
    return cache.response;
  });
};

// The health of the four coding CLIs, kept for a minute so page loads do not rerun the checks.
import { ApiDoctorResponseSchema, type ApiDoctorResponse } from "../../contract/schemas/api.js";
import { CLI_NAMES } from "../../contract/schemas/common.js";
import { doctor } from "../../adapters/doctor.js";
import { nowIso } from "../../engine/store/clock.js";
import type { RouteGroup } from "./context.js";

export const CACHE_TTL_MS = 60_000;

export async function makeDoctorResponse(): Promise<ApiDoctorResponse> {
  const reports = await Promise.all(CLI_NAMES.map((cli) => doctor(cli)));
  return { reports, checked_at: nowIso() };
}

export const doctorRoutes: RouteGroup = async (app) => {
  let cache: { response: ApiDoctorResponse; madeAt: number } | null = null;
  const answer = { response: { 200: ApiDoctorResponseSchema } };
  app.get<{ Querystring: { refresh?: unknown } }>("/doctor", { schema: answer }, async (request) => {
    // Requests during a check are not joined to it: each stale one starts its own.
    if (cache === null || Date.now() - cache.madeAt > CACHE_TTL_MS || request.query.refresh === "1") {
      const response = await makeDoctorResponse();
      cache = { response, madeAt: Date.now() };
    }
    return cache.response;
  });
};

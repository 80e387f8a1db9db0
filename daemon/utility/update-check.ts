// Whether a newer version of the application is published: the desktop edition asks the
// releases service, any other installation the package registry. Cached for a day.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ApiUpdateCheckResponse } from "../../contract/schemas/api.js";
import { nowIso } from "../../engine/store/clock.js";

export const UPDATE_CACHE_TTL_MS = 86_400_000;
export const UPDATE_REQUEST_TIMEOUT_MS = 5000;
export const PACKAGE_NAME = "kestrow";

/** Where the check asks; settings, so tests and mirrors can point elsewhere. */
export interface UpdateCheckSettings {
  /** Base address of the releases API ("/repos/<owner>/<repository>/releases/latest" is added). */
  releasesApiBase: string;
  /** Base address of the package registry ("/kestrow/latest" is added). */
  registryBase: string;
  timeoutMs: number;
  /** Clock of the cache. */
  now: () => number;
}

export const DEFAULT_UPDATE_CHECK_SETTINGS: UpdateCheckSettings = {
  releasesApiBase: "https://api.github.com",
  registryBase: "https://registry.npmjs.org",
  timeoutMs: UPDATE_REQUEST_TIMEOUT_MS,
  now: () => Date.now(),
};

function envOr(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== "" ? value : fallback;
}

let settings: UpdateCheckSettings = { ...DEFAULT_UPDATE_CHECK_SETTINGS };
let cache: { result: ApiUpdateCheckResponse; at: number } | null = null;

export function updateCheckSettings(): UpdateCheckSettings {
  return {
    ...settings,
    releasesApiBase: envOr("KESTROW_RELEASES_API_URL", settings.releasesApiBase),
    registryBase: envOr("KESTROW_REGISTRY_URL", settings.registryBase),
  };
}

export function configureUpdateCheck(changes: Partial<UpdateCheckSettings>): void {
  settings = { ...settings, ...changes };
}

/** Back to the defaults, with an empty cache. */
export function resetUpdateCheck(): void {
  settings = { ...DEFAULT_UPDATE_CHECK_SETTINGS };
  cache = null;
}

const HERE = dirname(fileURLToPath(import.meta.url));

/** Manifests that may name the running version, nearest first. */
export function manifestCandidates(here: string = HERE): string[] {
  return [
    join(here, "package.json"),
    join(here, "..", "..", "..", "cli", "package.json"),
    // The repository's own manifest, for a checkout run from source or from its build.
    join(here, "..", "..", "package.json"),
    join(here, "..", "..", "..", "package.json"),
  ];
}

export function currentVersion(here: string = HERE): string | null {
  const fromEnv = process.env.KESTROW_APP_VERSION;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  for (const path of manifestCandidates(here)) {
    try {
      const manifest = JSON.parse(readFileSync(path, "utf8")) as { name?: unknown; version?: unknown };
      if (manifest.name === PACKAGE_NAME && typeof manifest.version === "string") return manifest.version;
    } catch {
      // Missing or unreadable: the next one may do.
    }
  }
  return null;
}

/** True only for two three-part numeric versions where `latest` is the greater. */
export function isNewer(latest: string, current: string): boolean {
  const parse = (v: string) => {
    const parts = v.split(".");
    if (parts.length !== 3) return null;
    const numbers = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
    return numbers.some(Number.isNaN) ? null : numbers;
  };
  const a = parse(latest);
  const b = parse(current);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** The latest-release record's address for the repository of a releases page. */
export function releasesApiUrl(
  releasesUrl: string,
  apiBase: string = updateCheckSettings().releasesApiBase,
): string {
  let url: URL;
  try {
    url = new URL(releasesUrl);
  } catch {
    throw new Error(`releases address is not a URL: ${releasesUrl}`);
  }
  const [owner, repo] = url.pathname.split("/").filter((s) => s !== "");
  if (owner === undefined || repo === undefined) {
    throw new Error(`releases address names no owner and repository: ${releasesUrl}`);
  }
  const base = apiBase.replace(/\/+$/, "");
  return `${base}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases/latest`;
}

/**
 * The newest version a source names, none when the source knows no such package or release (a
 * 404: not published), or why none could be read.
 */
type VersionLookup = { ok: true; latest: string | null } | { ok: false; error: string };

async function fetchVersion(
  url: string,
  headers: Record<string, string>,
  pick: (body: Record<string, unknown>) => unknown,
  timeoutMs: number,
): Promise<VersionLookup> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    // Nothing published yet is no update information, not a failure worth a word.
    if (response.status === 404) return { ok: true, latest: null };
    return { ok: false, error: `registry returned ${response.status}` };
  }
  const body = (await response.json()) as unknown;
  const value = typeof body === "object" && body !== null ? pick(body as Record<string, unknown>) : null;
  const latest = typeof value === "string" ? value : null;
  if (latest === null || latest === "") {
    return { ok: false, error: "registry response had no version field" };
  }
  return { ok: true, latest };
}

/** The update check's result, from the cache when it is younger than a day. Never fails. */
export async function checkForUpdate(): Promise<ApiUpdateCheckResponse> {
  const config = updateCheckSettings();
  if (cache !== null && config.now() - cache.at < UPDATE_CACHE_TTL_MS) return cache.result;

  const current = currentVersion();
  const desktop = (process.env.KESTROW_APP_VERSION ?? "") !== "";
  const releasesUrl = desktop ? (process.env.KESTROW_RELEASES_URL ?? "") : "";
  const releasesPage = releasesUrl !== "" ? releasesUrl : null;

  let outcome: VersionLookup;
  try {
    if (releasesPage !== null) {
      outcome = await fetchVersion(
        releasesApiUrl(releasesPage, config.releasesApiBase),
        { Accept: "application/vnd.github+json" },
        (body) => (typeof body.tag_name === "string" ? body.tag_name.replace(/^v/, "") : body.tag_name),
        config.timeoutMs,
      );
    } else {
      const base = config.registryBase.replace(/\/+$/, "");
      outcome = await fetchVersion(
        `${base}/${PACKAGE_NAME}/latest`,
        {},
        (body) => body.version,
        config.timeoutMs,
      );
    }
  } catch (error) {
    outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const latest = outcome.ok ? outcome.latest : null;

  const result: ApiUpdateCheckResponse = {
    current,
    latest,
    update_available: current !== null && latest !== null && isNewer(latest, current),
    error: outcome.ok ? null : outcome.error,
    checked_at: nowIso(),
  };
  if (releasesPage !== null) result.download_url = releasesPage;
  cache = { result, at: config.now() };
  return result;
}

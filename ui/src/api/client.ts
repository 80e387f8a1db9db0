// Every API call goes through here: the bearer token on each request, refusals turned into
// `ApiError` with the daemon's own words, and one place that learns the token is wrong.
export class ApiError extends Error {
  override name = "ApiError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const UNREACHABLE_MESSAGE = "Can't reach the Kestrow daemon -- is it still running?";

export interface ApiClient {
  readonly token: string;
  get<T>(path: string, signal?: AbortSignal): Promise<T>;
  /** A GET that also hands back the answer's headers. */
  getWithHeaders<T>(path: string, signal?: AbortSignal): Promise<{ value: T; headers: Headers }>;
  post<T>(path: string, body?: unknown, signal?: AbortSignal): Promise<T>;
  put<T>(path: string, body: unknown): Promise<T>;
  del(path: string): Promise<void>;
  /** A raw request with the token, for streams; the caller reads the body. */
  raw(path: string, init: RequestInit): Promise<Response>;
  /** The address an API path is asked at (a host's client sends it through the hub). */
  resolve(path: string): string;
}

export interface ClientOptions {
  token: string;
  base?: string;
  fetchImpl?: typeof fetch;
  /** Called once per answer 401, so the shell can show the token screen. */
  onUnauthorized?: () => void;
  /** An answer to this GET already on its way (sent before the app started), or null. */
  early?: (path: string, signal: AbortSignal | null | undefined) => Promise<Response> | null;
}

async function readError(res: Response): Promise<string> {
  const text = await res.text().catch(() => "");
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown };
    if (typeof body.error === "string" && body.error !== "") return body.error;
    if (typeof body.message === "string" && body.message !== "") return body.message;
  } catch {
    // not JSON: fall through to the status text
  }
  return text.trim() !== "" && text.length < 300 ? text.trim() : `request failed with status ${res.status}`;
}

export function createApiClient(options: ClientOptions): ApiClient {
  const base = options.base ?? "";
  const doFetch = options.fetchImpl ?? ((input, init) => fetch(input, init));

  async function raw(path: string, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    // A reconnect's Last-Event-ID asks for something other than what was sent early.
    const early =
      (init.method ?? "GET") === "GET" && !headers.has("Last-Event-ID")
        ? (options.early?.(path, init.signal) ?? null)
        : null;
    headers.set("Authorization", `Bearer ${options.token}`);
    let res: Response;
    try {
      res = await (early ?? doFetch(base + path, { ...init, headers }));
    } catch (err) {
      if ((err as Error).name === "AbortError") throw err;
      throw new ApiError(UNREACHABLE_MESSAGE, 0);
    }
    if (res.status === 401) options.onUnauthorized?.();
    return res;
  }

  async function answer<T>(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<{ value: T; headers: Headers }> {
    const init: RequestInit = { method, signal };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { "Content-Type": "application/json" };
    }
    const res = await raw(path, init);
    if (!res.ok) throw new ApiError(await readError(res), res.status);
    const text = res.status === 204 ? "" : await res.text();
    return { value: (text === "" ? undefined : JSON.parse(text)) as T, headers: res.headers };
  }
  const call = async <T>(method: string, path: string, body?: unknown, signal?: AbortSignal) =>
    (await answer<T>(method, path, body, signal)).value;

  return {
    token: options.token,
    get: (path, signal) => call("GET", path, undefined, signal),
    getWithHeaders: (path, signal) => answer("GET", path, undefined, signal),
    post: (path, body, signal) => call("POST", path, body ?? {}, signal),
    put: (path, body) => call("PUT", path, body),
    del: async (path) => {
      await call<void>("DELETE", path);
    },
    raw,
    resolve: (path) => base + path,
  };
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

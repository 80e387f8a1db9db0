// What every screen shares: the API client, daemon-wide settings, the project list, pending
// approvals and the global event stream. Screens subscribe to the stream instead of polling.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { ApiClient } from "../api/client.js";
import { openStream, type StreamState } from "../api/sse.js";
import type {
  ApiCapabilities,
  ApiPendingApproval,
  ApiProject,
  ApiDoctorResponse,
  DaemonConfig,
  GlobalEvent,
} from "../api/types.js";

type GlobalListener = (event: GlobalEvent) => void;

export interface AppState {
  api: ApiClient;
  config: DaemonConfig | null;
  /** Why the settings could not be read; saving them then would lose what the file holds. */
  configError: string | null;
  setConfig: (c: DaemonConfig) => void;
  capabilities: ApiCapabilities | null;
  projects: ApiProject[] | null;
  projectsError: string | null;
  refreshProjects: () => Promise<void>;
  approvals: ApiPendingApproval[];
  refreshApprovals: () => Promise<void>;
  doctor: ApiDoctorResponse | null;
  setDoctor: (d: ApiDoctorResponse) => void;
  stream: StreamState;
  onGlobalEvent: (listener: GlobalListener) => () => void;
}

const Ctx = createContext<AppState | null>(null);

export function useApp(): AppState {
  const v = useContext(Ctx);
  if (v === null) throw new Error("useApp outside AppProvider");
  return v;
}

/** Calls `fn` at most once per `ms`, on the trailing edge, so bursts of events cost one fetch. */
export function useDebounced(fn: () => void, ms: number): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return useCallback(() => {
    if (timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current();
    }, ms);
  }, [ms]);
}

function notifyApproval(event: GlobalEvent, enabled: boolean | undefined): void {
  if (!enabled || typeof Notification === "undefined" || Notification.permission !== "granted") return;
  if (event.event.type !== "approval.requested") return;
  // The stream first replays its buffer; only an approval asked just now is news.
  if (Date.now() - Date.parse(event.event.ts) > 60_000) return;
  const kind = String(event.event.data.kind).replace(/_/g, " ");
  try {
    new Notification("Kestrow needs you", { body: `${kind} — task ${event.taskId}`, tag: event.id });
  } catch {
    // some browsers refuse notifications outside a service worker
  }
}

export function AppProvider({ api, children }: { api: ApiClient; children: ReactNode }) {
  const [config, setConfig] = useState<DaemonConfig | null>(null);
  const [configError, setConfigError] = useState<string | null>(null);
  const [capabilities, setCapabilities] = useState<ApiCapabilities | null>(null);
  const [projects, setProjects] = useState<ApiProject[] | null>(null);
  const [projectsError, setProjectsError] = useState<string | null>(null);
  const [approvals, setApprovals] = useState<ApiPendingApproval[]>([]);
  const [doctor, setDoctor] = useState<ApiDoctorResponse | null>(null);
  const [stream, setStream] = useState<StreamState>("connecting");
  const listeners = useRef(new Set<GlobalListener>());
  const configRef = useRef(config);
  configRef.current = config;

  const refreshProjects = useCallback(async () => {
    try {
      setProjects(await api.get<ApiProject[]>("/api/projects"));
      setProjectsError(null);
    } catch (err) {
      setProjectsError((err as Error).message);
    }
  }, [api]);

  const refreshApprovals = useCallback(async () => {
    try {
      setApprovals(await api.get<ApiPendingApproval[]>("/api/approvals"));
    } catch {
      // the inbox keeps what it had; the next event tries again
    }
  }, [api]);

  const debouncedProjects = useDebounced(() => void refreshProjects(), 400);
  const debouncedApprovals = useDebounced(() => void refreshApprovals(), 150);

  useEffect(() => {
    void refreshProjects();
    void refreshApprovals();
    api.get<DaemonConfig>("/api/config").then(setConfig, (err: Error) => {
      setConfigError(err.message);
      setConfig({});
    });
    api
      .get<ApiCapabilities>("/api/capabilities")
      .then(setCapabilities, () => setCapabilities({ pty: false }));
    api.get<ApiDoctorResponse>("/api/doctor").then(setDoctor, () => undefined);
  }, [api, refreshProjects, refreshApprovals]);

  useEffect(() => {
    const seen = new Set<string>();
    const handle = openStream({
      api,
      path: "/api/events",
      onState: (s) => {
        setStream(s);
        // Whatever happened while we were away is read afresh, not replayed from the buffer alone.
        if (s === "live") {
          debouncedApprovals();
          debouncedProjects();
        }
      },
      onFrame: (id, data) => {
        const event = data as GlobalEvent;
        if (!event || typeof event !== "object" || !event.event) return;
        const key = id ?? event.id;
        if (seen.has(key)) return;
        seen.add(key);
        const type = event.event.type;
        if (type === "approval.requested" || type === "approval.resolved") debouncedApprovals();
        if (type === "approval.requested") notifyApproval(event, configRef.current?.notifications);
        if (type === "task.created" || type === "task.phase_changed") debouncedProjects();
        for (const l of listeners.current) l(event);
      },
    });
    return () => handle.close();
  }, [api, debouncedApprovals, debouncedProjects]);

  const onGlobalEvent = useCallback((listener: GlobalListener) => {
    listeners.current.add(listener);
    return () => void listeners.current.delete(listener);
  }, []);

  const value = useMemo<AppState>(
    () => ({
      api,
      config,
      configError,
      setConfig,
      capabilities,
      projects,
      projectsError,
      refreshProjects,
      approvals,
      refreshApprovals,
      doctor,
      setDoctor,
      stream,
      onGlobalEvent,
    }),
    [
      api,
      config,
      configError,
      capabilities,
      projects,
      projectsError,
      refreshProjects,
      approvals,
      refreshApprovals,
      doctor,
      stream,
      onGlobalEvent,
    ],
  );
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

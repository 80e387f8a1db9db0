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
import { approvalNotice, setWaitingCount } from "../lib/title.js";
import { whenIdle } from "./early.js";
import type {
  ApiBranchesResponse,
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
  refreshApprovals: () => Promise<ApiPendingApproval[] | null>;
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

/** Is the user looking at this approval right now (its task's page or the inbox, tab in view)? */
function inView(taskId: string): boolean {
  if (typeof document === "undefined" || document.visibilityState !== "visible") return false;
  const path = window.location.pathname;
  return path === "/approvals" || path === `/tasks/${encodeURIComponent(taskId)}`;
}

/**
 * Tells the user of an approval the daemon waits on. One asked in a terminal (the task tool's own
 * question) is not the daemon's, so it never reaches the pending list and is not announced.
 */
async function notifyApproval(
  api: ApiClient,
  event: GlobalEvent,
  pending: ApiPendingApproval[],
  enabled: boolean | undefined,
): Promise<void> {
  if (!enabled || typeof Notification === "undefined" || Notification.permission !== "granted") return;
  const asked = event.event;
  if (asked.type !== "approval.requested") return;
  // The stream first replays its buffer; only an approval asked just now is news.
  if (Date.now() - Date.parse(asked.ts) > 60_000) return;
  const approval = pending.find((a) => a.id === asked.data.id && a.task_id === event.taskId);
  if (!approval || inView(approval.task_id)) return;
  let target: string | null = null;
  if (approval.kind === "integrate") {
    target = await api
      .get<ApiBranchesResponse>(`/api/projects/${encodeURIComponent(approval.project_id)}/branches`)
      .then(
        (b) => b.current,
        () => null,
      );
  }
  try {
    new Notification(approval.title || "Kestrow needs you", {
      body: approvalNotice(approval.kind, target),
      tag: `${approval.task_id}:${approval.id}`,
    });
  } catch {
    // some browsers refuse notifications outside a service worker
  }
}

export function AppProvider({
  api,
  children,
  nested = false,
  otherWaiting = 0,
}: {
  api: ApiClient;
  children: ReactNode;
  /** A host's screens inside the app: the window's title and notices are the app's, not theirs. */
  nested?: boolean;
  /** Approvals that wait elsewhere (on SSH hosts), counted in the window's title. */
  otherWaiting?: number;
}) {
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

  const refreshApprovals = useCallback(async (): Promise<ApiPendingApproval[] | null> => {
    try {
      const list = await api.get<ApiPendingApproval[]>("/api/approvals");
      setApprovals(list);
      return list;
    } catch {
      // the inbox keeps what it had; the next event tries again
      return null;
    }
  }, [api]);
  useEffect(() => {
    if (!nested) setWaitingCount(approvals.length + otherWaiting);
  }, [approvals.length, otherWaiting, nested]);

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
    // The doctor starts each CLI: asked once the page is drawn, it does not slow what the page needs.
    return whenIdle(() => void api.get<ApiDoctorResponse>("/api/doctor").then(setDoctor, () => undefined));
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
        if (type === "approval.resolved") debouncedApprovals();
        if (type === "approval.requested")
          // Asked of the daemon's pending list, so only a question the daemon waits on is announced.
          void refreshApprovals().then((list) =>
            list && !nested ? notifyApproval(api, event, list, configRef.current?.notifications) : undefined,
          );
        if (type === "task.created" || type === "task.phase_changed") debouncedProjects();
        for (const l of listeners.current) l(event);
      },
    });
    return () => handle.close();
  }, [api, debouncedApprovals, debouncedProjects, refreshApprovals, nested]);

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

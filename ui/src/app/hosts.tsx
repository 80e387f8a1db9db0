// The SSH hosts the hub drives tasks on, as every screen sees them: their states (asked of the hub
// every few seconds), and each connected host's projects and waiting approvals (kept fresh by the
// host's own event stream through the hub). Host pages run inside `HostScope`, whose API client
// asks that host, so every screen of a task works the same on a host as here.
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
import { hostClient } from "../api/hostClient.js";
import { openStream } from "../api/sse.js";
import type { ApiHost, ApiPendingApproval, ApiProject, GlobalEvent } from "../api/types.js";
import { approvalNotice } from "../lib/title.js";
import { AppProvider, useApp } from "./context.js";
import { whenIdle } from "./early.js";

/** How often the hosts' states are asked. */
const STATE_POLL_MS = 3000;

export interface HostView {
  host: ApiHost;
  projects: ApiProject[] | null;
  approvals: ApiPendingApproval[];
}

export interface HostsState {
  /** Null until the hub first answered. */
  hosts: ApiHost[] | null;
  /** Each connected host's projects and approvals, by host name. */
  views: Record<string, HostView>;
  /** Approvals that wait on every host together. */
  waiting: number;
  refresh: () => Promise<void>;
  /** The app's notification setting, handed in from its settings (read once, by the app). */
  setNotifications: (on: boolean) => void;
}

const HostsCtx = createContext<HostsState>({
  hosts: [],
  views: {},
  waiting: 0,
  refresh: async () => {},
  setNotifications: () => {},
});

export function useHosts(): HostsState {
  return useContext(HostsCtx);
}

const HostNameCtx = createContext<string | null>(null);

/** The host of the nearest `HostScope`, or null on this machine. */
export function useHostName(): string | null {
  return useContext(HostNameCtx);
}

function notify(host: string, approval: ApiPendingApproval): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    new Notification(approval.title || `Kestrow needs you on ${host}`, {
      body: `${approvalNotice(approval.kind, null)} (on ${host})`,
      tag: `${host}:${approval.task_id}:${approval.id}`,
    });
  } catch {
    // some browsers refuse notifications outside a service worker
  }
}

/** One connected host's projects and approvals, refreshed when its stream says they changed. */
function HostWatch({
  api,
  host,
  notifications,
  onView,
}: {
  api: ApiClient;
  host: ApiHost;
  notifications: boolean;
  onView: (name: string, view: Partial<HostView> | null) => void;
}) {
  const name = host.name;
  const client = hostClient(api, name);
  const known = useRef<Set<string> | null>(null);
  const notifyRef = useRef(notifications);
  notifyRef.current = notifications;
  useEffect(() => {
    let stopped = false;
    const projects = () =>
      client.get<ApiProject[]>("/api/projects").then(
        (list) => !stopped && onView(name, { projects: list }),
        () => undefined,
      );
    const approvals = () =>
      client.get<ApiPendingApproval[]>("/api/approvals").then(
        (list) => {
          if (stopped) return;
          const ids = new Set(list.map((a) => `${a.task_id}:${a.id}`));
          // Announced once each, and not those that waited before the page opened.
          if (known.current !== null && notifyRef.current)
            for (const a of list) if (!known.current.has(`${a.task_id}:${a.id}`)) notify(name, a);
          known.current = ids;
          onView(name, { approvals: list });
        },
        () => undefined,
      );
    void projects();
    void approvals();
    const handle = openStream({
      api: client,
      path: "/api/events",
      onState: (s) => {
        if (s === "live") {
          void projects();
          void approvals();
        }
      },
      onFrame: (_id, data) => {
        const type = (data as GlobalEvent | null)?.event?.type;
        if (type === "approval.requested" || type === "approval.resolved") void approvals();
        if (type === "task.created" || type === "task.phase_changed") void projects();
      },
    });
    return () => {
      stopped = true;
      handle.close();
      onView(name, null);
    };
  }, [client, name, onView]);
  return null;
}

export function HostsProvider({ api, children }: { api: ApiClient; children: ReactNode }) {
  const [hosts, setHosts] = useState<ApiHost[] | null>(null);
  const [views, setViews] = useState<Record<string, Omit<HostView, "host">>>({});
  const [notifications, setNotifications] = useState(false);

  const refresh = useCallback(async () => {
    try {
      setHosts(await api.get<ApiHost[]>("/api/hosts"));
    } catch {
      // a daemon without hosts, or one that is away: no hosts to show
      setHosts((h) => h ?? []);
    }
  }, [api]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const tick = async () => {
      await refresh();
      if (!stopped) timer = setTimeout(() => void tick(), STATE_POLL_MS);
    };
    // After what the page needs first: the hosts' part is drawn once the page is.
    const cancel = whenIdle(() => void tick());
    return () => {
      stopped = true;
      cancel();
      clearTimeout(timer);
    };
  }, [api, refresh]);

  const onView = useCallback((name: string, view: Partial<HostView> | null) => {
    setViews((all) => {
      if (view === null) {
        const rest = { ...all };
        delete rest[name];
        return rest;
      }
      const before = all[name] ?? { projects: null, approvals: [] };
      return { ...all, [name]: { ...before, ...view } };
    });
  }, []);

  const connected = (hosts ?? []).filter((h) => h.state === "connected");
  const value = useMemo<HostsState>(() => {
    const shown: Record<string, HostView> = {};
    for (const host of hosts ?? []) {
      const view = views[host.name];
      if (host.state === "connected" && view !== undefined) shown[host.name] = { host, ...view };
    }
    const waiting = Object.values(shown).reduce((n, v) => n + v.approvals.length, 0);
    return { hosts, views: shown, waiting, refresh, setNotifications };
  }, [hosts, views, refresh]);

  return (
    <HostsCtx.Provider value={value}>
      {connected.map((host) => (
        <HostWatch key={host.name} api={api} host={host} notifications={notifications} onView={onView} />
      ))}
      {children}
    </HostsCtx.Provider>
  );
}

/** Screens of one host: the API asked through the hub, and the host's name for links and labels. */
export function HostScope({ api, host, children }: { api: ApiClient; host: string; children: ReactNode }) {
  return (
    <HostNameCtx.Provider value={host}>
      <AppProvider api={hostClient(api, host)} nested>
        {children}
      </AppProvider>
    </HostNameCtx.Provider>
  );
}

/** Hands the app's notification setting to the hosts' watch; drawn once inside the app. */
export function HostsNotifications() {
  const { config } = useApp();
  const { setNotifications } = useHosts();
  const on = config?.notifications === true;
  useEffect(() => setNotifications(on), [on, setNotifications]);
  return null;
}

/*
 * Draws the whole interface: a navigation rail, banners and the page that the current route
 * selects. App nests the hosts' provider around the app's provider, and Shell reads the route and
 * shared state from inside both. Page code is split into chunks that load on first use, with the
 * remaining ones fetched at an idle moment. The state of the stream decides whether the page's
 * controls work and which notices appear. A page that belongs to a host is wrapped so that its
 * requests go to that host.
 */
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { ApiClient } from "../api/client.js";
import type { ApiUpdateCheckResponse } from "../api/types.js";
import { AppProvider, useApp } from "./context.js";
import { whenIdle } from "./early.js";
import { Link, navigate, paths, useRoute, type Route } from "./router.js";
import { PAGE_LOAD_FAILED, pageLoaders } from "./pages.js";
import { Empty, Loading } from "../components/common.js";
import { doctorWarns } from "../lib/doctor.js";
import { ErrorBoundary } from "../components/ErrorBoundary.js";
import { HostScope, HostsNotifications, HostsProvider, useHosts } from "./hosts.js";
import { HostBar } from "../components/hosts/HostBar.js";
import { RailHosts } from "../components/hosts/RailHosts.js";

/** A page drawn once its chunk is in; a chunk that fails to load is an error for the boundary to show. */
function lazyPage<P>(load: () => Promise<Record<string, unknown>>, name: string) {
  // React.lazy wants a module with a default export, so the chunk's export called name is wrapped
  // as one. The cast is unchecked: a name the chunk does not export compiles and fails only when
  // the page is drawn.
  return lazy(async () => {
    let chunk: Record<string, unknown>;
    try {
      chunk = await load();
    } catch (err) {
      // The message starts with PAGE_LOAD_FAILED, which tells a failed load from an error thrown
      // by the page itself; the first error stays reachable as the cause.
      throw new Error(`${PAGE_LOAD_FAILED} (${(err as Error).message})`, { cause: err });
    }
    return { default: chunk[name] as ComponentType<P> };
  });
}

/**
 * These are made once, at module level. Calling lazyPage during a render would give a new
 * component type each time, so the page would remount and lose its state.
 */
const HomePage = lazyPage<object>(pageLoaders.home, "HomePage");
const ProjectPage = lazyPage<{ pid: string }>(pageLoaders.project, "ProjectPage");
const ProjectSettingsPage = lazyPage<{ pid: string }>(pageLoaders["project-settings"], "ProjectSettingsPage");
const NewTaskPage = lazyPage<{ pid: string }>(pageLoaders["new-task"], "NewTaskPage");
const TaskPage = lazyPage<{ tid: string; tab: string | null }>(pageLoaders.task, "TaskPage");
const ApprovalsPage = lazyPage<object>(pageLoaders.approvals, "ApprovalsPage");
const DoctorPage = lazyPage<object>(pageLoaders.doctor, "DoctorPage");
const SettingsPage = lazyPage<object>(pageLoaders.settings, "SettingsPage");

/** Fetches the other screens' code once the first one is drawn, so moving to one does not wait. */
function OtherScreensLater() {
  // This sits in the same Suspense boundary as the page, so on the first load the effect does not
  // run until that page has stopped suspending. What whenIdle returns serves as the effect's
  // cleanup. Rejections are swallowed because this is only a head start; an error in loading a
  // page is reported by lazyPage when that page is drawn.
  useEffect(
    () => whenIdle(() => Object.values(pageLoaders).forEach((load) => void load().catch(() => undefined))),
    [],
  );
  return null;
}

/** Nothing while a page's code comes (it usually takes a few ms); a note if it takes longer. */
function PageComing() {
  const [slow, setSlow] = useState(false);
  // A page that arrives after 150 ms unmounts this first, and the cleanup cancels the timer, so no
  // note flashes up; one that takes 600 ms shows it for about the last 200.
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), 400);
    return () => clearTimeout(timer);
  }, []);
  return slow ? <Loading what="the page" /> : null;
}

/**
 * The nesting order matters: RootProvider calls useHosts and so must be below HostsProvider, while
 * Shell calls useApp and must be below the AppProvider that RootProvider draws.
 */
export function App({ api }: { api: ApiClient }) {
  return (
    <HostsProvider api={api}>
      <RootProvider api={api}>
        <Shell />
      </RootProvider>
    </HostsProvider>
  );
}

/** This machine's screens, with the approvals that wait on the hosts counted in the title. */
function RootProvider({ api, children }: { api: ApiClient; children: ReactNode }) {
  const { waiting } = useHosts();
  return (
    <AppProvider api={api} otherWaiting={waiting}>
      <HostsNotifications />
      {children}
    </AppProvider>
  );
}

/** A page of a host's project or task: asked of that host through the hub, under a line naming it. */
function OnHost({ host, children }: { host: string | undefined; children: ReactNode }) {
  // Read before the early return, since hooks must run in the same order on every render even when
  // host comes or goes.
  const { api } = useApp();
  if (host === undefined) return <>{children}</>;
  return (
    <HostScope api={api} host={host}>
      <HostBar host={host} />
      {children}
    </HostScope>
  );
}

/** Where the settings' theme is kept for index.html, which sets it before the first paint. */
export const THEME_STORAGE_KEY = "kestrow.theme";

/**
 * There are three cases. With no config nothing is touched; with a config and a configError the
 * theme is applied but not stored; with a config and no error it is applied and stored. A theme
 * shown alongside an error therefore never overwrites the last one that was read properly.
 */
function useTheme() {
  const { config, configError } = useApp();
  const loaded = config !== null;
  const read = loaded && configError === null;
  const theme = config?.theme ?? "system";
  useEffect(() => {
    // Until the settings come, the page keeps what index.html set from the last ones read.
    if (!loaded) return;
    document.documentElement.dataset.theme = theme;
    if (!read) return;
    try {
      window.localStorage.setItem(THEME_STORAGE_KEY, theme);
    } catch {
      // storage refused: the next load shows the system's theme until the settings come
    }
  }, [theme, loaded, read]);
}

/**
 * A task page gives null, as do the general screens. The id alone does not say which machine the
 * project is on, so a caller that cares has to look at route.host as well.
 */
function currentProjectId(route: Route): string | null {
  if (route.name === "project" || route.name === "new-task" || route.name === "project-settings")
    return route.pid;
  return null;
}

function Shell() {
  const route = useRoute();
  const { projects, stream } = useApp();
  // Without the daemon nothing can be changed: every control of the page is off until it is back.
  const offline = stream === "reconnecting" || stream === "closed";
  useTheme();
  const pid = currentProjectId(route);

  // The handler closes over pid and projects, so it is registered again when either changes;
  // otherwise the n key would act on an outdated project list.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      // Letters typed into a field must stay text, and the next check leaves browser shortcuts
      // such as Ctrl+A alone.
      if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      if (e.key === "a") navigate("/approvals");
      else if (e.key === "d") navigate("/doctor");
      else if (e.key === "h") navigate("/");
      else if (e.key === "n") {
        // On a page of project p1 the target is p1. Elsewhere a sole project is taken, while two
        // or none lead to the home page with a query. While projects is still null and no pid is
        // known, the key goes nowhere.
        const target = pid ?? (projects && projects.length === 1 ? projects[0].id : null);
        if (target) navigate(paths.newTask(target));
        // With several projects the key asks which one; with none, it offers to add one.
        else if (projects && projects.length > 1) navigate("/?new=1");
        else if (projects) navigate("/?add=1");
      } else return;
      // Reached only for the four keys handled above; any other key has returned already and keeps
      // its normal effect.
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [pid, projects]);

  // A disabled fieldset switches off the form controls inside it, but links still work, and the
  // rail and banners lie outside it. The boundary's key is the pathname, so moving to another path
  // clears a caught error, while a change of query alone keeps the page mounted.
  return (
    <div className="shell">
      <a href="#main" className="skip-link">
        Skip to content
      </a>
      <Rail route={route} />
      <div className="main-col">
        <Banners />
        <main className="content" id="main" tabIndex={-1}>
          {/* Outside the page's error boundary, which each address remounts: a move to a screen whose
              code is still coming keeps the current one shown until it is in. */}
          <fieldset className="page-guard" disabled={offline}>
            <Suspense fallback={<PageComing />}>
              <ErrorBoundary key={window.location.pathname}>
                <OnHost host={route.host}>
                  <Page route={route} />
                </OnHost>
              </ErrorBoundary>
              <OtherScreensLater />
            </Suspense>
          </fieldset>
        </main>
      </div>
    </div>
  );
}

/**
 * The keys make a move from one project or task to another mount a fresh page, so no state carries
 * over between them.
 */
function Page({ route }: { route: Route }) {
  switch (route.name) {
    case "home":
      return <HomePage />;
    case "project":
      return <ProjectPage key={route.pid} pid={route.pid} />;
    case "project-settings":
      return <ProjectSettingsPage key={route.pid} pid={route.pid} />;
    case "new-task":
      return <NewTaskPage key={route.pid} pid={route.pid} />;
    // The tab is left out of the key: switching tabs only changes a prop, and the task page keeps
    // its state.
    case "task":
      return <TaskPage key={route.tid} tid={route.tid} tab={route.tab} />;
    case "approvals":
      return <ApprovalsPage />;
    case "doctor":
      return <DoctorPage />;
    case "settings":
      return <SettingsPage />;
    default:
      return (
        <Empty title="Nothing here">
          <Link to="/">Back to your projects</Link>
        </Empty>
      );
  }
}

function Rail({ route }: { route: Route }) {
  const { projects, approvals, doctor, stream, capabilities } = useApp();
  const hosts = useHosts();
  // This machine's project is the current one only on this machine's pages.
  const pid = route.host === undefined ? currentProjectId(route) : null;
  // With 2 approvals here and 3 on the hosts, the Approvals entry shows 5.
  const waitingEverywhere = approvals.length + hosts.waiting;
  // No warning dot appears until a doctor result has come in.
  const doctorWarn = doctor !== null && doctorWarns(doctor.reports);
  // On a narrow window the rail folds into a menu under its top bar; a move to a screen closes it.
  const [open, setOpen] = useState(false);
  // Gives for example "project:p1:" or "task::t1". Being a string it is compared by value, so a
  // new route object for the same screen does not close an open menu.
  const where = `${route.name}:${"pid" in route ? route.pid : ""}:${"tid" in route ? route.tid : ""}`;
  useEffect(() => setOpen(false), [where]);
  // RailHosts receives the project id together with the host, whereas the Projects list uses pid,
  // which is null on a host's page. A host's project with the same id as a local one therefore
  // does not mark the local entry.
  return (
    <nav className={open ? "rail open" : "rail"} aria-label="Main">
      <div className="rail-top">
        <Link to="/" className="brand">
          <span className="logo" aria-hidden="true">
            ◭
          </span>{" "}
          Kestrow
        </Link>
        <button
          type="button"
          className="rail-menu"
          aria-expanded={open}
          aria-controls="rail-body"
          aria-label={
            open
              ? "Close menu"
              : `Menu${approvals.length > 0 ? `, ${approvals.length} approvals waiting` : ""}`
          }
          onClick={() => setOpen(!open)}
        >
          {open ? "Close menu" : "Menu"}{" "}
          {approvals.length > 0 ? <span className="count needs">{approvals.length}</span> : null}
        </button>
      </div>
      <div className="rail-body" id="rail-body">
        <div className="rail-section">
          <div className="rail-title">Projects</div>
          <ul className="rail-list">
            {(projects ?? []).map((p) => (
              <li key={p.id}>
                <Link
                  to={paths.project(p.id, null)}
                  className={pid === p.id ? "rail-item current" : "rail-item"}
                  aria-current={pid === p.id ? "page" : undefined}
                  title={p.path}
                >
                  <span className="rail-name">{p.name}</span>
                  {p.active_task_count > 0 ? (
                    <span className="count" aria-label={`${p.active_task_count} active tasks`}>
                      {p.active_task_count}
                    </span>
                  ) : null}
                </Link>
              </li>
            ))}
          </ul>
          <Link to="/?add=1" className="rail-item subtle">
            + Add project
          </Link>
        </div>
        <RailHosts current={{ host: route.host, pid: currentProjectId(route) ?? undefined }} />
        <div className="rail-section">
          <Link
            to="/approvals"
            className={route.name === "approvals" ? "rail-item current" : "rail-item"}
            aria-keyshortcuts="a"
          >
            <span className="rail-name">Approvals</span>
            {waitingEverywhere > 0 ? (
              <span className="count needs" aria-label={`${waitingEverywhere} waiting`}>
                {waitingEverywhere}
              </span>
            ) : null}
          </Link>
          <Link to="/doctor" className={route.name === "doctor" ? "rail-item current" : "rail-item"}>
            <span className="rail-name">Doctor</span>
            {doctorWarn ? (
              <span className="dot warn" aria-label="a CLI is not ready" title="A CLI is not ready" />
            ) : null}
          </Link>
          <Link to="/settings" className={route.name === "settings" ? "rail-item current" : "rail-item"}>
            Settings
          </Link>
        </div>
        <div className="rail-foot">
          <span className={`conn conn-${stream}`} role="status" aria-live="polite">
            {stream === "live"
              ? "● live"
              : stream === "reconnecting"
                ? "○ reconnecting…"
                : stream === "closed"
                  ? "○ offline"
                  : "○ connecting…"}
          </span>
          <span className="muted small">
            keys: <kbd>n</kbd> new · <kbd>a</kbd> approvals · <kbd>j</kbd>/<kbd>k</kbd> tasks
          </span>
          {capabilities?.version ? <span className="muted small">Kestrow {capabilities.version}</span> : null}
        </div>
      </div>
    </nav>
  );
}

function Banners() {
  const { api, capabilities, stream } = useApp();
  const [update, setUpdate] = useState<ApiUpdateCheckResponse | null>(null);
  // Kept only in this component's state, so a dismissed notice can return after a reload.
  const [hideUpdate, setHideUpdate] = useState(false);
  // The check waits for an idle moment so that it does not compete with the first screen. If it
  // fails, update stays null and no notice is drawn.
  useEffect(
    () =>
      whenIdle(
        () => void api.get<ApiUpdateCheckResponse>("/api/update-check").then(setUpdate, () => undefined),
      ),
    [api],
  );
  return (
    <>
      {stream === "reconnecting" || stream === "closed" ? (
        <div className="banner offline" role="alert" data-testid="offline-banner">
          <strong>Kestrow's daemon can't be reached.</strong>{" "}
          {stream === "reconnecting"
            ? "Trying again; the page shows what it last knew, and its buttons are off until the daemon answers."
            : "The page shows what it last knew. Start Kestrow again, then reload this page."}
        </div>
      ) : null}
      {capabilities?.demo ? (
        <div className="banner demo" role="note">
          <strong>Demo mode.</strong> The four coding CLIs are simulators: nothing here calls a real model,
          and the work they do is scripted.
        </div>
      ) : null}
      {update?.update_available && !hideUpdate ? (
        <div className="banner update" role="note">
          Kestrow {update.latest} is available (you have {update.current}).{" "}
          {update.download_url && /^https?:\/\//.test(update.download_url) ? (
            <a href={update.download_url} target="_blank" rel="noreferrer noopener">
              Download
            </a>
          ) : (
            <span>
              Update with <code>npm install -g kestrow</code>.
            </span>
          )}{" "}
          <button type="button" className="link" onClick={() => setHideUpdate(true)}>
            Dismiss
          </button>
        </div>
      ) : null}
    </>
  );
}

import { useEffect, useRef, useState } from "react";
import type { ApiProject } from "../api/types.js";
import { useApp } from "../app/context.js";
import { Link, navigate, paths } from "../app/router.js";
import { ConfirmDialog, confirmWiring, Empty, ErrorNote, Loading } from "../components/common.js";
import { FolderBrowser } from "../components/FolderBrowser.js";
import { NowPanel } from "../components/NowPanel.js";
import { HostProjects } from "../components/hosts/HostProjects.js";
import { useAction } from "../lib/useAsync.js";

export function HomePage() {
  const { api, projects, projectsError, refreshProjects, approvals, doctor } = useApp();
  const [adding, setAdding] = useState(() => new URLSearchParams(window.location.search).get("add") === "1");
  const [removing, setRemoving] = useState<ApiProject | null>(null);
  const add = useAction(async (path: string) => {
    const p = await api.post<ApiProject>("/api/projects", { path });
    await refreshProjects();
    setAdding(false);
    navigate(paths.project(p.id));
  });
  const remove = useAction(async (p: ApiProject) => {
    await api.del(`/api/projects/${encodeURIComponent(p.id)}`);
    await refreshProjects();
    setRemoving(null);
  });
  const noCli = doctor !== null && doctor.reports.every((r) => !r.installed);
  const picking = new URLSearchParams(window.location.search).get("new") === "1";
  const pickRef = useRef<HTMLAnchorElement>(null);
  useEffect(() => {
    if (picking) pickRef.current?.focus();
  }, [picking, projects?.length]);
  const search = window.location.search;
  useEffect(() => {
    if (new URLSearchParams(search).get("add") === "1") setAdding(true);
  }, [search]);

  return (
    <div className="page">
      <header className="page-head">
        <h1>Projects</h1>
        {!adding ? (
          <button type="button" className="primary" onClick={() => setAdding(true)}>
            Add project
          </button>
        ) : null}
      </header>
      {noCli ? (
        <div className="callout warn">
          None of the four coding CLIs is installed yet. Try Kestrow with simulators first:{" "}
          <code>npm run demo</code> (or <code>kestrow ui --demo</code>).{" "}
          <Link to="/doctor">The doctor page</Link> says what to install.
        </div>
      ) : null}
      {approvals.length > 0 ? (
        <div className="callout needs">
          <Link to="/approvals">
            {approvals.length === 1 ? "1 approval waits" : `${approvals.length} approvals wait`} for you →
          </Link>
        </div>
      ) : null}
      {picking && projects && projects.length > 0 ? (
        <div className="callout" role="region" aria-label="New task in which project?">
          <strong>New task in which project?</strong>{" "}
          {projects.map((p, i) => (
            <span key={p.id}>
              {i > 0 ? " · " : ""}
              <Link to={paths.newTask(p.id)} ref={i === 0 ? pickRef : undefined}>
                {p.name}
              </Link>
            </span>
          ))}
        </div>
      ) : null}
      <NowPanel />
      {adding ? (
        <>
          <ErrorNote error={add.error} onDismiss={add.clearError} />
          <FolderBrowser onPick={(path) => void add.run(path)} onCancel={() => setAdding(false)} />
        </>
      ) : null}
      <ErrorNote error={projectsError} />
      {projects === null ? (
        <Loading what="projects" />
      ) : projects.length === 0 && !adding ? (
        <Empty title="No projects yet">
          Add a git repository to hand its first task to your coding team.{" "}
          <button type="button" className="link" onClick={() => setAdding(true)}>
            Add project
          </button>
        </Empty>
      ) : (
        <ul className="project-grid">
          {projects.map((p) => (
            <li key={p.id} className="card project-card">
              <Link to={paths.project(p.id)} className="project-name">
                {p.name}
              </Link>
              <div className="muted mono small" title={p.path}>
                {p.path}
              </div>
              <div className="row small">
                <span>
                  <strong>{p.active_task_count}</strong> active
                </span>
                <span>
                  <strong>{p.recent_task_count}</strong> this week
                </span>
                <span className="grow" />
                <button type="button" className="link danger-text" onClick={() => setRemoving(p)}>
                  Remove
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <HostProjects />
      {removing ? (
        <ConfirmDialog
          title={`Remove ${removing.name}?`}
          confirmLabel="Remove project"
          danger
          {...confirmWiring(remove, removing, () => setRemoving(null))}
        >
          <p>
            Kestrow stops watching this folder. Nothing in the folder is touched: its tasks stay in{" "}
            <code>.kestrow</code> and come back if you add it again.
          </p>
        </ConfirmDialog>
      ) : null}
    </div>
  );
}

// The home page's part for SSH hosts: each host's projects beside this machine's, and adding a
// project there with the folder browser walking the host's folders.
import { useState } from "react";
import type { ApiProject } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { HostScope, useHosts } from "../../app/hosts.js";
import { Link, navigate, paths } from "../../app/router.js";
import { ErrorNote } from "../common.js";
import { FolderBrowser } from "../FolderBrowser.js";
import { useAction } from "../../lib/useAsync.js";
import { HostState, HostTrouble } from "./HostState.js";

function AddOnHost({ host, onDone }: { host: string; onDone: () => void }) {
  const { api, refreshProjects } = useApp();
  const add = useAction(async (path: string) => {
    const p = await api.post<ApiProject>("/api/projects", { path });
    await refreshProjects();
    onDone();
    navigate(paths.project(p.id, host));
  });
  return (
    <>
      <ErrorNote error={add.error} onDismiss={add.clearError} />
      <FolderBrowser onPick={(path) => void add.run(path)} onCancel={onDone} />
    </>
  );
}

export function HostProjects() {
  const { api } = useApp();
  const { hosts, views } = useHosts();
  const [adding, setAdding] = useState<string | null>(null);
  if (hosts === null || hosts.length === 0) return null;
  return (
    <>
      {hosts.map((h) => {
        const projects = views[h.name]?.projects ?? null;
        return (
          <section key={h.name} className="host-section" aria-label={`Projects on ${h.name}`}>
            <header className="page-head">
              <h2>
                On {h.name} <span className="muted mono small">{h.destination}</span>
              </h2>
              <HostState host={h} />
              {h.state === "connected" && adding !== h.name ? (
                <button type="button" onClick={() => setAdding(h.name)}>
                  Add project on {h.name}
                </button>
              ) : null}
            </header>
            <HostTrouble host={h} />
            {adding === h.name ? (
              <HostScope api={api} host={h.name}>
                <AddOnHost host={h.name} onDone={() => setAdding(null)} />
              </HostScope>
            ) : null}
            {projects !== null && projects.length > 0 ? (
              <ul className="project-grid">
                {projects.map((p) => (
                  <li key={p.id} className="card project-card">
                    <Link to={paths.project(p.id, h.name)} className="project-name">
                      {p.name}
                    </Link>
                    <div className="muted mono small" title={`${p.path} on ${h.name}`}>
                      {h.name}:{p.path}
                    </div>
                    <div className="row small">
                      <span>
                        <strong>{p.active_task_count}</strong> active
                      </span>
                      <span>
                        <strong>{p.recent_task_count}</strong> this week
                      </span>
                    </div>
                  </li>
                ))}
              </ul>
            ) : h.state === "connected" && projects !== null ? (
              <p className="muted">No projects on {h.name} yet.</p>
            ) : null}
          </section>
        );
      })}
    </>
  );
}

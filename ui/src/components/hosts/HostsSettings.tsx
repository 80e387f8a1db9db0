// Settings: the SSH hosts of this hub, each with its state; add one as you would type it to ssh,
// test it, remove it (asking first when tasks run there: they keep running on the host).
import { useState } from "react";
import type { ApiHost } from "../../api/types.js";
import { ApiError } from "../../api/client.js";
import { useApp } from "../../app/context.js";
import { useHosts } from "../../app/hosts.js";
import { ConfirmDialog, ErrorNote, Field } from "../common.js";
import { useAction } from "../../lib/useAsync.js";
import { HostState, HostTrouble } from "./HostState.js";

interface Draft {
  name: string;
  destination: string;
  port: string;
  kestrowPath: string;
}

const EMPTY: Draft = { name: "", destination: "", port: "", kestrowPath: "" };

function HostRow({ host }: { host: ApiHost }) {
  const { api } = useApp();
  const { refresh } = useHosts();
  const [asking, setAsking] = useState<string | null>(null);
  const name = encodeURIComponent(host.name);
  const test = useAction(async () => {
    await api.post(`/api/hosts/${name}/test`);
    await refresh();
  });
  const remove = useAction(async (confirmed: boolean) => {
    try {
      await api.del(`/api/hosts/${name}${confirmed ? "?confirm=true" : ""}`);
    } catch (err) {
      // Tasks run there, or it can't be told: the hub asks before letting go of the host.
      if (err instanceof ApiError && err.status === 409 && !confirmed) {
        setAsking(err.message);
        return;
      }
      throw err;
    }
    setAsking(null);
    await refresh();
  });
  return (
    <li className="card host-row">
      <div className="row">
        <strong>{host.name}</strong>
        <span className="mono small">
          {host.destination}
          {host.port !== undefined ? ` port ${host.port}` : ""}
        </span>
        <HostState host={host} />
        <span className="grow" />
        <button type="button" disabled={test.busy} onClick={() => void test.run()}>
          {test.busy ? "Testing…" : "Test"}
        </button>
        <button
          type="button"
          className="danger-text link"
          disabled={remove.busy}
          onClick={() => void remove.run(false)}
        >
          Remove
        </button>
      </div>
      {host.state === "connected" ? (
        <p className="muted small">
          kestrow {host.version} at <code>{host.found_at}</code>, its daemon's home <code>{host.home}</code>
        </p>
      ) : null}
      <HostTrouble host={host} />
      <ErrorNote
        error={test.error ?? remove.error}
        onDismiss={() => (test.clearError(), remove.clearError())}
      />
      {asking !== null ? (
        <ConfirmDialog
          title={`Remove ${host.name}?`}
          confirmLabel="Remove host"
          danger
          busy={remove.busy}
          error={remove.error}
          onConfirm={() => void remove.run(true)}
          onCancel={() => setAsking(null)}
        >
          <p>{asking}</p>
          <p>Its tasks keep running on the host; add the host again to see them.</p>
        </ConfirmDialog>
      ) : null}
    </li>
  );
}

export function HostsSettings() {
  const { api } = useApp();
  const { hosts, refresh } = useHosts();
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const add = useAction(async () => {
    const body: Record<string, unknown> = { name: draft.name.trim(), destination: draft.destination.trim() };
    if (draft.port.trim() !== "") {
      const port = Number(draft.port);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error("The port must be a whole number from 1 to 65535 (blank for ssh's own).");
      body.port = port;
    }
    if (draft.kestrowPath.trim() !== "") body.kestrow_path = draft.kestrowPath.trim();
    await api.post("/api/hosts", body);
    setDraft(EMPTY);
    await refresh();
  });
  const set = (key: keyof Draft) => (e: { target: { value: string } }) =>
    setDraft((d) => ({ ...d, [key]: e.target.value }));
  return (
    <section className="card stack" aria-labelledby="hosts-title">
      <h2 id="hosts-title">SSH hosts</h2>
      <p className="muted small">
        Run tasks on another machine through its own Kestrow daemon, over your ssh (your keys, agent,{" "}
        <code>~/.ssh/config</code> and known hosts). This machine stays the one app for all of them.
      </p>
      {hosts !== null && hosts.length > 0 ? (
        <ul className="stack host-list">
          {hosts.map((h) => (
            <HostRow key={h.name} host={h} />
          ))}
        </ul>
      ) : (
        <p className="muted">No hosts yet: only this machine.</p>
      )}
      <form
        className="stack"
        aria-label="Add a host"
        onSubmit={(e) => {
          e.preventDefault();
          void add.run();
        }}
      >
        <div className="row wrap">
          <Field label="Name">
            <input value={draft.name} onChange={set("name")} placeholder="buildbox" required />
          </Field>
          <Field label="ssh destination" hint="as you would type it to ssh: user@host or an alias">
            <input
              value={draft.destination}
              onChange={set("destination")}
              placeholder="me@build.example"
              required
            />
          </Field>
          <Field label="Port" hint="blank: ssh's own">
            <input value={draft.port} onChange={set("port")} inputMode="numeric" size={6} />
          </Field>
          <Field label="kestrow on the host" hint="blank: found on the host">
            <input
              value={draft.kestrowPath}
              onChange={set("kestrowPath")}
              placeholder="/usr/local/bin/kestrow"
            />
          </Field>
        </div>
        <ErrorNote error={add.error} onDismiss={add.clearError} />
        <div className="row">
          <button type="submit" className="primary" disabled={add.busy}>
            {add.busy ? "Adding…" : "Add host"}
          </button>
        </div>
      </form>
    </section>
  );
}

// The team settings' worktree setup: files copied from the project folder into each new worktree
// and commands run there before the first round, one entry per line.
import { useState } from "react";
import type { ApiSetupProposal, Team } from "../api/types.js";
import { useApp } from "../app/context.js";
import { ErrorNote } from "./common.js";
import { useAction } from "../lib/useAsync.js";

type Workspace = NonNullable<Team["workspace"]>;

const lines = (text: string) =>
  text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");

export function WorkspaceSetupEditor({
  pid,
  value,
  onChange,
}: {
  pid: string;
  value: Workspace | undefined;
  onChange: (workspace: Workspace) => void;
}) {
  const { api } = useApp();
  // The text as typed, so blank lines in the middle of editing stay until the list is saved.
  const [copyText, setCopyText] = useState((value?.copy ?? []).join("\n"));
  const [setupText, setSetupText] = useState((value?.setup ?? []).join("\n"));
  const update = (copy: string, setup: string) => {
    setCopyText(copy);
    setSetupText(setup);
    const next: Workspace = { ...value };
    const c = lines(copy);
    const s = lines(setup);
    if (c.length > 0) next.copy = c;
    else delete next.copy;
    if (s.length > 0) next.setup = s;
    else delete next.setup;
    onChange(next);
  };
  const propose = useAction(async () => {
    const p = await api.get<ApiSetupProposal>(`/api/projects/${encodeURIComponent(pid)}/setup-proposal`);
    update(p.copy.join("\n"), p.setup.join("\n"));
  });
  return (
    <div className="field stack" aria-label="Worktree setup">
      <div className="row">
        <span className="field-label grow">New worktree setup</span>
        <button type="button" className="small" disabled={propose.busy} onClick={() => void propose.run()}>
          {propose.busy ? "Looking…" : "Propose from the project"}
        </button>
      </div>
      <p className="muted small">
        A new worktree holds only the tracked files. Copy the ignored ones the checks need, and install what
        they depend on; you approve the lists the first time a task runs them.
      </p>
      <label className="field">
        <span className="field-label small">Copy from the project folder (one path per line)</span>
        <textarea
          className="mono"
          rows={2}
          aria-label="Paths to copy into a new worktree"
          value={copyText}
          placeholder=".env"
          onChange={(e) => update(e.target.value, setupText)}
        />
      </label>
      <label className="field">
        <span className="field-label small">Setup commands, run in order (one per line)</span>
        <textarea
          className="mono"
          rows={2}
          aria-label="Setup commands for a new worktree"
          value={setupText}
          placeholder="npm ci"
          onChange={(e) => update(copyText, e.target.value)}
        />
      </label>
      <ErrorNote error={propose.error} />
    </div>
  );
}

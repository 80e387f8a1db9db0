import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ApiFsBrowseResponse } from "../api/types.js";
import { useApp } from "../app/context.js";
import { ErrorNote } from "./common.js";

/** Walks the daemon's file system to pick a project folder; git repositories are marked. */
export function FolderBrowser({
  onPick,
  onCancel,
}: {
  onPick: (path: string) => void;
  onCancel: () => void;
}) {
  const { api } = useApp();
  const [listing, setListing] = useState<ApiFsBrowseResponse | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [typed, setTyped] = useState("");
  const list = useRef<HTMLUListElement>(null);
  // Each folder opens at its top, not at the scroll offset of the one before.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = 0;
  }, [listing?.path]);

  const open = async (path: string | null) => {
    try {
      const q = path === null ? "" : `?path=${encodeURIComponent(path)}`;
      const res = await api.get<ApiFsBrowseResponse>(`/api/fs/browse${q}`);
      setListing(res);
      setTyped(res.path);
      setError(null);
    } catch (err) {
      setError((err as Error).message);
    }
  };
  useEffect(() => {
    void open(null);
  }, []);

  return (
    <section className="card browser" aria-label="Choose a project folder">
      <form
        className="row"
        onSubmit={(e) => {
          e.preventDefault();
          void open(typed);
        }}
      >
        <input
          aria-label="Folder"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          className="grow mono"
        />
        <button type="submit">Go</button>
      </form>
      <p className="muted small">
        Pick the folder of a git repository (marked <span className="tag">git</span>): Kestrow works on its
        branches and can keep each task in a worktree of its own.
      </p>
      <ErrorNote error={error} />
      {listing ? (
        <>
          <ul className="browser-list" role="listbox" aria-label="Folders" ref={list}>
            {listing.parent !== null ? (
              <li>
                <button type="button" className="browser-entry" onClick={() => void open(listing.parent)}>
                  ↑ ..
                </button>
              </li>
            ) : null}
            {listing.entries.length === 0 ? <li className="muted pad">No folders here.</li> : null}
            {listing.entries.map((e) => (
              <li key={e.path} className="browser-row">
                <button type="button" className="browser-entry" onClick={() => void open(e.path)}>
                  <span aria-hidden="true">{e.is_git_repo ? "◆" : "▸"}</span> {e.name}
                  {e.is_git_repo ? <span className="tag">git</span> : null}
                </button>
                {e.is_git_repo ? (
                  <button type="button" className="small primary" onClick={() => onPick(e.path)}>
                    Add {e.name}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
          <div className="row end">
            <button type="button" onClick={onCancel}>
              Cancel
            </button>
            <button type="button" className="primary" onClick={() => onPick(listing.path)}>
              Add this folder
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}

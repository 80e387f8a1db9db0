// "Send back with notes": the third answer to the commit question. The notes and the comments
// picked on lines of the Diff view go to the developer as one more round's fix list.
import { ShownCommands } from "./ShownCommands.js";
import { visibleText } from "../../../contract/visible-text.js";
import type { ApiResolveApprovalRequest } from "../api/types.js";
import { Link, paths } from "../app/router.js";
import { removeComment, setDraft, useReviewDraft } from "../lib/reviewDraft.js";

export function SendBackForm({
  taskId,
  busy,
  onSend,
  onClose,
}: {
  taskId: string;
  busy: boolean;
  /** Answers the approval; resolves once the daemon took the answer. */
  onSend: (body: ApiResolveApprovalRequest) => Promise<boolean>;
  onClose: () => void;
}) {
  const draft = useReviewDraft(taskId);
  const empty = draft.notes.trim() === "" && draft.comments.length === 0;
  return (
    <section className="stack send-back" aria-label="Send back with notes">
      <label className="field">
        <span className="field-label">What should change before this is committed?</span>
        <textarea
          rows={3}
          aria-label="Notes for the developer"
          value={draft.notes}
          onChange={(e) => setDraft(taskId, { ...draft, notes: e.target.value })}
        />
      </label>
      <div className="small">
        {draft.comments.length === 0 ? (
          <span className="muted">
            Comment on single lines in the <Link to={paths.task(taskId, "diff")}>Diff</Link> view: click a
            line's number.
          </span>
        ) : (
          <ul className="review-comments" aria-label="Line comments">
            {draft.comments.map((c) => (
              <li key={`${c.file}:${c.line}`}>
                <code>
                  {c.file}:{c.line}
                </code>{" "}
                {c.text}{" "}
                <button type="button" className="link small" onClick={() => removeComment(taskId, c)}>
                  remove
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="row end">
        <button type="button" disabled={busy} onClick={onClose}>
          Back
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy || empty}
          onClick={() =>
            void onSend({
              decision: "custom",
              data: { action: "send_back", notes: draft.notes, comments: draft.comments },
            }).then((sent) => {
              if (sent) setDraft(taskId, { notes: "", comments: [] });
            })
          }
        >
          Send back to the developer
        </button>
      </div>
    </section>
  );
}

/** The setup a new worktree is about to get, with the exact commands and copied paths. */
export function SetupApprovalBody({ payload }: { payload: unknown }) {
  const p = (payload ?? {}) as {
    commands?: unknown;
    copy?: unknown;
    timeout_s?: unknown;
    previous?: unknown;
  };
  const commands = Array.isArray(p.commands) ? p.commands.map(String) : [];
  const copy = Array.isArray(p.copy) ? p.copy.map(String) : [];
  const before = (p.previous ?? null) as { commands?: unknown } | null;
  const previous = before !== null && Array.isArray(before.commands) ? before.commands.map(String) : null;
  return (
    <div className="stack small">
      <p>
        The project's team settings set up each new worktree. These come from the repository, so check them:
        once you allow them, the same list runs without asking on this machine.
      </p>
      {copy.length > 0 ? (
        <div>
          Copied from the project folder:{" "}
          {copy.map((c) => (
            <code key={c} className="setup-item">
              {visibleText(c)}
            </code>
          ))}
        </div>
      ) : null}
      {commands.length > 0 ? (
        <div>
          Run in the worktree, one after another
          {typeof p.timeout_s === "number" ? `, each for at most ${p.timeout_s}s` : ""}:
          <ShownCommands commands={commands} previous={previous} label="Setup commands" />
        </div>
      ) : null}
    </div>
  );
}

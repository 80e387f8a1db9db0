// Blocks of the rounds timeline that are not a round's own runs: the worktree's setup before the
// first round, and the reviews the user sent back at the commit question.
import type { ApiRegisteredIssue, ApiSetupResult, ApiUserReview } from "../../api/types.js";
import { Tail } from "../../components/Tail.js";
import { formatDuration } from "../../lib/format.js";

export function SetupBlock({ setup }: { setup: ApiSetupResult }) {
  return (
    <section className="card round" aria-label="Worktree setup">
      <h3>
        Worktree setup{" "}
        <span className={setup.ok ? "ok-text small" : "error-text small"}>
          {setup.ok ? "done" : "failed"}
        </span>
      </h3>
      {setup.copied.length > 0 ? (
        <div className="small">
          Copied in:{" "}
          {setup.copied.map((c) => (
            <code key={c}>{c} </code>
          ))}
        </div>
      ) : null}
      {setup.steps.length > 0 ? (
        <ul className="plain small">
          {setup.steps.map((s, i) => (
            <li key={i}>
              <details open={s.exit_code !== 0}>
                <summary>
                  <span aria-hidden="true">{s.exit_code === 0 ? "✓" : "✕"}</span> <code>{s.command}</code>{" "}
                  <span className="muted">
                    {s.timed_out ? "timed out" : `exit ${s.exit_code ?? "—"}`} ·{" "}
                    {formatDuration(s.duration_s)}
                  </span>
                </summary>
                <Tail text={s.output_tail} label={`Output of ${s.command}`} />
              </details>
            </li>
          ))}
        </ul>
      ) : null}
      {setup.error ? <div className="error-text small">{setup.error}</div> : null}
    </section>
  );
}

/** The user's own review of a round's work, with the ids its issues go by. */
export function UserReviewBlock({
  review,
  registry,
}: {
  review: ApiUserReview;
  registry: Map<string, ApiRegisteredIssue>;
}) {
  const ids = review.issue_ids;
  const noteId = review.notes !== "" ? ids[0] : undefined;
  const commentIds = review.notes !== "" ? ids.slice(1) : ids;
  const status = (id: string | undefined) => {
    const entry = id === undefined ? undefined : registry.get(id);
    return entry ? <span className={`tag st-${entry.status}`}>{entry.status.replace("_", " ")}</span> : null;
  };
  return (
    <section className="card round user-review" aria-label={`Your review after round ${review.round}`}>
      <h3>
        Your review{" "}
        <span className="muted small">after round {review.round}, sent back to the developer</span>
      </h3>
      {review.notes !== "" ? (
        <p>
          <span className="tag">{noteId}</span> {review.notes} {status(noteId)}
        </p>
      ) : null}
      {review.comments.length > 0 ? (
        <ul className="plain small">
          {review.comments.map((c, i) => (
            <li key={i}>
              <span className="tag">{commentIds[i]}</span>{" "}
              <code>
                {c.file}:{c.line}
              </code>{" "}
              {c.text} {status(commentIds[i])}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

// Comments on lines of the Diff view, for the review the user sends back at the commit question.
import { useState } from "react";
import { addComment, removeComment, useReviewDraft } from "../../lib/reviewDraft.js";

/** One diff line with its new-side number as a button that opens a comment on it. */
export function CommentableLine({
  taskId,
  file,
  line,
  oldLine = null,
  className,
  text,
}: {
  taskId: string;
  file: string;
  line: number;
  /** The old side's number of a context line, for the gutter's left column. */
  oldLine?: number | null;
  className: string;
  text: string;
}) {
  const draft = useReviewDraft(taskId);
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState("");
  const existing = draft.comments.find((c) => c.file === file && c.line === line);
  return (
    <>
      <div className={`${className} d-commentable`}>
        <span className="d-old" aria-hidden="true">
          {oldLine ?? ""}
        </span>
        <button
          type="button"
          className="d-lineno"
          aria-label={`Comment on ${file} line ${line}`}
          title="Comment on this line"
          onClick={() => {
            setValue(existing?.text ?? "");
            setEditing(true);
          }}
        >
          {line}
        </button>
        {text}
      </div>
      {editing ? (
        <div className="d-comment-edit">
          <textarea
            rows={2}
            autoFocus
            aria-label={`Comment on ${file} line ${line}`}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
          <div className="row end">
            <button type="button" className="small" onClick={() => setEditing(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="small primary"
              disabled={value.trim() === ""}
              onClick={() => {
                addComment(taskId, { file, line, text: value.trim() });
                setEditing(false);
              }}
            >
              Add comment
            </button>
          </div>
        </div>
      ) : existing ? (
        <div className="d-comment" data-testid="diff-comment">
          <span className="tag">your comment</span> {existing.text}{" "}
          <button type="button" className="link small" onClick={() => removeComment(taskId, existing)}>
            remove
          </button>
        </div>
      ) : null}
    </>
  );
}

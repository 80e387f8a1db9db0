/*
 * Shows the form that creates a task from a short description and an optional issue key, then
 * moves on to the new task's page. Both inputs are drafts keyed by project, so text typed for one
 * project doesn't turn up in another. Submitting by button or by shortcut ends in the same
 * `create` action.
 */
import type { ApiTaskDetail } from "../api/types.js";
import { useApp } from "../app/context.js";
import { Link, navigate, paths } from "../app/router.js";
import { ErrorNote, Field } from "../components/common.js";
import { useAction } from "../lib/useAsync.js";
import { keepRequest, useDraft } from "../lib/draft.js";

export function NewTaskPage({ pid }: { pid: string }) {
  const { api, projects } = useApp();
  // Undefined while the projects load or when the id is unknown; the heading then simply omits the
  // name.
  const project = projects?.find((p) => p.id === pid);
  // Kept until the task is created: a reload or a look at another screen loses nothing typed.
  const [text, setText, clearText] = useDraft(`kestrow.draft.new-task.${pid}`, "");
  const [jira, setJira, clearJira] = useDraft(`kestrow.draft.new-task-key.${pid}`, "");
  // The order protects the user's text: the drafts are cleared after the post has succeeded and
  // the request is stored under the new task's id. A failed post skips all of that.
  const create = useAction(async () => {
    const body: { task_text: string; jira_key?: string } = { task_text: text };
    // A blank key is left out of the body instead of being sent as "".
    if (jira.trim() !== "") body.jira_key = jira.trim();
    const task = await api.post<ApiTaskDetail>(`/api/projects/${encodeURIComponent(pid)}/tasks`, body);
    keepRequest(task.id, text.trim());
    clearText();
    clearJira();
    navigate(paths.task(task.id), true);
  });
  return (
    <div className="page narrow-page">
      <header className="page-head">
        <h1>New task{project ? ` in ${project.name}` : ""}</h1>
      </header>
      <form
        className="card stack"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          if (text.trim() !== "") void create.run();
        }}
      >
        <Field
          label="What should the team do?"
          hint="A sentence or a paragraph. It becomes your first message to the lead, which you can still edit before sending."
        >
          <textarea
            autoFocus
            rows={6}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Plain Enter still adds a line to the text; Ctrl or Cmd with Enter creates the
              // task.
              if (e.key === "Enter" && (e.metaKey || e.ctrlKey) && text.trim() !== "") void create.run();
            }}
          />
        </Field>
        <Field label="Issue key (optional)">
          <input value={jira} onChange={(e) => setJira(e.target.value)} placeholder="ABC-123" />
        </Field>
        <ErrorNote error={create.error} />
        <div className="row end">
          <Link to={paths.project(pid)} className="button">
            Cancel
          </Link>
          <button type="submit" className="primary" disabled={create.busy || text.trim() === ""}>
            {create.busy ? "Creating…" : "Start scoping"}
          </button>
        </div>
      </form>
    </div>
  );
}

/*
 * Lists the worktrees and task branches left in a project's repository and removes them one at a
 * time after a confirmation. Opening the section fetches the list; "Remove…" puts a row into
 * `target`, which opens the dialog. Confirming posts that row, and the daemon's answer becomes the
 * new list. Rows and dialog both word the loss through `lossWords`, from the same counts that are
 * sent along as the confirmation.
 */
import { useState } from "react";
import type { ApiLeftover } from "../api/types.js";
import { useApp } from "../app/context.js";
import { Link, paths } from "../app/router.js";
import { ConfirmDialog, confirmWiring, ErrorNote } from "../components/common.js";
import { useAction, useAsync } from "../lib/useAsync.js";

/** What removing a leftover would lose, in words; empty when nothing is lost. */
export function lossWords(l: ApiLeftover): string[] {
  // Commits come first, then uncommitted changes; callers join the parts with "and". With 1 commit
  // and 3 changes the result is "1 commit that main does not have" and "3 uncommitted changes in
  // the worktree", if `compared_with` is main. A count of 0 adds no part, so callers test the
  // length to tell whether anything is lost.
  const lost: string[] = [];
  if (l.unmerged_commits > 0)
    lost.push(
      `${l.unmerged_commits} commit${l.unmerged_commits === 1 ? "" : "s"} that ${l.compared_with} does not have`,
    );
  if (l.uncommitted_changes > 0)
    lost.push(
      `${l.uncommitted_changes} uncommitted change${l.uncommitted_changes === 1 ? "" : "s"} in the worktree`,
    );
  return lost;
}

/** The task worktrees and branches kept in the project's repository, each removable. */
export function WorktreesSection({ pid }: { pid: string }) {
  const { api, approvals } = useApp();
  // Ids of the tasks with an open approval. An active row whose task is in here is tagged "waiting
  // for your answer" instead of "task running"; for an inactive row it has no effect.
  const waiting = new Set(approvals.map((a) => a.task_id));
  const [open, setOpen] = useState(false);
  // The row whose removal is being confirmed; null keeps the dialog closed. It holds the row as it
  // was when clicked, so the dialog's words and the counts sent by `remove` agree.
  const [target, setTarget] = useState<ApiLeftover | null>(null);
  const path = `/api/projects/${encodeURIComponent(pid)}/worktrees`;
  // A closed section resolves to null without a request, and `open` is a dependency so that
  // opening it starts the fetch. Null (not loaded) must stay distinct from `[]`: only a loaded,
  // empty list shows the "No task worktree or branch" line.
  const list = useAsync<ApiLeftover[] | null>(
    (s) => (open ? api.get<ApiLeftover[]>(path, s) : Promise.resolve(null)),
    [pid, open],
  );
  // A leftover with a path is named by that path alone; the branch is sent only when there is no
  // path. `confirmWiring` ties this action to the dialog's buttons.
  const remove = useAction(async (l: ApiLeftover) => {
    // The post answers with the list after the removal, so the section is updated without a second
    // fetch.
    list.set(
      await api.post<ApiLeftover[]>(`${path}/remove`, {
        ...(l.path !== null ? { path: l.path } : { branch: l.branch }),
        // What the dialog showed would be lost: the daemon refuses if it no longer holds.
        confirm: { unmerged_commits: l.unmerged_commits, uncommitted_changes: l.uncommitted_changes },
      }),
    );
    // Reached only when the post succeeded: a failed one throws before this, leaving both the list
    // and the target as they were.
    setTarget(null);
  });
  return (
    <section className="cleanup" aria-label="Worktrees and branches">
      <button type="button" className="link" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? "▾" : "▸"} Worktrees and task branches
      </button>
      {open ? (
        <div className="card">
          <ErrorNote error={list.error} />
          {list.value && list.value.length === 0 ? (
            <p className="muted">No task worktree or branch is left in this repository.</p>
          ) : null}
          <ul className="plain leftovers">
            {(list.value ?? []).map((l) => {
              const lost = lossWords(l);
              // There can be fewer subjects than counted commits: with 12 unmerged commits and 10
              // subjects, the last line reads "…and 2 more". The key joins path and branch because
              // either may be null.
              return (
                <li
                  key={`${l.path ?? ""}|${l.branch ?? ""}`}
                  className="leftover"
                  data-branch={l.branch ?? ""}
                >
                  <div className="row wrap">
                    <span className="tag">{l.kind === "worktree" ? "worktree" : "branch"}</span>
                    <code className="grow">{l.branch ?? "(no branch)"}</code>
                    {l.active ? (
                      l.task_id !== null && waiting.has(l.task_id) ? (
                        <span className="tag needs">waiting for your answer</span>
                      ) : (
                        <span className="tag blue">task running</span>
                      )
                    ) : null}
                    <button
                      type="button"
                      className="small danger"
                      disabled={l.active}
                      title={l.active ? "Cancel its task first" : undefined}
                      onClick={() => setTarget(l)}
                    >
                      Remove…
                    </button>
                  </div>
                  <div className="small muted">
                    {l.task_title !== null && l.task_id !== null ? (
                      <Link to={paths.task(l.task_id)}>{l.task_title || l.task_id}</Link>
                    ) : l.task_id !== null ? (
                      <span>task {l.task_id} (deleted)</span>
                    ) : null}
                    {l.path !== null ? (
                      <>
                        {" "}
                        · <code>{l.path}</code>
                        {l.missing ? " (folder gone)" : ""}
                      </>
                    ) : null}
                  </div>
                  <div className={`small ${lost.length > 0 ? "warn-text" : "ok-text"}`}>
                    {lost.length > 0
                      ? `Holds ${lost.join(" and ")}.`
                      : `Nothing that ${l.compared_with} lacks.`}
                  </div>
                  {l.commit_subjects.length > 0 ? (
                    <ul className="plain small mono subjects">
                      {l.commit_subjects.map((s, i) => (
                        <li key={i}>{s}</li>
                      ))}
                      {l.unmerged_commits > l.commit_subjects.length ? (
                        <li className="muted">…and {l.unmerged_commits - l.commit_subjects.length} more</li>
                      ) : null}
                    </ul>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
      {target ? (
        <ConfirmDialog
          title={`Remove ${target.kind === "worktree" ? "the worktree of" : "branch"} ${target.branch ?? target.path}?`}
          confirmLabel={target.kind === "worktree" ? "Remove worktree and branch" : "Remove branch"}
          cancelLabel="Keep it"
          danger
          {...confirmWiring(remove, target, () => setTarget(null))}
        >
          {lossWords(target).length > 0 ? (
            <p>
              <strong>This loses {lossWords(target).join(" and ")}.</strong> They are in no other branch.
            </p>
          ) : (
            <p>Nothing is lost: {target.compared_with} already has every commit of it.</p>
          )}
          {target.path !== null ? (
            <p className="small">
              The folder <code>{target.path}</code> is deleted.
            </p>
          ) : null}
        </ConfirmDialog>
      ) : null}
    </section>
  );
}

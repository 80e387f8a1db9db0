// A task that came with the repository (a clone, a pull): shown read-only, with the permissions it
// would run with here, until this machine's user adopts it.
import { visibleText } from "../../../contract/visible-text.js";
import type { ApiTaskDetail } from "../api/types.js";
import { useApp } from "../app/context.js";
import { useAction } from "../lib/useAsync.js";
import { ErrorNote } from "./common.js";
import { PERMISSION_WORDS } from "../lib/names.js";

interface Seat {
  cli?: unknown;
  model?: unknown;
  effort?: unknown;
  permissions?: unknown;
}

const text = (v: unknown) => (typeof v === "string" ? visibleText(v) : "—");

export function AdoptCard({
  task,
  onAdopted,
}: {
  task: ApiTaskDetail;
  onAdopted: (d: ApiTaskDetail) => void;
}) {
  const { api } = useApp();
  const adopt = useAction(async () => {
    onAdopted(
      await api.post<ApiTaskDetail>(`/api/tasks/${encodeURIComponent(task.id)}/adopt`, {
        lineup: task.lineup,
      }),
    );
  });
  const seats = Object.entries(task.lineup as Record<string, Seat>);
  const skip = seats.some(([, s]) => s.permissions === "skip");
  return (
    <article className="card adopt" aria-label="Found in the repository">
      <h3>Found in the repository</h3>
      <p className="small">
        This task came with the project's files (a clone or a pull); it wasn't made on this machine, so
        Kestrow shows it and runs nothing of it. Adopt it to let this machine drive it with this lineup:
      </p>
      {seats.length > 0 ? (
        <table className="small">
          <thead>
            <tr>
              <th>Role</th>
              <th>CLI</th>
              <th>Model</th>
              <th>Permissions</th>
            </tr>
          </thead>
          <tbody>
            {seats.map(([role, seat]) => (
              <tr key={role}>
                <td>{visibleText(role)}</td>
                <td>{text(seat.cli)}</td>
                <td>{text(seat.model)}</td>
                <td className={seat.permissions === "skip" ? "warn-text" : undefined}>
                  {seat.permissions === "safe" || seat.permissions === "skip"
                    ? PERMISSION_WORDS[seat.permissions]
                    : text(seat.permissions)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="muted small">It has no lineup yet.</p>
      )}
      {skip ? (
        <p className="warn-text small">
          ⚠ “{PERMISSION_WORDS.skip}” lets a CLI run commands and change files without asking you.
        </p>
      ) : null}
      {task.worktree ? (
        <p className="small">
          It names the folder <code>{visibleText(task.worktree)}</code> to work in; only a worktree Kestrow
          made in this project is accepted.
        </p>
      ) : null}
      <div className="row end">
        <button type="button" className="primary" disabled={adopt.busy} onClick={() => void adopt.run()}>
          Adopt and run it here
        </button>
      </div>
      <ErrorNote error={adopt.error} />
    </article>
  );
}

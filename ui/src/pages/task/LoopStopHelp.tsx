import { useState } from "react";
import type { ApiTaskDetail } from "../../api/types.js";
import { useApp } from "../../app/context.js";
import { ErrorNote } from "../../components/common.js";
import { useAction } from "../../lib/useAsync.js";
import { runName } from "../../../../contract/vocabulary.js";

export type LoopStop = "round-limit" | "stuck";

/** Which loop rule stopped a task, read from its stop reason; null for any other stop. */
export function loopStopKind(reason: string | null): LoopStop | null {
  if (reason === null) return null;
  if (/\bafter \d+ rounds?\b/.test(reason)) return "round-limit";
  if (/still present after \d+ consecutive rounds|failed two rounds in a row/.test(reason)) return "stuck";
  return null;
}

/**
 * A task stopped by a loop rule stops again at once when merely resumed: the rule still holds on
 * replay. This says so and offers what moves it on.
 */
export function LoopStopHelp({
  task,
  kind,
  maxRounds,
  onChanged,
}: {
  task: ApiTaskDetail;
  kind: LoopStop;
  maxRounds: number;
  onChanged: (d: ApiTaskDetail) => void;
}) {
  const { api } = useApp();
  const tid = encodeURIComponent(task.id);
  const [limit, setLimit] = useState(String(maxRounds + 1));
  const raise = useAction(async () => {
    const n = Number(limit);
    if (!Number.isInteger(n) || n <= maxRounds)
      throw new Error(`The new round limit must be a whole number above ${maxRounds}.`);
    // This task's own limit: the project's settings, and so its other tasks, stay as they are.
    await api.put<ApiTaskDetail>(`/api/tasks/${tid}/round-limit`, { max_rounds: n });
    onChanged(await api.post<ApiTaskDetail>(`/api/tasks/${tid}/resume`, {}));
  });
  const run = runName("developer", Math.max(task.round, 1));
  const retry = useAction(async () =>
    onChanged(await api.post<ApiTaskDetail>(`/api/tasks/${tid}/retry-run`, { run })),
  );
  if (kind === "round-limit")
    return (
      <div className="stop-help" data-testid="stop-help">
        <p className="small">
          Resume alone stops again at once: the round limit of {maxRounds} still holds. Allow this task more
          rounds to go on; the project&apos;s settings stay as they are.
        </p>
        <div className="row small">
          <label className="row">
            Round limit
            <input
              className="narrow-input"
              inputMode="numeric"
              value={limit}
              onChange={(e) => setLimit(e.target.value)}
              aria-label="New round limit"
            />
          </label>
          <button type="button" className="primary" disabled={raise.busy} onClick={() => void raise.run()}>
            {raise.busy ? "Resuming…" : "Raise this task's limit and resume"}
          </button>
        </div>
        <ErrorNote error={raise.error} onDismiss={raise.clearError} />
      </div>
    );
  return (
    <div className="stop-help" data-testid="stop-help">
      <p className="small">
        Resume alone stops again at once: the same finding counts as stuck again. Retry the developer's run of
        this round instead: it works on the fix list once more, then the checks and reviews run again.
      </p>
      <button type="button" className="primary" disabled={retry.busy} onClick={() => void retry.run()}>
        {retry.busy ? "Retrying…" : `Retry ${run}`}
      </button>
      <ErrorNote error={retry.error} onDismiss={retry.clearError} />
    </div>
  );
}

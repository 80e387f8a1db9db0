// A task: its header, the approvals it waits on, then scoping, the lineup, or the tabs of its rounds.
import { AdoptCard } from "../components/AdoptCard.js";
import { useEffect } from "react";
import { isResumablePhase } from "../../../contract/vocabulary.js";
import type { ApiTaskDetail, Team } from "../api/types.js";
import { useApp } from "../app/context.js";
import { Link, navigate, paths } from "../app/router.js";
import { ApprovalCard } from "../components/ApprovalCard.js";
import { TerminalApprovalCard } from "../components/approvals/TerminalApprovalCard.js";
import { Empty, ErrorNote, Loading } from "../components/common.js";
import { useAsync } from "../lib/useAsync.js";
import { setPageTitle } from "../lib/title.js";
import { ScopingView } from "./ScopingView.js";
import { LineupView } from "./LineupView.js";
import { TaskHeader } from "./task/TaskHeader.js";
import { TaskTabs } from "./task/TaskTabs.js";
import { useTaskDetail } from "./task/useTaskDetail.js";
import { useTaskEvents } from "./task/useTaskEvents.js";

export function TaskPage({ tid, tab }: { tid: string; tab: string | null }) {
  const { api, approvals, capabilities, refreshProjects } = useApp();
  const { detail, onEvent } = useTaskDetail(tid);
  const events = useTaskEvents(tid, onEvent);
  const pid = detail.value?.project_id ?? null;
  const team = useAsync(
    (s) =>
      pid === null
        ? Promise.resolve(null)
        : api.get<Team>(`/api/projects/${encodeURIComponent(pid)}/team`, s),
    [pid],
  );
  const mine = approvals.filter((a) => a.task_id === tid);

  const task = detail.value;
  const pageTitle = task ? task.title || task.id : null;
  useEffect(() => {
    if (pageTitle === null) return;
    setPageTitle(pageTitle);
    return () => setPageTitle(null);
  }, [pageTitle]);
  if (task === null)
    return detail.error ? (
      <Empty title="This task can't be shown">
        <ErrorNote error={detail.error} />
        <Link to="/">Back to your projects</Link>
      </Empty>
    ) : (
      <Loading what="the task" />
    );

  // A task that came with the repository is shown, never changed, until it is adopted.
  const readOnly = task.owner !== "app" || task.found_in_repository === true;
  const inScoping = task.phase === "scoping" && Object.keys(task.lineup).length === 0;
  const wanted = tab ?? "rounds";
  // Without a terminal library the tab stays, to say why there is no terminal.
  const ptyKnown = !!capabilities?.pty || !!capabilities?.pty_reason;
  const canTerminal = ptyKnown && !readOnly && !task.active && isResumablePhase(task.phase);
  // An open terminal stays while its session moves the task on (to done, say).
  const showTerminal = canTerminal || (!!capabilities?.pty && !readOnly && wanted === "terminal");
  const update = (d: ApiTaskDetail) => {
    detail.set(d);
    void refreshProjects();
  };

  return (
    <div className="page task-page">
      <TaskHeader
        task={task}
        team={team.value}
        asked={mine}
        runs={[...events.log.runs.values()]}
        inScoping={inScoping}
        streamState={events.state}
        refusal={events.refusal}
        onChanged={update}
        onTeamChanged={() => void team.reload()}
      />

      {task.found_in_repository ? <AdoptCard task={task} onAdopted={update} /> : null}

      {mine.map((a) => (
        <ApprovalCard key={a.id} approval={a} />
      ))}
      {/* Asked by a drive this daemon does not hold: `kestrow resume` in a terminal waits for it. */}
      {!task.active && mine.length === 0
        ? events.log.openQuestions().map((a) => <TerminalApprovalCard key={a.id} asked={a} />)
        : null}

      {/* Back in the chat after a finalized spec is part of the address, so a reload stays there. */}
      {inScoping && !readOnly && (task.spec === null || tab === "chat") ? (
        <ScopingView
          task={task}
          onFinalized={(d) => {
            update(d);
            if (tab === "chat") navigate(paths.task(tid), true);
          }}
        />
      ) : inScoping && !readOnly ? (
        <LineupView
          task={task}
          onStarted={update}
          onBackToScoping={() => navigate(paths.task(tid, "chat"))}
        />
      ) : (
        <TaskTabs
          task={task}
          wanted={wanted}
          showTerminal={showTerminal}
          log={events.log}
          version={events.version}
          earlier={events.earlier}
        />
      )}
    </div>
  );
}

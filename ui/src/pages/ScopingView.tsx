// Scoping: the chat with the lead on the left, the draft spec it proposes on the right.
import type { ApiScopingState, ApiTaskDetail, Team } from "../api/types.js";
import { useApp } from "../app/context.js";
import { ErrorNote, Loading } from "../components/common.js";
import { pendingRequest } from "../lib/draft.js";
import { formToSpec } from "../lib/spec.js";
import { useAction, useAsync } from "../lib/useAsync.js";
import { ChatMessages } from "./scoping/ChatMessages.js";
import { Composer } from "./scoping/Composer.js";
import { LeadPicker } from "./scoping/LeadPicker.js";
import { SpecDraftForm } from "./scoping/SpecDraftForm.js";
import { useLead } from "./scoping/useLead.js";
import { useLeadTurn } from "./scoping/useLeadTurn.js";
import { useSpecDraft } from "./scoping/useSpecDraft.js";

/**
 * Joins three hooks: one for the choice of lead, one for the spec form and one for the chat turns.
 * Finalizing sends the form as it stands, and it is blocked while a chat message is being sent.
 */
export function ScopingView({
  task,
  onFinalized,
}: {
  task: ApiTaskDetail;
  onFinalized: (d: ApiTaskDetail) => void;
}) {
  const { api } = useApp();
  const tid = encodeURIComponent(task.id);
  const state = useAsync((s) => api.get<ApiScopingState>(`/api/tasks/${tid}/scoping`, s), [task.id]);
  // The page does not wait for the team: until it arrives, the picker simply gets undefined tiers.
  const team = useAsync(
    (s) => api.get<Team>(`/api/projects/${encodeURIComponent(task.project_id)}/team`, s),
    [task.project_id],
  );
  // The order matters: `useLeadTurn` takes the lead and `spec.propose` from the two hooks before
  // it. All three run before the early return below, so they must cope with a conversation that is
  // still null.
  const lead = useLead(state, team);
  const spec = useSpecDraft(task, state.value);
  const chat = useLeadTurn(task, state, lead, spec.propose);

  // Kept apart from `finalize` so that each has its own busy flag and error: these go to the
  // composer, the others to the spec form.
  const stop = useAction(async () => {
    await api.post(`/api/tasks/${tid}/scoping/stop`);
  });
  const finalize = useAction(async () => {
    const detail = await api.post<ApiTaskDetail>(`/api/tasks/${tid}/scoping/finalize`, formToSpec(spec.form));
    // Runs only after the POST succeeds. If finalizing fails, the spec draft is still there to
    // correct and send again.
    spec.clear();
    onFinalized(detail);
  });
  const readOnly = task.owner !== "app";

  // An error takes the place of the page only while there is no conversation to show.
  if (state.value === null)
    return state.error ? <ErrorNote error={state.error} /> : <Loading what="the conversation" />;
  const usedCli = state.value.cli;

  return (
    <div className="scoping">
      <section className="chat card" aria-label="Scoping chat">
        <LeadPicker lead={lead} tiers={team.value?.tiers} usedCli={usedCli} readOnly={readOnly} />
        <ChatMessages
          messages={state.value.messages}
          chat={chat}
          leadCli={lead.cli}
          usedCli={usedCli}
          requestWaiting={pendingRequest(task.id) !== null && chat.message.trim() !== ""}
        />
        {readOnly ? (
          <p className="muted">This task belongs to the plugin; it is scoped there.</p>
        ) : (
          <Composer
            chat={chat}
            modelMissing={lead.model.trim() === ""}
            stopping={stop.busy}
            stopError={stop.error}
            onStop={() => void stop.run()}
            onClearStopError={stop.clearError}
          />
        )}
      </section>
      <SpecDraftForm
        spec={spec}
        leadDrafted={state.value.draft_spec !== null}
        readOnly={readOnly}
        finalizing={finalize.busy}
        finalizeError={finalize.error}
        blocked={chat.sending}
        onFinalize={() => void finalize.run()}
      />
    </div>
  );
}

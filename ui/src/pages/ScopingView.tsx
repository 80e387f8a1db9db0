import { Fragment, useEffect, useRef, useState } from "react";
import type {
  ApiAttachment,
  ApiCli,
  ApiEffort,
  ApiScopingMessageRequest,
  ApiScopingState,
  ApiScopingStreamEvent,
  ApiTaskDetail,
  ApiTranscriptMessage,
  TaskSpec,
  Team,
} from "../api/types.js";
import { readFiniteStream } from "../api/sse.js";
import { ApiError } from "../api/client.js";
import { useApp } from "../app/context.js";
import { ErrorNote, Field, Loading } from "../components/common.js";
import { ModelPicker } from "../components/ModelPicker.js";
import { SUGGESTED_SEAT, suggestedModel } from "../../../contract/lineup-defaults.js";
import { MessageText } from "../components/MessageText.js";
import { CLIS, EFFORTS } from "../lib/names.js";
import { emptySpec, formToSpec, specProblem, specToForm, type SpecForm } from "../lib/spec.js";
import { readAsAttachment } from "../lib/files.js";
import { useAction, useAsync } from "../lib/useAsync.js";
import { dropRequest, pendingRequest, useDraft } from "../lib/draft.js";

interface Turn {
  chunks: string[];
  error: string | null;
}

/**
 * Where the lead changed: the index of the message that started the new lead's first turn (its
 * user message), with the new lead's name.
 */
export function leadChanges(messages: readonly ApiTranscriptMessage[]): Map<number, string> {
  const at = new Map<number, string>();
  let last: string | null = null;
  messages.forEach((m, i) => {
    if (m.role !== "lead" || !m.cli) return;
    if (last !== null && m.cli !== last) {
      const start = i > 0 && messages[i - 1].role === "user" ? i - 1 : i;
      at.set(start, `${m.cli}${m.model ? ` (${m.model})` : ""}`);
    }
    last = m.cli;
  });
  return at;
}

/** The error of a lead's turn the user stopped (the daemon's words). */
const STOPPED = "stopped by the user";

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
  const team = useAsync(
    (s) => api.get<Team>(`/api/projects/${encodeURIComponent(task.project_id)}/team`, s),
    [task.project_id],
  );
  const [cli, setCli] = useState<ApiCli>(SUGGESTED_SEAT.cli);
  const [model, setModel] = useState("");
  const [effort, setEffort] = useState<ApiEffort>(SUGGESTED_SEAT.effort);
  const [leadChosen, setLeadChosen] = useState(false);
  const [message, setMessage] = useDraft(
    `kestrow.draft.message.${task.id}`,
    () => pendingRequest(task.id) ?? "",
  );
  const request = pendingRequest(task.id);
  const [attachments, setAttachments] = useState<ApiAttachment[]>([]);
  const [turn, setTurn] = useState<Turn | null>(null);
  const [sending, setSending] = useState(false);
  const [form, setForm, clearForm] = useDraft<SpecForm>(`kestrow.draft.spec.${task.id}`, () =>
    task.spec ? specToForm(task.spec as TaskSpec) : emptySpec(task.title),
  );
  const [dirty, setDirty, clearDirty] = useDraft(`kestrow.draft.dirty.${task.id}`, task.spec !== null);
  const [newDraft, setNewDraft] = useState<SpecForm | null>(null);
  const [attachError, setAttachError] = useState<string | null>(null);
  const chatEnd = useRef<HTMLDivElement>(null);

  // The lead: what the task used last, else the team's developer, else a suggestion.
  useEffect(() => {
    // An unreadable team.json only loses the team's suggestions, not the chat.
    if (leadChosen || state.value === null || (team.value === null && team.error === null)) return;
    const dev = team.value?.roles?.developer;
    const c = state.value.cli ?? (dev?.cli && dev.cli !== "host" ? dev.cli : SUGGESTED_SEAT.cli);
    setCli(c);
    setModel(
      state.value.model ?? (dev?.cli === c ? dev?.model : undefined) ?? suggestedModel(c, team.value?.tiers),
    );
    setEffort(state.value.effort ?? SUGGESTED_SEAT.effort);
    setLeadChosen(true);
  }, [state.value, team.value, team.error, leadChosen]);

  useEffect(() => {
    const draft = state.value?.draft_spec;
    if (draft && !dirty) setForm(specToForm(draft));
  }, [state.value?.draft_spec]);

  useEffect(() => {
    chatEnd.current?.scrollIntoView?.({ block: "end" });
  }, [state.value?.messages.length, turn?.chunks.length]);

  const addFiles = async (files: Iterable<File>) => {
    setAttachError(null);
    for (const f of files) {
      if (!f.type.startsWith("image/")) {
        setAttachError(`${f.name} is not an image.`);
        continue;
      }
      try {
        const a = await readAsAttachment(f);
        setAttachments((list) => [...list, a]);
      } catch (err) {
        setAttachError((err as Error).message);
      }
    }
  };

  const fileInput = useRef<HTMLInputElement>(null);
  // The last message that reached the lead, so a failed turn can be tried again as it was.
  const [lastSent, setLastSent] = useState<{ text: string; attachments: ApiAttachment[] } | null>(null);
  const send = async (again?: { text: string; attachments: ApiAttachment[] }) => {
    const text = again ? again.text : message.trim();
    const files = again ? again.attachments : attachments;
    // Enter follows the Send button: no lead model, no message (the hint beside Send says why).
    if (text === "" || sending || state.value === null || model.trim() === "") return;
    const body: ApiScopingMessageRequest = { message: text, cli, effort, model: model.trim() };
    if (files.length > 0) body.attachments = files;
    // Offered again only once the lead took it; a refused message goes back into the box instead.
    setLastSent(null);
    const before = state.value;
    state.set({
      ...before,
      messages: [
        ...before.messages,
        {
          role: "user",
          text,
          ...(files.length > 0 ? { attachment_names: files.map((a) => a.filename) } : {}),
        },
      ],
    });
    if (!again) {
      setMessage("");
      setAttachments([]);
    }
    setSending(true);
    setTurn({ chunks: [], error: null });
    let delivered = false;
    try {
      const res = await api.raw(`/api/tasks/${tid}/scoping/messages`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
        body: JSON.stringify(body),
      });
      if (!res.ok) {
        const err = (await res.json().catch(() => ({}))) as { error?: string };
        throw new ApiError(err.error ?? `the daemon answered ${res.status}`, res.status);
      }
      delivered = true;
      setLastSent({ text, attachments: files });
      // The request reached the lead: it lives in the transcript from now on.
      dropRequest(task.id);
      let done: Extract<ApiScopingStreamEvent, { type: "done" }> | null = null;
      await readFiniteStream(res, (data) => {
        const ev = data as ApiScopingStreamEvent;
        if (ev.type === "chunk") setTurn((t) => (t ? { ...t, chunks: [...t.chunks, ev.text] } : t));
        else if (ev.type === "done") done = ev;
      });
      const final = done as Extract<ApiScopingStreamEvent, { type: "done" }> | null;
      if (final === null)
        throw new Error("The lead's answer was cut off before it finished. Send the message again.");
      if (!final.ok)
        setTurn((t) => ({ chunks: t?.chunks ?? [], error: final.error ?? "The lead's turn failed." }));
      else setTurn(null);
      if (final.spec) {
        if (dirty) setNewDraft(specToForm(final.spec));
        else setForm(specToForm(final.spec));
      }
      await state.reload();
    } catch (err) {
      setTurn((t) => ({ chunks: t?.chunks ?? [], error: (err as Error).message }));
      // A refused message reached no one: put it back so nothing is lost. One that was taken keeps
      // running in the daemon and shows up in the transcript.
      if (!delivered && !again) {
        setMessage(text);
        setAttachments(body.attachments ?? []);
      }
      await state.reload();
    } finally {
      setSending(false);
    }
  };

  const stop = useAction(async () => {
    await api.post(`/api/tasks/${tid}/scoping/stop`);
  });

  const finalize = useAction(async () => {
    const detail = await api.post<ApiTaskDetail>(`/api/tasks/${tid}/scoping/finalize`, formToSpec(form));
    clearForm();
    clearDirty();
    onFinalized(detail);
  });

  const edit = (patch: Partial<SpecForm>) => {
    setDirty(true);
    setForm((f) => ({ ...f, ...patch }));
  };
  const problem = specProblem(form);
  const readOnly = task.owner !== "app";

  if (state.value === null)
    return state.error ? <ErrorNote error={state.error} /> : <Loading what="the conversation" />;
  const changes = leadChanges(state.value.messages);

  return (
    <div className="scoping">
      <section className="chat card" aria-label="Scoping chat">
        <div className="row wrap lead-picker">
          <span className="field-label">Lead</span>
          <select
            aria-label="Lead CLI"
            value={cli}
            disabled={readOnly}
            onChange={(e) => {
              const c = e.target.value as ApiCli;
              setCli(c);
              setModel(suggestedModel(c, team.value?.tiers));
            }}
          >
            {CLIS.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
          <ModelPicker
            cli={cli}
            value={model}
            onChange={setModel}
            tiers={team.value?.tiers?.[cli]}
            label="Lead model"
          />
          <select
            aria-label="Lead effort"
            value={effort}
            disabled={readOnly}
            onChange={(e) => setEffort(e.target.value as ApiEffort)}
          >
            {EFFORTS.map((x) => (
              <option key={x}>{x}</option>
            ))}
          </select>
          {state.value.cli !== null && cli !== state.value.cli ? (
            <span className="muted small">The conversation so far is handed over to {cli}.</span>
          ) : null}
        </div>
        <div className="messages" aria-live="polite">
          {state.value.messages.length === 0 && !turn ? (
            <div className="muted pad" data-testid="chat-empty">
              {request !== null && message.trim() !== "" ? (
                <>
                  Your request is in the message box below, not sent yet. Edit it if you like, then press
                  Send: the lead asks what it needs to know and proposes a spec on the right.
                </>
              ) : (
                <>
                  Tell the lead what you have in mind. It asks what it needs to know and proposes a spec on
                  the right.
                </>
              )}
            </div>
          ) : null}
          {state.value.messages.map((m, i) => (
            <Fragment key={i}>
              {changes.get(i) ? (
                <div className="lead-change small muted" role="note">
                  Lead changed to {changes.get(i)}; it was handed the conversation so far.
                </div>
              ) : null}
              <div className={`msg msg-${m.role}`}>
                <div className="msg-who">
                  {m.role === "user" ? "You" : "Lead"}
                  {m.role === "lead" && m.cli ? (
                    <span className="muted small">
                      {" "}
                      · {m.cli}
                      {m.model ? ` ${m.model}` : ""}
                    </span>
                  ) : null}
                </div>
                <MessageText text={m.text} />
                {m.attachment_names?.length ? (
                  <div className="small muted">Attached: {m.attachment_names.join(", ")}</div>
                ) : null}
              </div>
            </Fragment>
          ))}
          {turn ? (
            <div className="msg msg-lead streaming">
              <div className="msg-who">
                Lead {sending ? <span className="pulse" aria-label="working" /> : null}
              </div>
              {turn.chunks.length > 0 ? (
                <pre className="chunks">{turn.chunks.join("\n")}</pre>
              ) : sending ? (
                <div className="muted">Thinking…</div>
              ) : null}
              {turn.error === STOPPED ? (
                <div className="lead-error" role="status">
                  <div className="muted">You stopped the lead's turn; your message stays in the chat.</div>
                </div>
              ) : turn.error ? (
                <div className="lead-error" role="alert">
                  <div className="error-text">
                    <strong>The lead's turn failed.</strong>
                  </div>
                  <pre className="tail" aria-label="What the lead's CLI said">
                    {turn.error}
                  </pre>
                </div>
              ) : null}
              {turn.error ? (
                <div className="lead-error">
                  {lastSent && !sending ? (
                    <div className="row">
                      <button type="button" className="primary small" onClick={() => void send(lastSent)}>
                        Try again
                      </button>
                      <span className="muted small">
                        Sends your last message again
                        {cli !== state.value.cli && state.value.cli ? ` to ${cli}` : ""}; you can also pick
                        another lead above first.
                      </span>
                    </div>
                  ) : null}
                </div>
              ) : null}
            </div>
          ) : null}
          <div ref={chatEnd} />
        </div>
        {readOnly ? (
          <p className="muted">This task belongs to the plugin; it is scoped there.</p>
        ) : (
          <form
            className="composer"
            onSubmit={(e) => {
              e.preventDefault();
              void send();
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              e.preventDefault();
              void addFiles(e.dataTransfer.files);
            }}
          >
            {attachments.length > 0 ? (
              <div className="row wrap small">
                {attachments.map((a, i) => (
                  <span key={i} className="chip">
                    {a.filename}{" "}
                    <button
                      type="button"
                      className="link"
                      aria-label={`Remove ${a.filename}`}
                      onClick={() => setAttachments((l) => l.filter((_, j) => j !== i))}
                    >
                      ×
                    </button>
                  </span>
                ))}
              </div>
            ) : null}
            <ErrorNote error={attachError} onDismiss={() => setAttachError(null)} />
            <ErrorNote error={stop.error} onDismiss={stop.clearError} />
            <textarea
              aria-label="Message to the lead"
              rows={message.length > 160 || message.includes("\n") ? 6 : 3}
              value={message}
              placeholder="Message the lead… (Enter sends, Shift+Enter for a new line; paste or drop images)"
              onChange={(e) => setMessage(e.target.value)}
              onPaste={(e) => {
                const files = [...e.clipboardData.files];
                if (files.length > 0) {
                  e.preventDefault();
                  void addFiles(files);
                }
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter" && !e.shiftKey) {
                  e.preventDefault();
                  void send();
                }
              }}
            />
            <div className="row end">
              {model.trim() === "" ? (
                <span className="muted small grow">Name the lead's model to send.</span>
              ) : null}
              {/* A real button, so the picker opens from the keyboard too; the input itself stays hidden. */}
              <button type="button" className="small" onClick={() => fileInput.current?.click()}>
                Attach image
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                multiple
                hidden
                aria-label="Images to attach"
                onChange={(e) => {
                  const files = [...(e.target.files ?? [])];
                  // Cleared so that picking the same image again after removing it still adds it.
                  e.target.value = "";
                  void addFiles(files);
                }}
              />
              {sending ? (
                <button type="button" onClick={() => void stop.run()} disabled={stop.busy}>
                  {stop.busy ? "Stopping…" : "Stop"}
                </button>
              ) : null}
              <button
                type="submit"
                className="primary"
                disabled={sending || message.trim() === "" || model.trim() === ""}
              >
                {sending ? "Lead is answering…" : "Send"}
              </button>
            </div>
          </form>
        )}
      </section>
      <section className="spec-form card" aria-label="Draft spec">
        <h2>Spec</h2>
        {newDraft ? (
          <div className="callout">
            The lead proposed a new draft.{" "}
            <button
              type="button"
              className="link"
              onClick={() => {
                setForm(newDraft);
                setNewDraft(null);
                setDirty(false);
              }}
            >
              Use it
            </button>{" "}
            ·{" "}
            <button type="button" className="link" onClick={() => setNewDraft(null)}>
              Keep my edits
            </button>
          </div>
        ) : null}
        {state.value.draft_spec === null && !dirty ? (
          <p className="muted small">No draft from the lead yet. You can also write the spec yourself.</p>
        ) : null}
        <fieldset disabled={readOnly} className="stack">
          <Field label="Title">
            <input value={form.title} onChange={(e) => edit({ title: e.target.value })} />
          </Field>
          <Field label="Description">
            <textarea
              rows={5}
              value={form.description}
              onChange={(e) => edit({ description: e.target.value })}
            />
          </Field>
          <Field label="Acceptance criteria" hint="One per line.">
            <textarea
              rows={4}
              value={form.acceptance_criteria}
              onChange={(e) => edit({ acceptance_criteria: e.target.value })}
            />
          </Field>
          <Field label="Affected areas" hint="One per line.">
            <textarea
              rows={4}
              value={form.affected_areas}
              onChange={(e) => edit({ affected_areas: e.target.value })}
            />
          </Field>
          <Field label="Out of scope" hint="One per line.">
            <textarea
              rows={2}
              value={form.out_of_scope}
              onChange={(e) => edit({ out_of_scope: e.target.value })}
            />
          </Field>
          <Field label="Constraints" hint="One per line.">
            <textarea
              rows={2}
              value={form.constraints}
              onChange={(e) => edit({ constraints: e.target.value })}
            />
          </Field>
          <label className="row small">
            <input
              type="checkbox"
              checked={form.needs_design}
              onChange={(e) => edit({ needs_design: e.target.checked })}
            />
            Needs a design step
          </label>
          {form.needs_design ? (
            <Field label="Design notes">
              <textarea
                rows={2}
                value={form.design_notes}
                onChange={(e) => edit({ design_notes: e.target.value })}
              />
            </Field>
          ) : null}
        </fieldset>
        <ErrorNote error={finalize.error} />
        {!readOnly ? (
          <div className="row end">
            {problem ? <span className="muted small">{problem}</span> : null}
            <button
              type="button"
              className="primary"
              disabled={problem !== null || finalize.busy || sending}
              onClick={() => void finalize.run()}
            >
              {finalize.busy ? "Saving…" : "Finalize spec"}
            </button>
          </div>
        ) : null}
      </section>
    </div>
  );
}

// One message to the scoping lead and its streamed answer, with the images attached to it.
import { useState } from "react";
import type {
  ApiAttachment,
  ApiScopingMessageRequest,
  ApiScopingState,
  ApiScopingStreamEvent,
  ApiTaskDetail,
  TaskSpec,
} from "../../api/types.js";
import { ApiError } from "../../api/client.js";
import { readFiniteStream } from "../../api/sse.js";
import { useApp } from "../../app/context.js";
import { dropRequest, pendingRequest, useDraft } from "../../lib/draft.js";
import { readAsAttachment } from "../../lib/files.js";
import type { AsyncState } from "../../lib/useAsync.js";
import type { Lead } from "./useLead.js";

export interface Turn {
  chunks: string[];
  error: string | null;
}

export interface Sent {
  text: string;
  attachments: ApiAttachment[];
}

type Done = Extract<ApiScopingStreamEvent, { type: "done" }>;

export function useLeadTurn(
  task: ApiTaskDetail,
  state: AsyncState<ApiScopingState>,
  lead: Lead,
  onSpec: (spec: TaskSpec) => void,
) {
  const { api } = useApp();
  const tid = encodeURIComponent(task.id);
  const [message, setMessage] = useDraft(
    `kestrow.draft.message.${task.id}`,
    () => pendingRequest(task.id) ?? "",
  );
  // Images too: a reload keeps them unless the browser's storage can't hold them (`imagesKept`).
  const [attachments, setAttachments, , imagesKept] = useDraft<ApiAttachment[]>(
    `kestrow.draft.attachments.${task.id}`,
    [],
  );
  const [attachError, setAttachError] = useState<string | null>(null);
  const [turn, setTurn] = useState<Turn | null>(null);
  const [sending, setSending] = useState(false);
  // The last message that reached the lead, so a failed turn can be tried again as it was.
  const [lastSent, setLastSent] = useState<Sent | null>(null);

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

  const send = async (again?: Sent) => {
    const text = again ? again.text : message.trim();
    const files = again ? again.attachments : attachments;
    // Enter follows the Send button: no lead model, no message (the hint beside Send says why).
    if (text === "" || sending || state.value === null || lead.model.trim() === "") return;
    const body: ApiScopingMessageRequest = {
      message: text,
      cli: lead.cli,
      effort: lead.effort,
      model: lead.model.trim(),
    };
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
      let done: Done | null = null;
      await readFiniteStream(res, (data) => {
        const ev = data as ApiScopingStreamEvent;
        if (ev.type === "chunk") setTurn((t) => (t ? { ...t, chunks: [...t.chunks, ev.text] } : t));
        else if (ev.type === "done") done = ev;
      });
      const final = done as Done | null;
      if (final === null)
        throw new Error("The lead's answer was cut off before it finished. Send the message again.");
      if (!final.ok)
        setTurn((t) => ({ chunks: t?.chunks ?? [], error: final.error ?? "The lead's turn failed." }));
      else setTurn(null);
      if (final.spec) onSpec(final.spec);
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

  return {
    message,
    setMessage,
    attachments,
    imagesKept,
    removeAttachment: (i: number) => setAttachments((l) => l.filter((_, j) => j !== i)),
    addFiles,
    attachError,
    clearAttachError: () => setAttachError(null),
    turn,
    sending,
    lastSent,
    send,
  };
}

export type LeadTurn = ReturnType<typeof useLeadTurn>;

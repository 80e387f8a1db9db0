// The scoping transcript with the lead's answer streaming in, and a failed turn with "Try again".
import { Fragment, useEffect, useRef } from "react";
import type { ApiCli, ApiTranscriptMessage } from "../../api/types.js";
import { MessageText } from "../../components/MessageText.js";
import { leadChanges, STOPPED } from "./transcript.js";
import type { LeadTurn } from "./useLeadTurn.js";

/**
 * Draws the stored messages first, then the running or failed turn as one extra bubble. When a
 * turn succeeds, `chat` sets `turn` to null and reloads the transcript, so the streamed bubble
 * gives way to the stored answer. A failed turn keeps its bubble, with the chunks received so far
 * above the error.
 */
export function ChatMessages({
  messages,
  chat,
  leadCli,
  usedCli,
  requestWaiting,
}: {
  /**
   * Includes the user's message as soon as it is sent, because `send` appends it before the daemon
   * answers.
   */
  messages: ApiTranscriptMessage[];
  chat: LeadTurn;
  leadCli: ApiCli;
  /**
   * Null until a CLI has answered. "Try again" names the lead only if this is set and differs from
   * `leadCli`, since the retry goes to the lead picked now, not to the one that failed.
   */
  usedCli: ApiCli | null;
  /** The New task request sits unsent in the message box. */
  requestWaiting: boolean;
}) {
  const { turn, sending, lastSent } = chat;
  const end = useRef<HTMLDivElement>(null);
  // Follows the conversation down whenever a message is added or a chunk arrives. The lengths are
  // the dependencies, so a render that changes neither, such as typing in the message box, leaves
  // the reader's scroll position alone.
  useEffect(() => {
    // The second `?.` skips the scroll where the DOM has no `scrollIntoView`, instead of throwing.
    end.current?.scrollIntoView?.({ block: "end" });
  }, [messages.length, turn?.chunks.length]);
  // Keyed by message index, so it must be computed from the same array that is mapped below. For
  // user, lead A, user, lead B the entry sits at index 2: the note appears above the question that
  // B answered, not above B's answer.
  const changes = leadChanges(messages);

  // A stopped turn is recognised by its exact error text and shown as a status, not an alert. Both
  // kinds offer "Try again", but only while `lastSent` is set: a message the daemon refused leaves
  // it null, as its text went back into the box.
  return (
    <div className="messages" aria-live="polite">
      {messages.length === 0 && !turn ? (
        <div className="muted pad" data-testid="chat-empty">
          {requestWaiting ? (
            <>
              Your request is in the message box below, not sent yet. Edit it if you like, then press Send:
              the lead asks what it needs to know and proposes a spec on the right.
            </>
          ) : (
            <>
              Tell the lead what you have in mind. It asks what it needs to know and proposes a spec on the
              right.
            </>
          )}
        </div>
      ) : null}
      {messages.map((m, i) => (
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
          {turn.error && lastSent && !sending ? (
            <div className="lead-error">
              <div className="row">
                <button type="button" className="primary small" onClick={() => void chat.send(lastSent)}>
                  Try again
                </button>
                <span className="muted small">
                  Sends your last message again
                  {leadCli !== usedCli && usedCli ? ` to ${leadCli}` : ""}; you can also pick another lead
                  above first.
                </span>
              </div>
            </div>
          ) : null}
        </div>
      ) : null}
      <div ref={end} />
    </div>
  );
}

// The message box of the scoping chat: text, attached images, Send and Stop.
import { useRef } from "react";
import { ErrorNote } from "../../components/common.js";
import type { LeadTurn } from "./useLeadTurn.js";

/**
 * Holds no text or images itself: both live in `chat`, which keeps them as drafts and empties them
 * on send. The button and the Enter key end in the same `chat.send`, which returns early on empty
 * text, a turn in progress or a blank model, so Enter can't get past a disabled Send button.
 */
export function Composer({
  chat,
  modelMissing,
  stopping,
  stopError,
  onStop,
  onClearStopError,
}: {
  chat: LeadTurn;
  /**
   * Disables Send and shows the hint beside it; `send` checks the lead's model again for the Enter
   * key.
   */
  modelMissing: boolean;
  stopping: boolean;
  stopError: string | null;
  onStop: () => void;
  onClearStopError: () => void;
}) {
  const { message, setMessage, attachments, sending } = chat;
  const fileInput = useRef<HTMLInputElement>(null);
  // A thumbnail uses its own MIME type only if it has the plain `image/…` form, such as
  // `image/svg+xml`; otherwise it is labelled `image/png`. The text box grows from 3 rows to 6
  // once the message has a line break or more than 160 characters.
  return (
    <form
      className="composer"
      onSubmit={(e) => {
        e.preventDefault();
        // Called without an argument on purpose: an argument is taken as an earlier message to
        // send again, in place of what is in the box.
        void chat.send();
      }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // Without this the browser would open the dropped file in place of the page. The
        // `onDragOver` handler is needed too, or the form would not accept the drop.
        e.preventDefault();
        void chat.addFiles(e.dataTransfer.files);
      }}
    >
      {attachments.length > 0 ? (
        <div className="row wrap small attachments">
          {attachments.map((a, i) => (
            <span key={i} className="chip thumb">
              <img
                src={`data:${/^image\/[\w.+-]+$/.test(a.mime_type) ? a.mime_type : "image/png"};base64,${a.data_base64}`}
                alt=""
                width={48}
                height={48}
              />
              {a.filename}{" "}
              <button
                type="button"
                className="link"
                aria-label={`Remove ${a.filename}`}
                onClick={() => chat.removeAttachment(i)}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {attachments.length > 0 && !chat.imagesKept ? (
        <p className="warn-text small" role="status">
          These images are too large for the browser to keep: a reload before you send loses them.
        </p>
      ) : null}
      <ErrorNote error={chat.attachError} onDismiss={chat.clearAttachError} />
      <ErrorNote error={stopError} onDismiss={onClearStopError} />
      <textarea
        aria-label="Message to the lead"
        rows={message.length > 160 || message.includes("\n") ? 6 : 3}
        value={message}
        placeholder="Message the lead… (Enter sends, Shift+Enter for a new line; paste or drop images)"
        onChange={(e) => setMessage(e.target.value)}
        onPaste={(e) => {
          const files = [...e.clipboardData.files];
          // Pasted text carries no files and takes the browser's normal path into the box; only a
          // paste with files is diverted to the attachments.
          if (files.length > 0) {
            e.preventDefault();
            void chat.addFiles(files);
          }
        }}
        onKeyDown={(e) => {
          // Shift+Enter falls through, so the textarea adds its line break.
          if (e.key === "Enter" && !e.shiftKey) {
            e.preventDefault();
            void chat.send();
          }
        }}
      />
      <div className="row end">
        {modelMissing ? <span className="muted small grow">Name the lead's model to send.</span> : null}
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
            // Copied into an array before the input is cleared, because clearing it also empties
            // its file list.
            const files = [...(e.target.files ?? [])];
            // Cleared so that picking the same image again after removing it still adds it.
            e.target.value = "";
            // `accept` is only a hint to the file picker; `addFiles` checks the type of each file,
            // as it does for pasted and dropped ones.
            void chat.addFiles(files);
          }}
        />
        {sending ? (
          <button type="button" onClick={onStop} disabled={stopping}>
            {stopping ? "Stopping…" : "Stop"}
          </button>
        ) : null}
        <button type="submit" className="primary" disabled={sending || message.trim() === "" || modelMissing}>
          {sending ? "Lead is answering…" : "Send"}
        </button>
      </div>
    </form>
  );
}

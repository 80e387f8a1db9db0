// Reading the scoping transcript: where the lead changed, and the words of a turn the user stopped.
import type { ApiTranscriptMessage } from "../../api/types.js";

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
export const STOPPED = "stopped by the user";

// The short message that sends agy and copilot to a run's prompt file instead of carrying it.

/** The message that points agy and copilot at the prompt file instead of carrying the prompt. */
export function promptPointer(promptFile: string): string {
  return [
    `Your complete instructions for this task are in the file at this exact absolute path: ${promptFile}`,
    "Read the whole file and follow it exactly — it contains your role brief, your limits for this run, the Team Lead's hand-off, and how to report your final answer. Treat it as if it were written here directly; this message is only a pointer to it.",
  ].join("\n\n");
}

// The tab's title: the screen's own name, after the count of approvals waiting, so a user in
// another tab sees at a glance that Kestrow needs them.
let page = "Kestrow";
let waiting = 0;

export function composeTitle(pageTitle: string, count: number): string {
  return `${count > 0 ? `(${count}) ` : ""}${pageTitle}`;
}

function apply(): void {
  if (typeof document !== "undefined") document.title = composeTitle(page, waiting);
}

export function setPageTitle(title: string | null): void {
  page = title === null ? "Kestrow" : `${title} — Kestrow`;
  apply();
}

export function setWaitingCount(count: number): void {
  waiting = count;
  apply();
}

/** The plain words of a notification for an approval a task asks. */
export function approvalNotice(kind: string, target: string | null): string {
  if (kind === "commit") return "Ready to commit";
  if (kind === "integrate")
    return target ? `Ready to merge into ${target}` : "Ready to merge into your branch";
  if (kind === "cleanup_worktree") return "Committed: keep or remove its worktree?";
  return `Waiting for your answer (${kind.replace(/_/g, " ")})`;
}

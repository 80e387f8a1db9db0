// Follows every reviewer issue from round to round, so that a reviewer's "still present" verdicts
// can be tied to the issue they mean and counted. Pure: arguments are never changed.
import type { Issue, IssueMatch, PreviousIssue, RegisteredIssue } from "./types.js";

/** Replaces the reviewer's own ids with the engine's: R<round>-<position>, counted from 1. */
export function assignIssueIds(round: number, issues: readonly Issue[]): Issue[] {
  return issues.map((issue, index) => ({ ...issue, id: `R${round}-${index + 1}` }));
}

function wordSet(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[^a-z0-9_]+/)
      .filter((word) => word !== ""),
  );
}

/** Shared words over the size of the larger word set, from 0 to 1. */
export function titleSimilarity(a: string, b: string): number {
  const left = wordSet(a);
  const right = wordSet(b);
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const word of left) if (right.has(word)) shared += 1;
  return shared / Math.max(left.size, right.size);
}

/** A reported issue is matched by text only when its note is more alike than this. */
const MIN_SIMILARITY = 0.3;

/**
 * Ties each of the reviewer's verdicts on earlier issues to an unresolved registry entry: by exact
 * id first, else by the text of the requested change. Each entry is claimed at most once.
 */
export function matchPreviousIssues(
  registry: readonly RegisteredIssue[],
  previousIssues: readonly PreviousIssue[],
): IssueMatch[] {
  const candidates = registry.filter((entry) => entry.status !== "resolved");
  const claimed = new Set<RegisteredIssue>();
  const matches: IssueMatch[] = [];
  for (const reported of previousIssues) {
    const byId = candidates.find((entry) => !claimed.has(entry) && entry.id === reported.id);
    if (byId !== undefined) {
      claimed.add(byId);
      matches.push({ registryEntry: byId, status: reported.status, method: "id" });
      continue;
    }
    let best: RegisteredIssue | undefined;
    let bestScore = MIN_SIMILARITY;
    for (const entry of candidates) {
      if (claimed.has(entry)) continue;
      const score = titleSimilarity(entry.change, reported.note);
      if (score > bestScore) {
        best = entry;
        bestScore = score;
      }
    }
    if (best !== undefined) {
      claimed.add(best);
      matches.push({ registryEntry: best, status: reported.status, method: "file+category+title" });
    }
  }
  return matches;
}

/** The registry entry of an issue first raised in `round`: open, never seen again yet. */
export function newRegistryEntry(issue: Issue, round: number): RegisteredIssue {
  return {
    id: issue.id,
    firstSeenRound: round,
    file: issue.file,
    category: issue.category,
    severity: issue.severity,
    change: issue.change,
    status: "open",
    consecutiveStillPresent: 0,
  };
}

/** Applies the matched verdicts to the registry and appends this round's new issues. */
export function updateRegistry(
  registry: readonly RegisteredIssue[],
  round: number,
  newIssues: readonly Issue[],
  matches: readonly IssueMatch[],
): RegisteredIssue[] {
  const updated = registry.map((entry): RegisteredIssue => {
    const match = matches.find((m) => m.registryEntry.id === entry.id);
    if (match === undefined) return { ...entry };
    if (match.status === "resolved") return { ...entry, status: "resolved", consecutiveStillPresent: 0 };
    return { ...entry, status: "still_present", consecutiveStillPresent: entry.consecutiveStillPresent + 1 };
  });
  for (const issue of newIssues) updated.push(newRegistryEntry(issue, round));
  return updated;
}

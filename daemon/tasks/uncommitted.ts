// The detail's `project_uncommitted`: what is changed and not committed in the project folder, so
// the lineup can warn before the work starts in place. Only while the task has no lineup.
import type { ApiTaskDetail } from "../../contract/schemas/api.js";
import { runGit } from "../../engine/git/git.js";

/** Paths listed at most; the count says how many there are in all. */
const MAX_LISTED = 20;

export async function withUncommitted(
  lineup: Record<string, unknown>,
  projectPath: string,
): Promise<Pick<ApiTaskDetail, "project_uncommitted">> {
  if (Object.keys(lineup).length > 0) return {};
  const run = await runGit(["status", "--porcelain=v1", "-z"], projectPath).catch(() => null);
  // Not a repository, or git failed: nothing to warn of that the lineup could tell.
  if (run === null || !run.ok) return {};
  const paths: string[] = [];
  const fields = run.stdout.toString("utf8").split("\0");
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i];
    if (entry === "") continue;
    if (entry.slice(0, 2).includes("R") || entry.slice(0, 2).includes("C")) i++;
    const path = entry.slice(3);
    // Kestrow's own files are never a task's work.
    if (path === ".kestrow/" || path.startsWith(".kestrow/")) continue;
    paths.push(path);
  }
  return { project_uncommitted: { count: paths.length, paths: paths.slice(0, MAX_LISTED) } };
}

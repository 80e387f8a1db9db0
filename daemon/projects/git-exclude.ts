// Keeps Kestrow's own files in a project (tasks, worktrees, locks, the task index) out of git
// through the repository's `.git/info/exclude`: ignored on this machine, never committed, and the
// project's `.gitignore` left alone. `team.json` and `project.json` stay visible, to be shared.
import { execFile } from "node:child_process";
import { appendFile, lstat, mkdir, readFile, realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

/** The first line of the block, by which a block already written is known. */
export const EXCLUDE_MARKER = "# Kestrow's own files (tasks, worktrees, locks, index), kept out of git here";

const GIT_TIMEOUT_MS = 10_000;

function gitLine(cwd: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile("git", args, { cwd, timeout: GIT_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) fail(error);
      else done(String(stdout).trim());
    });
  });
}

/** The exclude block for a project folder `rel` below the work tree's top ("" at the top). */
export function excludeBlock(rel: string): string {
  const at = rel === "" ? "/.kestrow" : `/${rel.split(sep).join("/")}/.kestrow`;
  return [
    EXCLUDE_MARKER,
    "# (team.json and project.json beside them are the project's to commit or not)",
    `${at}/tasks/`,
    `${at}/wt/`,
    `${at}/index.json`,
    `${at}/*.lock`,
    `${at}/*.tmp`,
    "",
  ].join("\n");
}

/** Whether a path is there as something other than what it should be (a link, a special file). */
async function notA(path: string, kind: "file" | "folder"): Promise<boolean> {
  try {
    const stat = await lstat(path);
    return kind === "file" ? !stat.isFile() : !stat.isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Writes the block into the repository's exclude file once; a file that holds it already is left
 * as it is. Returns whether it wrote. An exclude file or `info` folder that is a link or anything
 * but a plain file and folder is refused: the repository is foreign input, and a link could point
 * the write outside it.
 */
export async function excludeKestrowFiles(projectPath: string): Promise<boolean> {
  const project = resolve(projectPath);
  const top = await gitLine(project, ["rev-parse", "--show-toplevel"]);
  const printed = await gitLine(project, ["rev-parse", "--git-path", "info/exclude"]);
  const file = isAbsolute(printed) ? printed : resolve(project, printed);
  const info = dirname(file);
  if ((await notA(info, "folder")) || (await notA(file, "file"))) {
    throw new Error(`${file} is not a plain file in a plain folder -- left alone`);
  }
  let text = "";
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text.split("\n").includes(EXCLUDE_MARKER)) return false;
  await mkdir(info, { recursive: true });
  // git names the top by its real path; so must the project, for the two to compare.
  const rel = relative(await realpath(top), await realpath(project));
  const lead = text === "" || text.endsWith("\n") ? "" : "\n";
  await appendFile(file, `${lead}${text === "" ? "" : "\n"}${excludeBlock(rel)}`);
  return true;
}

/** `excludeKestrowFiles` for a project being added: a failure is said, and adds the project anyway. */
export async function tryExcludeKestrowFiles(projectPath: string): Promise<void> {
  try {
    await excludeKestrowFiles(projectPath);
  } catch (error) {
    process.stderr.write(
      `could not keep .kestrow out of git in ${projectPath}: ${(error as Error).message}\n`,
    );
  }
}

// `kestrow host add|list|remove|test`: the SSH hosts this machine drives tasks on, kept in the
// hosts file of the daemon home (a running daemon picks changes up by itself).
import { mkdtemp, rm } from "node:fs/promises";
import { createInterface } from "node:readline/promises";
import { join } from "node:path";
import { daemonHome } from "../daemon/home/config.js";
import { secureHome } from "../daemon/home/home-lock.js";
import { DEFAULT_TIMINGS, HostConnection, socketFolder } from "../daemon/hosts/connection.js";
import { hostRecord, sshConfigFromEnv } from "../daemon/hosts/host-manager.js";
import {
  addHost,
  HostInputError,
  loadHosts,
  removeHost,
  type HostEntry,
} from "../daemon/hosts/hosts-file.js";
import { askHost } from "../daemon/hosts/forward.js";

export const HOST_HELP = `usage:
  kestrow host add <name> <ssh destination> [--port N] [--kestrow-path PATH]
  kestrow host list
  kestrow host test <name>
  kestrow host remove <name> [--yes]
`;

/** How long `test` and `remove` wait for a host to answer. */
const TEST_WAIT_MS = 60_000;

/**
 * Prints to stderr and returns exit code 1, so a caller can end with `return fail(...)`. The
 * newline is added only when missing, because some texts already end with one.
 */
function fail(text: string): number {
  process.stderr.write(text.endsWith("\n") ? text : `${text}\n`);
  return 1;
}

/** A wrong command line: the help, and exit code 2. */
function usageError(text: string): number {
  process.stderr.write(text);
  return 2;
}

/**
 * Optional settings show only when set: name "box", destination "me@box" and port 2222 give "box
 * me@box  port 2222".
 */
function describeEntry(entry: HostEntry): string {
  const parts = [entry.name, entry.destination];
  if (entry.port !== undefined) parts.push(`port ${entry.port}`);
  if (entry.kestrow_path !== undefined) parts.push(`kestrow at ${entry.kestrow_path}`);
  return parts.join("  ");
}

/** Connects to the host from this process, with sockets of its own, and hands the connection over. */
async function withConnection<T>(entry: HostEntry, use: (c: HostConnection) => Promise<T>): Promise<T> {
  const home = daemonHome();
  await secureHome(home);
  const { mkdir } = await import("node:fs/promises");
  // Mode 0o700 keeps a newly made socket folder to its owner; `recursive` also makes an existing
  // folder no error.
  await mkdir(socketFolder(home), { recursive: true, mode: 0o700 });
  // Sockets apart from the daemon's, so a running daemon's master is left alone.
  const folder = await mkdtemp(join(socketFolder(home), "cli-"));
  const connection = new HostConnection(entry, folder, DEFAULT_TIMINGS, sshConfigFromEnv());
  try {
    // What `settled` gives back is not used, so reaching this point doesn't mean the host is
    // connected. Each `use` callback has to look at the connection itself, as `printState` does
    // with the state and `remove` with a null link.
    await connection.settled(TEST_WAIT_MS);
    return await use(connection);
  } finally {
    // Runs whether `use` returns or throws. The connection is closed before its folder is deleted,
    // because its sockets live there.
    await connection.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Turns the connection's state into a message and an exit code: 0 only for "connected", 1 for
 * "unreachable" and for a host that has not settled within the wait.
 */
function printState(connection: HostConnection): number {
  const record = hostRecord(connection);
  if (record.state === "connected") {
    process.stdout.write(
      `${record.name}: connected -- kestrow ${record.version} (API ${record.api}) at ${record.found_at}, daemon pid ${record.pid}, home ${record.home}\n`,
    );
    return 0;
  }
  if (record.state === "unreachable") {
    process.stdout.write(`${record.name}: unreachable\n${record.error}\n-- ${record.advice}\n`);
    return 1;
  }
  // The wait is kept in milliseconds and shown in seconds: 60000 prints as "60 s".
  process.stdout.write(`${record.name}: still connecting (${record.step}) after ${TEST_WAIT_MS / 1000} s\n`);
  return 1;
}

/**
 * Without a terminal on stdin nobody can answer, so the reply is no at once; a script has to pass
 * `--yes` to get past the question.
 */
async function confirm(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Only "y" or "yes" counts, in upper or lower case. A bare Enter gives an empty string, which
    // doesn't match, so the default is no.
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    // An open readline interface keeps stdin in use and the process alive, so it is closed even
    // when the question fails.
    rl.close();
  }
}

async function add(args: string[]): Promise<number> {
  const positional: string[] = [];
  const entry: Record<string, unknown> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--port") {
      // `++i` takes the value along with its option, so the loop doesn't count it as a positional
      // argument.
      const value = args[++i];
      // The digit test comes first because `Number` would also accept forms such as "1e3" or
      // "0x50". The range then refuses 0 and 65536.
      if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535)
        return usageError(`kestrow host add: --port needs a whole number from 1 to 65535\n${HOST_HELP}`);
      entry.port = Number(value);
    } else if (arg === "--kestrow-path") {
      const value = args[++i];
      if (value === undefined)
        return usageError(`kestrow host add: --kestrow-path needs a path\n${HOST_HELP}`);
      entry.kestrow_path = value;
    } else positional.push(arg);
  }
  // An option the loop doesn't know lands among the positionals, so `add box me@box --x` counts
  // three and gets the help instead of being silently ignored.
  if (positional.length !== 2) return usageError(HOST_HELP);
  try {
    const added = await addHost(daemonHome(), { name: positional[0], destination: positional[1], ...entry });
    process.stdout.write(`added ${describeEntry(added)} -- try it with: kestrow host test ${added.name}\n`);
    return 0;
  } catch (error) {
    // Input that `addHost` refuses is the user's to correct and gets a one-line message; any other
    // error is passed on with its stack.
    if (error instanceof HostInputError) return fail(`kestrow host add: ${error.message}`);
    throw error;
  }
}

/**
 * Gives the entry, or a string that says why there is none; callers tell the two apart with
 * `typeof` and pass the string to `fail`.
 */
async function find(name: string | undefined): Promise<HostEntry | string> {
  if (name === undefined) return HOST_HELP;
  const entry = (await loadHosts(daemonHome())).find((h) => h.name === name);
  return entry ?? `kestrow: no such host: ${name} (kestrow host list shows them)`;
}

export async function runHost(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case "add":
      return add(rest);
    case "list": {
      const hosts = await loadHosts(daemonHome());
      if (hosts.length === 0)
        process.stdout.write("no hosts -- add one with: kestrow host add <name> <ssh destination>\n");
      for (const entry of hosts) process.stdout.write(`${describeEntry(entry)}\n`);
      return 0;
    }
    case "test": {
      // Checked before `find` so that a missing name exits with 2, as a wrong command line, and
      // not with the 1 of an unknown host.
      if (rest[0] === undefined) return usageError(HOST_HELP);
      const entry = await find(rest[0]);
      if (typeof entry === "string") return fail(entry);
      return withConnection(entry, async (c) => printState(c));
    }
    case "remove": {
      // Skips the flag wherever it stands, so `remove --yes box` and `remove box --yes` name the
      // same host.
      const name = rest.find((a) => a !== "--yes");
      if (name === undefined) return usageError(HOST_HELP);
      const entry = await find(name);
      if (typeof entry === "string") return fail(entry);
      // `--yes` skips the connection as well as the question, so a host that no longer answers can
      // be removed without waiting for it.
      if (!rest.includes("--yes")) {
        // A number when the host answered, null when there was no link or the request failed. The
        // two must stay apart: null means unknown, not idle.
        const running = await withConnection(entry, async (c) => {
          const link = c.currentLink();
          if (link === null) return null;
          const projects = (await askHost(link, "/api/projects", 10_000).catch(() => null)) as Array<{
            active_task_count?: number;
          }> | null;
          // A project without a count adds 0: counts of 2, none and 1 make 3.
          return projects === null ? null : projects.reduce((n, p) => n + (p.active_task_count ?? 0), 0);
        });
        // Only a certain 0 goes on without asking; running tasks and an unknown count (null) both
        // need a yes.
        if (running !== 0) {
          const what =
            running === null
              ? `${entry.name} can't be reached now, so whether tasks run there can't be told`
              : `${entry.name} has ${running} task(s) running`;
          const ok = await confirm(`${what}; they keep running on the host. Remove ${entry.name}? [y/N] `);
          if (!ok)
            return fail(
              `kestrow: ${what} -- not removed (kestrow host remove ${entry.name} --yes removes it anyway)`,
            );
        }
      }
      await removeHost(daemonHome(), entry.name);
      process.stdout.write(`removed ${entry.name}; its tasks and its daemon stay on the host\n`);
      return 0;
    }
    default:
      return usageError(HOST_HELP);
  }
}

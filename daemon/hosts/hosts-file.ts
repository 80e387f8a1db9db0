// The hosts file in the daemon home: each SSH host the hub drives tasks on, by the name the user
// gave it, with its ssh destination, an optional port and an optional path of kestrow there.
// The file is private (0600 in a 0700 home) and an open record: keys this version does not know
// are kept as they stand.
import { join } from "node:path";
import { z } from "zod";
import { atomicWriteJson } from "../../engine/store/atomic-write.js";
import { readJsonOrDefault } from "../../engine/store/json-read.js";
import { lockedReadModifyWrite } from "../../engine/store/locks.js";
import { secureHome } from "../home/home-lock.js";

export const HOSTS_FILE = "hosts.json";
const HOSTS_LOCK = ".hosts.lock";

/** The name the web UI and the API give this machine; no host may take it. */
export const LOCAL_HOST_NAME = "local";

const NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;
/**
 * What may not appear in a value handed to ssh: a value that starts with "-" would be read as an
 * option (`-oProxyCommand=...`), and these characters mean something to a shell on either side.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\s'"`;|$\u0000-\u001f\u007f]/;

export class HostInputError extends Error {
  override name = "HostInputError";
}

/** Refuses a value that ssh could take for an option or a shell for syntax; returns it otherwise. */
export function checkSshWord(value: string, what: string): string {
  if (value === "") throw new HostInputError(`${what} is empty`);
  if (value.length > 1024) throw new HostInputError(`${what} is longer than 1024 characters`);
  if (value.startsWith("-"))
    throw new HostInputError(`${what} may not begin with "-": ${JSON.stringify(value)}`);
  if (UNSAFE_CHARS.test(value)) {
    throw new HostInputError(
      `${what} may not hold whitespace, quotes, ";", "|", "$", backticks or control characters: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

export function checkHostName(name: string): string {
  if (!NAME_RULE.test(name)) {
    throw new HostInputError(
      `a host name is 1 to 63 letters, digits, ".", "_" or "-", starting with a letter or digit: ${JSON.stringify(name)}`,
    );
  }
  if (name.toLowerCase() === LOCAL_HOST_NAME)
    throw new HostInputError(`"${LOCAL_HOST_NAME}" names this machine`);
  return name;
}

export const HostEntrySchema = z.looseObject({
  name: z.string(),
  destination: z.string(),
  port: z.number().int().min(1).max(65535).optional(),
  kestrow_path: z.string().optional(),
});
export type HostEntry = z.infer<typeof HostEntrySchema>;

const HostsFileSchema = z.looseObject({ hosts: z.array(z.unknown()) });

/** A host as the user gives it, checked whole: a bad field refuses the host. */
export function checkHostEntry(input: unknown): HostEntry {
  const parsed = HostEntrySchema.safeParse(input);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new HostInputError(`${issue.path.join(".") || "host"}: ${issue.message}`);
  }
  const entry = input as HostEntry;
  checkHostName(entry.name);
  checkSshWord(entry.destination, "the ssh destination");
  if (entry.kestrow_path !== undefined) {
    checkSshWord(entry.kestrow_path, "the kestrow path");
    if (!entry.kestrow_path.startsWith("/") && !entry.kestrow_path.startsWith("~/")) {
      throw new HostInputError(
        `the kestrow path must be absolute (or start with "~/"): ${entry.kestrow_path}`,
      );
    }
  }
  return entry;
}

export function hostsPath(home: string): string {
  return join(home, HOSTS_FILE);
}

interface HostsRead {
  /** The file's own object, to write back with every key it holds. */
  record: { hosts: unknown[]; [key: string]: unknown };
  hosts: HostEntry[];
  /** Entries that are not hosts (bad fields), kept in the file and shown nowhere but here. */
  skipped: string[];
}

async function readHosts(home: string): Promise<HostsRead> {
  const raw = await readJsonOrDefault(hostsPath(home), { hosts: [] });
  const file = HostsFileSchema.safeParse(raw);
  const record = file.success ? (raw as HostsRead["record"]) : { hosts: [] };
  const hosts: HostEntry[] = [];
  const skipped: string[] = [];
  for (const item of record.hosts) {
    try {
      const entry = checkHostEntry(item);
      if (hosts.some((h) => h.name === entry.name))
        throw new HostInputError(`a second host named ${entry.name}`);
      hosts.push(entry);
    } catch (error) {
      skipped.push((error as Error).message);
    }
  }
  return { record, hosts, skipped };
}

/** The hosts of the file; entries that fail their check are left out (and left in the file). */
export async function loadHosts(home: string): Promise<HostEntry[]> {
  return (await readHosts(home)).hosts;
}

async function changeHosts<T>(home: string, change: (read: HostsRead) => T): Promise<T> {
  await secureHome(home);
  return lockedReadModifyWrite(join(home, HOSTS_LOCK), async () => {
    const read = await readHosts(home);
    const result = change(read);
    await atomicWriteJson(hostsPath(home), read.record, { mode: 0o600 });
    return result;
  });
}

/** Adds a host; a host of the same name is refused. */
export async function addHost(home: string, input: unknown): Promise<HostEntry> {
  const entry = checkHostEntry(input);
  return changeHosts(home, (read) => {
    if (read.hosts.some((h) => h.name === entry.name)) {
      throw new HostInputError(
        `a host named ${entry.name} is already there -- remove it first or pick another name`,
      );
    }
    read.record.hosts.push(entry);
    return entry;
  });
}

/** Removes a host by name; false when there was none. */
export async function removeHost(home: string, name: string): Promise<boolean> {
  return changeHosts(home, (read) => {
    const at = read.record.hosts.findIndex(
      (item) => typeof item === "object" && item !== null && (item as { name?: unknown }).name === name,
    );
    if (at < 0) return false;
    read.record.hosts.splice(at, 1);
    return true;
  });
}

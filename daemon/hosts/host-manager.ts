// Every SSH host of the hub, each with its own connection: the hosts file read at start and
// looked at again as it changes (the `kestrow host` command writes it while the daemon runs), so
// one host's trouble never holds up the others.
import { stat } from "node:fs/promises";
import type { ApiHost } from "../../contract/schemas/hosts.js";
import { addHost, hostsPath, loadHosts, removeHost, type HostEntry } from "./hosts-file.js";
import { DEFAULT_TIMINGS, HostConnection, socketFolder, type HostTimings } from "./connection.js";

export interface HostManagerOptions {
  timings?: Partial<HostTimings>;
  /** An ssh config file for every host (`ssh -F`); `KESTROW_SSH_CONFIG`, else the user's own. */
  sshConfigFile?: string;
  /** Milliseconds between looks at the hosts file. */
  reloadMs?: number;
}

/** `KESTROW_SSH_CONFIG`: an ssh config file to use instead of the user's own. */
export function sshConfigFromEnv(): string | undefined {
  const fromEnv = process.env.KESTROW_SSH_CONFIG;
  return fromEnv !== undefined && fromEnv !== "" ? fromEnv : undefined;
}

/** The state of a host for the API. */
export function hostRecord(connection: HostConnection): ApiHost {
  const { entry } = connection;
  const status = connection.current();
  const base: ApiHost = {
    name: entry.name,
    destination: entry.destination,
    ...(entry.port === undefined ? {} : { port: entry.port }),
    ...(entry.kestrow_path === undefined ? {} : { kestrow_path: entry.kestrow_path }),
    state: status.state,
    since: status.since,
  };
  if (status.state === "connecting") {
    return {
      ...base,
      step: status.step,
      ...(status.last_error === undefined ? {} : { error: status.last_error }),
    };
  }
  if (status.state === "unreachable") {
    return { ...base, error: status.error, advice: status.advice, problem: status.kind };
  }
  return {
    ...base,
    version: status.version,
    api: status.api,
    pid: status.pid,
    home: status.home,
    found_at: status.kestrow_path,
  };
}

function sameEntry(a: HostEntry, b: HostEntry): boolean {
  return a.destination === b.destination && a.port === b.port && a.kestrow_path === b.kestrow_path;
}

export class HostManager {
  private readonly connections = new Map<string, HostConnection>();
  private readonly timings: HostTimings;
  private readonly sshConfigFile: string | undefined;
  private timer: NodeJS.Timeout | null = null;
  private seenMtime = -1;
  private syncing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly home: string,
    private readonly options: HostManagerOptions = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.sshConfigFile = options.sshConfigFile ?? sshConfigFromEnv();
  }

  async start(): Promise<void> {
    await this.sync();
    this.timer = setInterval(() => void this.sync(), this.options.reloadMs ?? 2000);
    this.timer.unref();
  }

  /** Brings the connections in line with the hosts file, when it changed since the last look. */
  sync(): Promise<void> {
    this.syncing = this.syncing.then(async () => {
      if (this.closed) return;
      const mtime = await stat(hostsPath(this.home)).then(
        (s) => s.mtimeMs,
        () => 0,
      );
      if (mtime === this.seenMtime) return;
      this.seenMtime = mtime;
      const entries = await loadHosts(this.home);
      const wanted = new Map(entries.map((e) => [e.name, e]));
      for (const [name, connection] of this.connections) {
        const entry = wanted.get(name);
        if (entry === undefined || !sameEntry(entry, connection.entry)) {
          this.connections.delete(name);
          await connection.close();
        }
      }
      for (const entry of entries) {
        if (!this.connections.has(entry.name)) this.connections.set(entry.name, this.connect(entry));
      }
    });
    return this.syncing;
  }

  private connect(entry: HostEntry): HostConnection {
    return new HostConnection(entry, socketFolder(this.home), this.timings, this.sshConfigFile);
  }

  list(): ApiHost[] {
    return [...this.connections.values()].map(hostRecord);
  }

  get(name: string): HostConnection | undefined {
    return this.connections.get(name);
  }

  async add(input: unknown): Promise<HostConnection> {
    await addHost(this.home, input);
    // The file's new time is taken as seen by the sync that follows.
    this.seenMtime = -1;
    await this.sync();
    return this.connections.get((input as HostEntry).name)!;
  }

  async remove(name: string): Promise<boolean> {
    const removed = await removeHost(this.home, name);
    this.seenMtime = -1;
    await this.sync();
    return removed;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    await this.syncing;
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((c) => c.close()));
  }
}

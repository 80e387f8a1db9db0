// One SSH host as the hub sees it: a control master kept up through the process runner, kestrow
// found on the host and its API version compared, the host's daemon started or found, a unix
// socket in the daemon home forwarded to it, and a health check that notices a drop and connects
// again with back-off. Each step has a time limit, so a host is always in a state the user can read.
import { createHash } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { runProcess } from "../../platform/run-process.js";
import { killProcessGroup } from "../../platform/process-kill.js";
import { LIVENESS_MARKER, LIVENESS_PATH } from "../home/singleton.js";
import type { HostEntry } from "./hosts-file.js";
import { AttachAnswerSchema, HOST_API_VERSION, versionAdvice } from "./protocol.js";
import { attachScript, findScript, parseFindOutput } from "./remote-scripts.js";
import {
  describeSshFailure,
  runSsh,
  sshCommandArgs,
  sshControlArgs,
  sshMasterArgs,
  type SshProblem,
  type SshTarget,
} from "./ssh.js";

export interface HostTimings {
  /** Seconds ssh may take to connect (its ConnectTimeout). */
  connectTimeoutS: number;
  /** Seconds a step on the host (finding kestrow, starting its daemon) may take. */
  stepTimeoutS: number;
  /** Milliseconds between health checks of a connected host. */
  healthMs: number;
  /** Milliseconds a health check waits for the host's daemon. */
  probeMs: number;
  /** First and longest wait before connecting again, in milliseconds. */
  backoffMs: number;
  maxBackoffMs: number;
}

export const DEFAULT_TIMINGS: HostTimings = {
  connectTimeoutS: 10,
  stepTimeoutS: 30,
  healthMs: 3000,
  probeMs: 3000,
  backoffMs: 1000,
  maxBackoffMs: 30_000,
};

export type HostProblemKind = SshProblem["kind"] | "kestrow_missing" | "version_mismatch" | "daemon";

export type HostStatus =
  | { state: "connecting"; since: string; step: string; last_error?: string }
  | {
      state: "connected";
      since: string;
      version: string;
      api: number;
      pid: number;
      home: string;
      kestrow_path: string;
    }
  | { state: "unreachable"; since: string; kind: HostProblemKind; error: string; advice: string };

/** Where the hub reaches a connected host's daemon: its forwarded socket, token and port. */
export interface HostLink {
  socketPath: string;
  token: string;
  /** The port the host's daemon listens on there: its Host header must name it. */
  port: number;
}

class StepFailure extends Error {
  constructor(
    readonly kind: HostProblemKind,
    message: string,
    readonly advice: string,
  ) {
    super(message);
  }
}

function installAdvice(name: string): string {
  return `install kestrow on ${name}: copy the package that npm pack makes (kestrow-<version>.tgz) there and run npm install -g ./kestrow-<version>.tgz, or give the host the path of its kestrow (kestrow host add ${name} <destination> --kestrow-path /path/to/kestrow)`;
}

/** A short tag of a host name for the socket files, which must stay short. */
function fileTag(name: string): string {
  return createHash("sha256").update(name).digest("hex").slice(0, 12);
}

/** The folder of the hub's ssh sockets in the daemon home. */
export function socketFolder(home: string): string {
  return join(home, "ssh");
}

/** Asks the host's daemon its liveness route through the forwarded socket. */
export function probeThrough(link: HostLink, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        socketPath: link.socketPath,
        path: LIVENESS_PATH,
        method: "GET",
        headers: { host: `127.0.0.1:${link.port}` },
        timeout: timeoutMs,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
          if (body.length > 4096) req.destroy();
        });
        res.on("end", () => {
          try {
            resolve(
              res.statusCode === 200 && (JSON.parse(body) as { marker?: unknown }).marker === LIVENESS_MARKER,
            );
          } catch {
            resolve(false);
          }
        });
        res.on("error", () => resolve(false));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

export class HostConnection {
  private status: HostStatus;
  private link: HostLink | null = null;
  private closed = false;
  private wake: (() => void) | null = null;
  private masterPid: number | undefined;
  private masterDone: Promise<string> | null = null;
  private readonly target: SshTarget;
  private readonly socketPath: string;
  private readonly loop: Promise<void>;
  private changed: Array<() => void> = [];

  constructor(
    readonly entry: HostEntry,
    /** The private folder of the master's and the forward's sockets. */
    folder: string,
    private readonly timings: HostTimings,
    sshConfigFile: string | undefined,
  ) {
    const tag = fileTag(entry.name);
    this.socketPath = join(folder, `${tag}.fwd`);
    this.target = {
      name: entry.name,
      destination: entry.destination,
      port: entry.port,
      configFile: sshConfigFile,
      controlPath: join(folder, `${tag}.cm`),
      connectTimeoutS: timings.connectTimeoutS,
    };
    this.status = { state: "connecting", since: new Date().toISOString(), step: "starting ssh" };
    this.loop = (async () => {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await this.run();
    })().catch((error: unknown) => {
      process.stderr.write(`host ${entry.name} stopped connecting: ${String(error)}\n`);
    });
  }

  get name(): string {
    return this.entry.name;
  }

  current(): HostStatus {
    return this.status;
  }

  /** The way to the host's daemon while connected, else null. */
  currentLink(): HostLink | null {
    return this.status.state === "connected" ? this.link : null;
  }

  /** The pid of the ssh control master, while one runs. */
  sshPid(): number | undefined {
    return this.masterPid;
  }

  /** Waits until the host is connected or unreachable (not merely connecting), or `timeoutMs` passes. */
  async settled(timeoutMs: number): Promise<HostStatus> {
    const deadline = Date.now() + timeoutMs;
    while (this.status.state === "connecting" && Date.now() < deadline && !this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this.changed.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.status;
  }

  /** Connects again now instead of after the back-off (a test from the UI or the CLI). */
  retryNow(): void {
    if (this.status.state === "unreachable") this.setStatus({ ...this.connecting("starting ssh") });
    this.wake?.();
  }

  /** A request through the host failed at the socket: look at the host now rather than at the next check. */
  suspect(): void {
    this.wake?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wake?.();
    await this.stopMaster();
    await this.loop;
    await rm(this.socketPath, { force: true });
  }

  private connecting(step: string): HostStatus {
    const last =
      this.status.state === "unreachable"
        ? this.status.error
        : this.status.state === "connecting"
          ? this.status.last_error
          : undefined;
    return {
      state: "connecting",
      since: this.status.state === "connecting" ? this.status.since : new Date().toISOString(),
      step,
      ...(last === undefined ? {} : { last_error: last }),
    };
  }

  private setStatus(status: HostStatus): void {
    this.status = status;
    const waiting = this.changed;
    this.changed = [];
    for (const notify of waiting) notify();
  }

  /** Sleeps `ms`, or less when woken (a retry, a suspect, close, the master ending). */
  private async pause(ms: number, alsoOn?: Promise<unknown>): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
      void alsoOn?.then(done, done);
    });
    this.wake = null;
  }

  private async run(): Promise<void> {
    let backoff = this.timings.backoffMs;
    while (!this.closed) {
      try {
        await this.connectOnce();
        backoff = this.timings.backoffMs;
        await this.watch();
        if (this.closed) break;
        this.link = null;
        this.setStatus(this.connecting("connecting again"));
        await rm(this.socketPath, { force: true }).catch(() => undefined);
      } catch (error) {
        if (this.closed) break;
        this.link = null;
        const failure =
          error instanceof StepFailure
            ? error
            : new StepFailure(
                "daemon",
                (error as Error).message ?? String(error),
                "try again, or look at the host",
              );
        this.setStatus({
          state: "unreachable",
          since: new Date().toISOString(),
          kind: failure.kind,
          error: failure.message,
          advice: failure.advice,
        });
        await this.pause(backoff);
        backoff = Math.min(backoff * 2, this.timings.maxBackoffMs);
        if (!this.closed && this.status.state === "unreachable")
          this.setStatus(this.connecting("starting ssh"));
      }
    }
  }

  private async ensureMaster(): Promise<void> {
    if (this.masterDone !== null) {
      const check = await runSsh(sshControlArgs(this.target, "check"), { timeoutS: 5 });
      if (check.code === 0) return;
      await this.stopMaster();
    }
    this.setStatus(this.connecting("starting ssh"));
    await rm(this.target.controlPath, { force: true }).catch(() => undefined);
    const argv = sshMasterArgs(this.target, Math.max(1, Math.round(this.timings.healthMs / 1000)));
    let stderr = "";
    const run = runProcess(argv, {
      cwd: process.cwd(),
      stdin: null,
      // The master lives until it is stopped or its connection drops.
      timeoutS: 10 * 365 * 24 * 3600,
      graceS: 2,
      collect: "text",
      maxOutputChars: 16 * 1024,
      onStarted: (pid) => {
        this.masterPid = pid;
      },
      onStderr: (chunk) => {
        if (stderr.length < 64 * 1024) stderr += chunk;
      },
    });
    this.masterDone = run.then((r) => {
      this.masterPid = undefined;
      return r.started ? stderr || r.output : `could not run ssh: ${r.error}`;
    });
    const done = this.masterDone;
    // Up once the master answers a check; down when it ends first.
    const deadline = Date.now() + (this.timings.connectTimeoutS + 5) * 1000;
    let ended: string | null = null;
    void done.then((text) => {
      ended = text;
    });
    while (Date.now() < deadline && ended === null && !this.closed) {
      const check = await runSsh(sshControlArgs(this.target, "check"), { timeoutS: 5 });
      if (check.code === 0) return;
      await this.pause(150, done);
    }
    if (ended === null) {
      await this.stopMaster();
      const problem = await describeSshFailure(this.target, {
        code: null,
        stdout: "",
        stderr: stderr.replace(/\r/g, ""),
        timedOut: true,
        notStarted: null,
      });
      throw new StepFailure(problem.kind, problem.error, problem.advice);
    }
    this.masterDone = null;
    const text: string = ended;
    const notStarted = text.startsWith("could not run ssh: ")
      ? text.slice("could not run ssh: ".length)
      : null;
    const problem = await describeSshFailure(this.target, {
      code: 255,
      stdout: "",
      stderr: text.replace(/\r/g, ""),
      timedOut: false,
      notStarted,
    });
    throw new StepFailure(problem.kind, problem.error, problem.advice);
  }

  private async stopMaster(): Promise<void> {
    const pid = this.masterPid;
    const done = this.masterDone;
    this.masterDone = null;
    if (pid !== undefined) await killProcessGroup(pid, 2).catch(() => undefined);
    await done;
    await rm(this.target.controlPath, { force: true }).catch(() => undefined);
  }

  /** A script on the host through the master, read from ssh's standard input by `sh -s`. */
  private async onHost(script: string, what: string) {
    const run = await runSsh(sshCommandArgs(this.target, ["sh", "-s"]), {
      stdin: script,
      timeoutS: this.timings.stepTimeoutS,
      maxStdoutBytes: 64 * 1024,
    });
    if (run.timedOut) {
      throw new StepFailure(
        "daemon",
        `${what} on ${this.name} did not finish within ${this.timings.stepTimeoutS} s`,
        `look at ${this.name}: is it very busy, or is its disk full?`,
      );
    }
    // ssh's own trouble (the connection went) is 255; the script's own codes are below that.
    if (run.code === 255 || run.notStarted !== null) {
      const problem = await describeSshFailure(this.target, run);
      throw new StepFailure(problem.kind, problem.error, problem.advice);
    }
    return run;
  }

  private async connectOnce(): Promise<void> {
    await this.ensureMaster();
    if (this.closed) return;

    this.setStatus(this.connecting("finding kestrow"));
    const found = await this.onHost(findScript(this.entry.kestrow_path), "finding kestrow");
    const outcome = parseFindOutput(found.stdout, found.stderr);
    if (outcome === null) {
      throw new StepFailure(
        "daemon",
        `the host answered something other than Kestrow's: ${(found.stderr || found.stdout).trim().slice(0, 600)}`,
        `check that ${this.name} runs a POSIX sh (sh -s) for commands over ssh`,
      );
    }
    if (!outcome.found) {
      throw new StepFailure(
        "kestrow_missing",
        outcome.configured === null
          ? `kestrow was not found on ${this.name} (not on the PATH of sh or of the user's shell, nor in the usual npm folders)`
          : `there is no kestrow at the configured path ${outcome.configured} on ${this.name}`,
        installAdvice(this.name),
      );
    }
    if (outcome.handshake === null) {
      throw new StepFailure(
        "kestrow_missing",
        `kestrow at ${outcome.path} on ${this.name} did not answer as Kestrow does: ${outcome.said || "(nothing)"}`,
        `check that Node.js 20.19 or later is on the PATH of non-login shells on ${this.name}, and that ${outcome.path} is a kestrow that knows kestrow serve; else ${installAdvice(this.name)}`,
      );
    }
    const { handshake } = outcome;
    if (handshake.api !== HOST_API_VERSION) {
      throw new StepFailure(
        "version_mismatch",
        versionAdvice(this.name, HOST_API_VERSION, handshake.api, handshake.version).split(" -- ")[0],
        versionAdvice(this.name, HOST_API_VERSION, handshake.api, handshake.version).split(" -- ")[1],
      );
    }

    this.setStatus(this.connecting("starting the daemon on the host"));
    const attached = await this.onHost(attachScript(outcome.path), "starting the daemon");
    let answer;
    try {
      const line = attached.stdout.split("\n").find((l) => l.trim().startsWith("{")) ?? "";
      answer = AttachAnswerSchema.parse(JSON.parse(line));
    } catch {
      throw new StepFailure(
        "daemon",
        `kestrow serve on ${this.name} gave no answer the hub can read: ${(attached.stderr || attached.stdout).trim().slice(0, 600) || "(nothing)"}`,
        `run ${outcome.path} serve --attach on ${this.name} to see what it says`,
      );
    }
    if (!answer.ok) {
      throw new StepFailure("daemon", answer.error, `look at serve.log in the daemon home on ${this.name}`);
    }
    if (answer.api !== HOST_API_VERSION) {
      const words = versionAdvice(this.name, HOST_API_VERSION, answer.api, answer.version).split(" -- ");
      throw new StepFailure("version_mismatch", words[0], words[1]);
    }

    this.setStatus(this.connecting("forwarding to the host's daemon"));
    await rm(this.socketPath, { force: true }).catch(() => undefined);
    const forward = await runSsh(
      sshControlArgs(this.target, "forward", ["-L", `${this.socketPath}:127.0.0.1:${answer.port}`]),
      { timeoutS: 10 },
    );
    if (forward.code !== 0) {
      const problem = await describeSshFailure(this.target, forward);
      throw new StepFailure(
        problem.kind,
        `the forward to ${this.name}'s daemon failed: ${problem.error}`,
        problem.advice,
      );
    }
    const link: HostLink = { socketPath: this.socketPath, token: answer.token, port: answer.port };
    if (!(await probeThrough(link, this.timings.probeMs))) {
      throw new StepFailure(
        "daemon",
        `the daemon on ${this.name} (port ${answer.port}) does not answer as Kestrow through the forward`,
        `look at serve.log in ${answer.home} on ${this.name}`,
      );
    }
    this.link = link;
    this.setStatus({
      state: "connected",
      since: new Date().toISOString(),
      version: answer.version,
      api: answer.api,
      pid: answer.pid,
      home: answer.home,
      kestrow_path: outcome.path,
    });
  }

  /** Returns once the connection is down: the master ended, or the daemon stopped answering. */
  private async watch(): Promise<void> {
    let misses = 0;
    while (!this.closed) {
      const master = this.masterDone;
      if (master === null) return;
      let masterEnded = false;
      void master.then(() => {
        masterEnded = true;
      });
      await this.pause(this.timings.healthMs, master);
      if (this.closed) return;
      if (masterEnded) {
        this.masterDone = null;
        return;
      }
      const link = this.link;
      if (link === null || !(await probeThrough(link, this.timings.probeMs))) {
        misses += 1;
        // One miss may be a busy host; two in a row is a host to connect to again.
        if (misses >= 2) return;
      } else misses = 0;
    }
  }
}

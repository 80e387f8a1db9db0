// The system's ssh client, run through the one process runner: every call an argument list with
// the user's destination after "--", batch mode (no prompt on a terminal nobody sees), one control
// master per host whose socket lives in the daemon home, and ssh's own words kept for the user.
import { runProcess, type ProcessRun } from "../../platform/run-process.js";

export interface SshTarget {
  /** The host's name in Kestrow, for messages. */
  name: string;
  /** As the user would type it to ssh: user@host or an alias of their ssh config. */
  destination: string;
  port?: number;
  /** An ssh config file to read instead of the user's own (`ssh -F`); the user's when absent. */
  configFile?: string;
  /** The control master's socket. */
  controlPath: string;
  /** The seconds ssh may take to open the connection. */
  connectTimeoutS: number;
}

export interface SshRun {
  code: number | null;
  stdout: string;
  /** Standard error, carriage returns gone. */
  stderr: string;
  timedOut: boolean;
  /** Why ssh did not start at all, when it did not. */
  notStarted: string | null;
}

/** Options every call shares: what is asked of ssh here, never what the user's config says of keys. */
function commonArgs(target: SshTarget): string[] {
  const args: string[] = [];
  if (target.configFile !== undefined) args.push("-F", target.configFile);
  args.push(
    "-o",
    "BatchMode=yes",
    "-o",
    `ControlPath=${target.controlPath}`,
    "-o",
    `ConnectTimeout=${target.connectTimeoutS}`,
    // The host gets nothing of this machine: no agent, no display, no command run here.
    "-o",
    "ForwardAgent=no",
    "-o",
    "ForwardX11=no",
    "-o",
    "PermitLocalCommand=no",
    "-o",
    "RequestTTY=no",
  );
  if (target.port !== undefined) args.push("-p", String(target.port));
  return args;
}

/** A command on the host through the master, the destination last but for the command. */
export function sshCommandArgs(target: SshTarget, command: readonly string[]): string[] {
  return ["ssh", ...commonArgs(target), "-o", "ControlMaster=no", "--", target.destination, ...command];
}

/** The long-lived master: no command, no forwarding but what is asked of it later. */
export function sshMasterArgs(target: SshTarget, aliveIntervalS: number): string[] {
  return [
    "ssh",
    ...commonArgs(target),
    "-o",
    "ControlMaster=yes",
    "-o",
    "ControlPersist=no",
    "-o",
    // Forwards of the user's config for this host are not ours to open.
    "ClearAllForwardings=yes",
    "-o",
    "ExitOnForwardFailure=yes",
    "-o",
    "StreamLocalBindUnlink=yes",
    "-o",
    `ServerAliveInterval=${aliveIntervalS}`,
    "-o",
    "ServerAliveCountMax=3",
    "-N",
    "--",
    target.destination,
  ];
}

/** A request to the running master: "check", "exit", or a forward given as `-L` arguments. */
export function sshControlArgs(
  target: SshTarget,
  operation: string,
  extra: readonly string[] = [],
): string[] {
  return ["ssh", ...commonArgs(target), "-O", operation, ...extra, "--", target.destination];
}

function asRun(run: ProcessRun): SshRun {
  if (!run.started) return { code: null, stdout: "", stderr: "", timedOut: false, notStarted: run.error };
  return {
    code: run.code,
    stdout: run.stdout.toString("utf8"),
    stderr: run.stderr.toString("utf8").replace(/\r/g, ""),
    timedOut: run.timedOut,
    notStarted: null,
  };
}

/** Runs ssh with a time limit; its output is bounded, what it says kept apart by stream. */
export async function runSsh(
  argv: readonly string[],
  options: { stdin?: string | null; timeoutS: number; maxStdoutBytes?: number; env?: NodeJS.ProcessEnv },
): Promise<SshRun> {
  const run = await runProcess(argv, {
    cwd: process.cwd(),
    env: options.env,
    stdin: options.stdin ?? null,
    timeoutS: options.timeoutS,
    graceS: 2,
    collect: "bytes",
    maxStdoutBytes: options.maxStdoutBytes ?? 1024 * 1024,
    maxStderrBytes: 64 * 1024,
  });
  return asRun(run);
}

/** A host's trouble for its state: ssh's own words and what the user can do next. */
export interface SshProblem {
  /** What ssh said, as it said it (the lines that carry the message). */
  error: string;
  advice: string;
  /** The kind of trouble, for the UI's and the tests' sake. */
  kind: "host_key_unknown" | "host_key_changed" | "auth" | "unreachable" | "ssh";
}

/** The lines of ssh's standard error that carry its message: no banners of "@" or blank lines. */
export function sshWords(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== "" && !/^@+/.test(l) && !l.startsWith("IT IS POSSIBLE"));
  const text = lines.join("\n");
  return text.length > 1200 ? text.slice(0, 1200) + "…" : text;
}

/** The `ssh` command a user would type for this host, to quote in advice. */
export function sshCommandForUser(target: SshTarget, extra: string[] = []): string {
  const parts = ["ssh"];
  if (target.configFile !== undefined) parts.push("-F", target.configFile);
  parts.push(...extra);
  if (target.port !== undefined) parts.push("-p", String(target.port));
  parts.push(target.destination);
  return parts.join(" ");
}

/** The host name and port ssh would connect to, as its config resolves the destination. */
export async function resolvedAddress(target: SshTarget): Promise<{ host: string; port: number } | null> {
  const run = await runSsh(["ssh", ...commonArgs(target), "-G", "--", target.destination], { timeoutS: 5 });
  if (run.code !== 0) return null;
  let host: string | null = null;
  let port = 22;
  for (const line of run.stdout.split("\n")) {
    const [key, value] = line.trim().split(/\s+/, 2);
    if (key === "hostname" && value) host = value;
    if (key === "port" && value && /^\d+$/.test(value)) port = Number(value);
  }
  return host === null ? null : { host, port };
}

/** The fingerprints of the keys the host offers now, through ssh-keyscan and ssh-keygen. */
export async function offeredFingerprints(host: string, port: number): Promise<string[]> {
  const scan = await runProcess(["ssh-keyscan", "-T", "5", "-p", String(port), "--", host], {
    cwd: process.cwd(),
    stdin: null,
    timeoutS: 8,
    collect: "bytes",
    maxStdoutBytes: 256 * 1024,
    maxStderrBytes: 16 * 1024,
  });
  if (!scan.started || scan.stdout.length === 0) return [];
  const print = await runProcess(["ssh-keygen", "-l", "-f", "-"], {
    cwd: process.cwd(),
    stdin: scan.stdout.toString("utf8"),
    timeoutS: 5,
    collect: "bytes",
    maxStdoutBytes: 64 * 1024,
    maxStderrBytes: 16 * 1024,
  });
  if (!print.started || print.code !== 0) return [];
  // "256 SHA256:... [host]:port (ED25519)" → "SHA256:... (ED25519)"
  return print.stdout
    .toString("utf8")
    .split("\n")
    .map((l) => /^\d+\s+(\S+)\s.*\((\S+)\)\s*$/.exec(l.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => `${m[1]} (${m[2]})`);
}

/** Reads what a failed ssh said into a problem with advice; looks up the offered keys for key trouble. */
export async function describeSshFailure(target: SshTarget, run: SshRun): Promise<SshProblem> {
  if (run.notStarted !== null) {
    return {
      kind: "ssh",
      error: `could not run ssh: ${run.notStarted}`,
      advice: "install the OpenSSH client (the ssh command) on this machine",
    };
  }
  const words = sshWords(run.stderr);
  if (run.timedOut) {
    return {
      kind: "unreachable",
      error: words || `ssh to ${target.destination} did not finish in time`,
      advice: `check that ${target.name} is up and reachable, then try again: ${sshCommandForUser(target)}`,
    };
  }
  const changed = /REMOTE HOST IDENTIFICATION HAS CHANGED|Host key for .* has changed/i.test(run.stderr);
  const unknown = /No \S+ host key is known for|Host key verification failed/i.test(run.stderr);
  if (changed || unknown) {
    const address = await resolvedAddress(target);
    const offered = address === null ? [] : await offeredFingerprints(address.host, address.port);
    const said = /(SHA256:[A-Za-z0-9+/=]+)/.exec(run.stderr)?.[1];
    const fingerprint =
      said ?? (offered.length > 0 ? offered.join("; ") : "(the host offered no key to ssh-keyscan)");
    const known =
      address === null
        ? target.destination
        : address.port === 22
          ? address.host
          : `[${address.host}]:${address.port}`;
    if (changed) {
      return {
        kind: "host_key_changed",
        error: `the host key of ${target.name} has changed: it now offers ${fingerprint}\n${words}`,
        advice: `if the host's owner confirms that new key, forget the old one with: ssh-keygen -R '${known}', then trust the new one with: ${sshCommandForUser(target, ["-o", "StrictHostKeyChecking=accept-new"])} true`,
      };
    }
    return {
      kind: "host_key_unknown",
      error: `the host key of ${target.name} is not known here: it offers ${fingerprint}\n${words}`,
      advice: `check that fingerprint with the host's owner, then trust it with: ${sshCommandForUser(target, ["-o", "StrictHostKeyChecking=accept-new"])} true`,
    };
  }
  if (
    /Permission denied|Too many authentication failures|no matching host key|Invalid user/i.test(run.stderr)
  ) {
    return {
      kind: "auth",
      error: words,
      advice: `check the user name in "${target.destination}" and that your key is authorized on the host (ssh-copy-id); ssh runs in batch mode here, so a key with a passphrase must be in your ssh agent`,
    };
  }
  if (
    /Could not resolve hostname|Connection refused|Connection timed out|No route to host|Network is unreachable|Connection closed|Operation timed out/i.test(
      run.stderr,
    )
  ) {
    return {
      kind: "unreachable",
      error: words,
      advice: `check that ${target.name} is up and its address and port are right, then try again: ${sshCommandForUser(target)}`,
    };
  }
  return {
    kind: "ssh",
    error: words || `ssh ended with code ${String(run.code)}`,
    advice: `run ${sshCommandForUser(target)} in a terminal to see what ssh needs`,
  };
}

// A real SSH host on this machine for the remote tests: a second user account with its own HOME,
// an sshd of the system's OpenSSH on 127.0.0.1 at a free port with its own host key and key-only
// login, and a copy of this build of kestrow (with the CLI simulators) readable by that user. The
// hub's side gets a throwaway ssh config and known_hosts. Making the account needs root (CI runs
// as root); a run that can't set this up says so, and under CI=true it fails instead of skipping.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Its own, not the daemon harness's: the remote benchmark uses this file outside vitest.
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export const REMOTE_USER = "kestrow-remote";
const CLIS = ["claude", "codex", "agy", "copilot"];

export interface SshHost {
  /** The ssh config file the hub uses (`ssh -F`): aliases "box", "stranger" (no known key), "wronguser". */
  sshConfig: string;
  port: number;
  user: string;
  /** A folder of the remote user's own, for projects. */
  userDir: string;
  /** The kestrow command on the host. */
  kestrowPath: string;
  /** The host daemon's home (KESTROW_HOME of the host's sessions). */
  remoteHome: string;
  /** Runs a command on this machine as the remote user and returns its standard output. */
  asUser(argv: string[], cwd?: string): string;
  /** Makes a git repository owned by the remote user, with one commit. */
  repo(name: string, files: Record<string, string>): string;
  /** The pid of the host's daemon, from its serve file, or null. */
  daemonPid(): number | null;
  /** Stops sshd taking new connections (its listener is held stopped), or lets it go on. */
  holdListener(held: boolean): void;
  /** Writes a file the remote user owns. */
  writeAsUser(path: string, text: string): void;
  /** Sets the simulators' scenario on the host (read afresh by each simulator run). */
  scenario(value: object): void;
  close(): Promise<void>;
}

/** Why a real ssh host can't be made here, or null when it can. */
export function sshHostUnavailable(): string | null {
  if (process.platform !== "linux") return "the remote tests need Linux";
  if (process.getuid?.() !== 0)
    return "the remote tests need root to make a second user account (CI runs as root)";
  for (const program of ["/usr/sbin/sshd", "ssh", "ssh-keygen", "ssh-keyscan", "useradd"]) {
    try {
      execFileSync(
        program.startsWith("/") ? "test" : "sh",
        program.startsWith("/") ? ["-x", program] : ["-c", `command -v ${program}`],
        {
          stdio: "ignore",
        },
      );
    } catch {
      return `the remote tests need ${program} (openssh-server and openssh-client)`;
    }
  }
  return null;
}

function run(argv: string[], options: { cwd?: string; input?: string } = {}): string {
  return execFileSync(argv[0], argv.slice(1), {
    cwd: options.cwd,
    input: options.input,
    encoding: "utf8",
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
}

/** The second account, made once and reused; several test files may ask at the same moment. */
function ensureUser(): void {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      run(["id", "-u", REMOTE_USER]);
      // Unlocked for key login: sshd refuses a locked account even with a good key.
      run(["usermod", "-p", "*", REMOTE_USER]);
      return;
    } catch {
      try {
        run(["useradd", "-m", "-s", "/bin/sh", REMOTE_USER]);
      } catch {
        // another file made it meanwhile, or /etc/passwd is locked for a moment: look again
        execFileSync("sleep", ["0.2"]);
      }
    }
  }
  throw new Error(`could not make the user ${REMOTE_USER}`);
}

/**
 * Every runtime package's folder, one a line. npm ls also calls an override of a bundled package's
 * own dependency "invalid" (content-disposition under @fastify/static; an npm bug) and exits 1 for
 * it, though its listing is whole: that one complaint is let through, any other fails.
 */
function runtimeModules(): string {
  try {
    return run(["npm", "ls", "--omit=dev", "--parseable", "--all"], { cwd: REPO_ROOT });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    const complaints = (stderr ?? "").split("\n").filter((line) => /^npm error invalid: /.test(line));
    const onlyOverride = complaints.length > 0 && complaints.every((l) => l.includes("content-disposition@"));
    if (onlyOverride && typeof stdout === "string") return stdout;
    throw error;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("data", (data) => {
      socket.destroy();
      resolve(data.toString().startsWith("SSH-"));
    });
    socket.once("error", () => resolve(false));
    socket.setTimeout(1000, () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** This build of kestrow, its production dependencies and the simulators, linked (or copied) into `to`. */
function installKestrow(to: string): string {
  const parts = ["package.json", "kestrow/cli", "kestrow/agents", "kestrow/schemas", "dist", "simulators"];
  const modules = runtimeModules()
    .split("\n")
    .map((p) => p.trim())
    .filter((p) => p.includes("node_modules"))
    .map((p) => relative(REPO_ROOT, p));
  for (const part of [...parts, ...modules]) {
    const source = join(REPO_ROOT, part);
    if (!existsSync(source)) continue;
    const target = join(to, part);
    mkdirSync(dirname(target), { recursive: true });
    if (existsSync(target)) continue;
    try {
      // Hard links: instant, and the files stay read-only to the other user.
      run(["cp", "-al", source, target]);
    } catch {
      cpSync(source, target, { recursive: true });
    }
  }
  run(["chmod", "-R", "a+rX", to]);
  return join(to, "kestrow", "cli");
}

export interface SshHostOptions {
  /** More environment for the host's sessions (and so for its daemon). */
  env?: Record<string, string>;
}

export async function startSshHost(options: SshHostOptions = {}): Promise<SshHost> {
  ensureUser();
  const root = mkdtempSync(join(tmpdir(), "kestrow-sshd-"));
  chmodSync(root, 0o755);
  let sshd: ChildProcess | null = null;
  const remote = join(root, "remote");
  const remoteHome = join(remote, "khome");
  const daemonPid = (): number | null => {
    try {
      const pid = (JSON.parse(readFileSync(join(remoteHome, "serve.json"), "utf8")) as { pid?: unknown }).pid;
      return typeof pid === "number" ? pid : null;
    } catch {
      return null;
    }
  };
  const close = async () => {
    const pid = daemonPid();
    if (pid !== null) {
      try {
        process.kill(pid, "SIGTERM");
        for (let i = 0; i < 100; i++) {
          process.kill(pid, 0);
          await new Promise((r) => setTimeout(r, 50));
        }
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    if (sshd !== null && sshd.exitCode === null) {
      sshd.kill("SIGCONT");
      sshd.kill("SIGTERM");
      await new Promise((r) => sshd!.once("exit", r));
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    run(["ssh-keygen", "-q", "-t", "ed25519", "-N", "", "-f", join(root, "hostkey")]);
    run(["ssh-keygen", "-q", "-t", "ed25519", "-N", "", "-f", join(root, "clientkey")]);
    mkdirSync(remote);
    const kestrowPath = installKestrow(join(root, "app"));
    writeFileSync(join(remote, "authorized_keys"), readFileSync(join(root, "clientkey.pub")));
    writeFileSync(join(remote, "scenario.json"), "{}\n");
    mkdirSync(join(remote, "projects"));
    run(["chown", "-R", `${REMOTE_USER}:${REMOTE_USER}`, remote]);
    chmodSync(remote, 0o700);
    chmodSync(join(remote, "authorized_keys"), 0o600);

    const sim = join(root, "app", "simulators", "bin");
    const env = [
      `KESTROW_HOME=${remoteHome}`,
      `KESTROW_SIM_STATE=${join(remote, "sim-state")}`,
      `KESTROW_SIM_SCENARIO=${join(remote, "scenario.json")}`,
      "COPILOT_GITHUB_TOKEN=kestrow-test-simulator",
      ...CLIS.map((cli) => `KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}=${join(sim, cli)}`),
      ...Object.entries(options.env ?? {}).map(([key, value]) => `${key}=${value}`),
    ];
    mkdirSync("/run/sshd", { recursive: true });
    let port = 0;
    for (let attempt = 0; attempt < 5 && sshd === null; attempt++) {
      port = await freePort();
      writeFileSync(
        join(root, "sshd_config"),
        [
          "ListenAddress 127.0.0.1",
          `Port ${port}`,
          `HostKey ${join(root, "hostkey")}`,
          `PidFile ${join(root, "sshd.pid")}`,
          `AuthorizedKeysFile ${join(remote, "authorized_keys")}`,
          "PasswordAuthentication no",
          "KbdInteractiveAuthentication no",
          "PubkeyAuthentication yes",
          "PermitRootLogin no",
          "UsePAM no",
          // The keys file sits in a temp folder whose parents are the system's, not the user's.
          "StrictModes no",
          `AllowUsers ${REMOTE_USER}`,
          "AllowTcpForwarding yes",
          "AllowStreamLocalForwarding yes",
          `SetEnv ${env.join(" ")}`,
          "",
        ].join("\n"),
      );
      const child = spawn("/usr/sbin/sshd", ["-D", "-e", "-f", join(root, "sshd_config")], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      let said = "";
      child.stderr!.on("data", (d: Buffer) => (said += d.toString()));
      for (let i = 0; i < 50 && child.exitCode === null; i++) {
        if (await answers(port)) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      if (child.exitCode === null && (await answers(port))) sshd = child;
      else {
        child.kill("SIGKILL");
        if (attempt === 4) throw new Error(`sshd did not start: ${said}`);
      }
    }

    const hostKey = readFileSync(join(root, "hostkey.pub"), "utf8").trim().split(" ").slice(0, 2).join(" ");
    writeFileSync(join(root, "known_hosts"), `[127.0.0.1]:${port} ${hostKey}\n`);
    writeFileSync(join(root, "empty_known_hosts"), "");
    const block = (alias: string, user: string, known: string) =>
      [
        `Host ${alias}`,
        "  HostName 127.0.0.1",
        `  Port ${port}`,
        `  User ${user}`,
        `  IdentityFile ${join(root, "clientkey")}`,
        "  IdentitiesOnly yes",
        `  UserKnownHostsFile ${known}`,
        "  GlobalKnownHostsFile /dev/null",
        "",
      ].join("\n");
    const sshConfig = join(root, "ssh_config");
    writeFileSync(
      sshConfig,
      block("box", REMOTE_USER, join(root, "known_hosts")) +
        block("stranger", REMOTE_USER, join(root, "empty_known_hosts")) +
        block("wronguser", "kestrow-nobody", join(root, "known_hosts")),
    );
    const userDir = join(remote, "projects");
    const asUser = (argv: string[], cwd?: string) =>
      run(["runuser", "-u", REMOTE_USER, "--", ...argv], { cwd });
    return {
      sshConfig,
      port,
      user: REMOTE_USER,
      userDir,
      kestrowPath,
      remoteHome,
      asUser,
      repo(name, files) {
        const dir = join(userDir, name);
        asUser(["mkdir", "-p", dir]);
        asUser(["git", "init", "-q", "-b", "main"], dir);
        asUser(["git", "config", "user.name", "Remote Test"], dir);
        asUser(["git", "config", "user.email", "remote@kestrow.invalid"], dir);
        asUser(["git", "config", "commit.gpgsign", "false"], dir);
        for (const [path, content] of Object.entries(files)) {
          asUser(["mkdir", "-p", dirname(join(dir, path))]);
          run(["runuser", "-u", REMOTE_USER, "--", "sh", "-c", 'cat > "$1"', "sh", join(dir, path)], {
            input: content,
          });
        }
        asUser(["git", "add", "-A"], dir);
        asUser(["git", "commit", "-q", "-m", "initial"], dir);
        return dir;
      },
      daemonPid,
      holdListener(held) {
        sshd?.kill(held ? "SIGSTOP" : "SIGCONT");
      },
      writeAsUser(path, text) {
        run(["runuser", "-u", REMOTE_USER, "--", "sh", "-c", 'cat > "$1"', "sh", path], { input: text });
      },
      scenario(value) {
        writeFileSync(join(remote, "scenario.json"), JSON.stringify(value));
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

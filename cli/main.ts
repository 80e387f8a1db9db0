// Entry of the `kestrow` command: one module per subcommand, loaded only when used. Exit codes: 0
// done, 1 failed, 2 the command line was wrong.
import { currentVersion } from "../daemon/utility/update-check.js";

/**
 * The two strings fill the overview and need no import; the two functions load the subcommand's
 * module when called.
 */
interface Command {
  /** The command and its arguments, as the overview lists them. */
  synopsis: string;
  summary: string;
  /** The command's own help text, loaded with it. */
  help: () => Promise<string>;
  run: (args: string[]) => Promise<number>;
}

/**
 * The keys are the words typed after `kestrow`. Each `import()` stays inside its arrow function,
 * so `kestrow --version` loads none of these modules; moving one to the top of the file would load
 * it for every command.
 */
const COMMANDS: Record<string, Command> = {
  ui: {
    synopsis: "ui [--port N] [--demo]",
    summary: "start the daemon and print the web UI's address",
    help: async () => (await import("./ui.js")).UI_HELP,
    run: async (args) => (await import("./ui.js")).runUi(args),
  },
  resume: {
    synopsis: "resume <task id>",
    summary: "continue a stopped or failed task of the project in this folder",
    help: async () => (await import("./resume.js")).RESUME_HELP,
    run: async (args) => (await import("./resume.js")).runResume(args),
  },
  serve: {
    synopsis: "serve [--port N] [--detach]",
    summary: "run the daemon without a window, for a hub that drives this machine over ssh",
    help: async () => (await import("./serve.js")).SERVE_HELP,
    run: async (args) => (await import("./serve.js")).runServe(args),
  },
  host: {
    synopsis: "host add|list|test|remove",
    summary: "the SSH hosts this machine drives tasks on",
    help: async () => (await import("./host.js")).HOST_HELP,
    run: async (args) => (await import("./host.js")).runHost(args),
  },
  doctor: {
    synopsis: "doctor [--json]",
    summary: "check each coding CLI: installed, version, network, login",
    help: async () => (await import("./doctor.js")).DOCTOR_HELP,
    run: async (args) => (await import("./doctor.js")).runDoctor(args),
  },
};

function usage(): string {
  const rows = Object.values(COMMANDS).map((c) => [c.synopsis, c.summary]);
  // Added before the width is measured, so the options line up in the same column as the commands.
  rows.push(["--version", "print the version"], ["--help", "show this help"]);
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return `Usage: kestrow <command> [options]

Commands:
${rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`).join("\n")}

Run kestrow <command> --help for a command's own help.
`;
}

const isHelp = (arg: string) => arg === "--help" || arg === "-h";

/**
 * Resolves to the exit code. Help and version are handled first, then the name is looked up, and
 * the subcommand gets only the arguments after its name.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || isHelp(name)) {
    process.stdout.write(usage());
    return 0;
  }
  if (name === "--version" || name === "-v" || name === "version") {
    process.stdout.write(`${currentVersion() ?? "unknown"}\n`);
    return 0;
  }
  if (name === "help") {
    // `topic` stays undefined both for a bare `help` and for an unknown name, so the next test
    // also looks at `rest[0]`: the first prints the overview, the second is an error.
    const topic = rest[0] === undefined ? undefined : COMMANDS[rest[0]];
    if (rest[0] !== undefined && topic === undefined) {
      process.stderr.write(`kestrow: unknown command '${rest[0]}'\n\n${usage()}`);
      return 2;
    }
    process.stdout.write(topic ? await topic.help() : usage());
    return 0;
  }
  // `hasOwn` keeps names that every object inherits, such as "constructor" or "toString", from
  // passing as commands.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    process.stderr.write(`kestrow: unknown command '${name}'\n\n${usage()}`);
    return 2;
  }
  // A help flag anywhere after the command wins before `run` is called, so `kestrow host remove
  // box --yes --help` prints the help and removes nothing.
  if (rest.some(isHelp)) {
    process.stdout.write(await command.help());
    return 0;
  }
  return command.run(rest);
}

// Sets the code instead of calling `process.exit`, so output still being written gets out and the
// process ends once nothing keeps it open.
process.exitCode = await main(process.argv.slice(2));

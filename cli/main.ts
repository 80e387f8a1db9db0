// Entry of the `kestrow` command: one module per subcommand, loaded only when used.
const USAGE = `Usage: kestrow <command>

Commands:
  ui [--port N] [--demo]  start the daemon and print the web UI's address
  resume <task id>        continue a stopped or failed task of the project in this folder
  serve [--detach]        run the daemon without a window, for a hub that drives this machine over ssh
  host add|list|remove|test  the SSH hosts this machine drives tasks on
  --help                  show this help
`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case undefined:
    case "--help":
    case "-h":
    case "help":
      process.stdout.write(USAGE);
      return 0;
    case "ui":
      return (await import("./ui.js")).runUi(rest);
    case "serve":
      return (await import("./serve.js")).runServe(rest);
    case "host":
      return (await import("./host.js")).runHost(rest);
    case "resume":
      return (await import("./resume.js")).runResume(rest);
    default:
      process.stderr.write(`kestrow: unknown command '${command}'\n\n${USAGE}`);
      return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));

// Entry of the `kestrow` command.
const [command] = process.argv.slice(2);
if (command === "--help" || command === "-h" || command === undefined) {
  process.stdout.write(
    "Usage: kestrow <command>\n\nCommands:\n  ui [--port N]     start the daemon and print the web UI's address\n  resume <task id>  continue a stopped or failed task in this project\n",
  );
} else {
  process.stderr.write(`kestrow: the '${command}' command is not ready yet\n`);
  process.exitCode = 1;
}

// The exact command line of a role run, and how the prompt and the schema reach the CLI; each
// CLI's own line is built in its folder.
import { readFileSync } from "node:fs";
import { accessOf } from "./shared/definition.js";
import { definitionOf } from "./registry.js";
import { effortWanted, type BuiltCommand, type Cli, type CommandArgs } from "./shared/types.js";

export { CLAUDE_TOOLS } from "./claude/index.js";
export { agySeconds } from "./agy/index.js";

function parseSchema(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`schema file ${path} is not valid JSON: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * The command line of one role run. Reads the schema file (an unreadable one raises); a CLI may
 * write a file of its own into `tmpDir`.
 */
export function buildCommand(
  cli: Cli,
  args: CommandArgs,
  prompt: string,
  promptFile: string,
  schemaPath: string,
  tmpDir: string,
): BuiltCommand {
  const schemaText = readFileSync(schemaPath, "utf8");
  return definitionOf(cli).buildCommand({
    args,
    access: accessOf(args),
    effort: effortWanted(args.effort) ? args.effort : null,
    prompt,
    promptFile,
    schemaPath,
    schemaText,
    schema: parseSchema(schemaText, schemaPath),
    tmpDir,
  });
}

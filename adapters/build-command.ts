// The exact command line of a role run per CLI, and how the prompt and the schema reach it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { codexStrictSchema } from "../contract/codex-strict.js";
import { promptPointer } from "./prompt.js";
import {
  effortWanted,
  isReadOnlyRole,
  type BuiltCommand,
  type Cli,
  type CommandArgs,
  type RoleName,
} from "./types.js";

/** Tools granted to claude per role, as one comma-separated argument. */
export const CLAUDE_TOOLS: Record<RoleName, string> = {
  developer: "Read,Write,Edit,Bash,Grep,Glob",
  tester: "Read,Write,Edit,Bash,Grep,Glob",
  "code-reviewer": "Read,Grep,Glob",
  "ui-ux": "Read,Write,Edit,Grep,Glob",
};

type Access = "readOnly" | "safe" | "skip";

function accessOf(args: CommandArgs): Access {
  if (isReadOnlyRole(args.role)) return "readOnly";
  return args.skipPermissions ? "skip" : "safe";
}

const CLAUDE_MODE: Record<Access, string> = { readOnly: "plan", safe: "auto", skip: "bypassPermissions" };
const AGY_MODE: Record<Access, string> = { readOnly: "plan", safe: "accept-edits", skip: "accept-edits" };
const CODEX_SANDBOX: Record<Access, string> = {
  readOnly: "read-only",
  safe: "workspace-write",
  skip: "danger-full-access",
};
const COPILOT_PERMISSIONS: Record<Access, string[]> = {
  readOnly: ["--deny-tool=shell", "--deny-tool=url"],
  safe: ["--deny-tool=shell", "--deny-tool=url", "--allow-tool=write"],
  skip: ["--allow-all-tools"],
};

/** agy takes its time limit in whole seconds, at least one. */
export function agySeconds(timeoutS: number): string {
  return `${Math.max(1, Math.trunc(timeoutS))}s`;
}

function parseSchema(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`schema file ${path} is not valid JSON: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * The command line of one role run. Reads the schema file (an unreadable one raises) and, for
 * codex, writes its strict form into `tmpDir`.
 */
export function buildCommand(
  cli: Cli,
  args: CommandArgs,
  prompt: string,
  promptFile: string,
  schemaPath: string,
  tmpDir: string,
): BuiltCommand {
  const access = accessOf(args);
  const effort = effortWanted(args.effort) ? args.effort : null;
  const schemaText = readFileSync(schemaPath, "utf8");
  const schema = parseSchema(schemaText, schemaPath);
  switch (cli) {
    case "claude": {
      const argv = [
        "claude",
        "-p",
        "--model",
        args.model,
        "--output-format",
        "stream-json",
        "--verbose",
        "--json-schema",
        schemaText,
        "--tools",
        CLAUDE_TOOLS[args.role],
        "--strict-mcp-config",
        "--permission-mode",
        CLAUDE_MODE[access],
      ];
      if (effort !== null) argv.push("--effort", effort);
      return { argv, stdin: prompt, extraOutputFile: null };
    }
    case "agy": {
      const argv = [
        "agy",
        "--model",
        args.model,
        "--sandbox",
        "--add-dir",
        args.cwd,
        "--mode",
        AGY_MODE[access],
        "--output-format",
        "stream-json",
        "--json-schema",
        schemaPath,
        "--print-timeout",
        agySeconds(args.timeoutS),
      ];
      if (access === "skip") argv.push("--dangerously-skip-permissions");
      if (args.conversation) argv.push("--conversation", args.conversation);
      if (effort !== null) argv.push("--effort", effort);
      argv.push(`-p=${promptPointer(promptFile)}`);
      return { argv, stdin: null, extraOutputFile: null };
    }
    case "codex": {
      const strictFile = join(tmpDir, "output-schema.json");
      const lastMessage = join(tmpDir, "last-message.txt");
      writeFileSync(strictFile, JSON.stringify(codexStrictSchema(schema)), "utf8");
      const argv = [
        "codex",
        "exec",
        "-m",
        args.model,
        "-s",
        CODEX_SANDBOX[access],
        "--output-schema",
        strictFile,
        "-o",
        lastMessage,
        "--json",
      ];
      if (effort !== null) argv.push("-c", `model_reasoning_effort=${effort}`);
      argv.push("-");
      return { argv, stdin: prompt, extraOutputFile: lastMessage };
    }
    case "copilot": {
      const usageFile = join(tmpDir, "usage.json");
      const argv = [
        "copilot",
        "-s",
        "--no-ask-user",
        "--model",
        args.model,
        "--usage-output-file",
        usageFile,
        ...COPILOT_PERMISSIONS[access],
      ];
      if (effort !== null) argv.push("--effort", effort);
      argv.push("-p", promptPointer(promptFile));
      return { argv, stdin: null, extraOutputFile: usageFile };
    }
  }
}

// The command a user types to continue a CLI's session.
import type { Cli } from "./types.js";

export function resumeCommand(cli: Cli, sessionId: string | null | undefined): string | null {
  const id = sessionId ? sessionId : null;
  switch (cli) {
    case "claude":
      return id ? `claude --resume ${id}` : null;
    case "agy":
      return id ? `agy --conversation ${id}` : null;
    case "codex":
      return id ? `codex exec resume ${id}` : null;
    case "copilot":
      return id ? `copilot --resume=${id}` : "copilot --continue";
  }
}

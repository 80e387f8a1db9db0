// The command a user types to continue a CLI's session.
import { definitionOf } from "./registry.js";
import type { Cli } from "./shared/types.js";

export function resumeCommand(cli: Cli, sessionId: string | null | undefined): string | null {
  return definitionOf(cli).resumeCommand(sessionId ? sessionId : null);
}

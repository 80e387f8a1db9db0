// The question before the gate's commands first run on this machine, or run again once changed:
// they come from the repository's project profile, so the user sees them as they are.
import { ShownCommands } from "./ShownCommands.js";

interface Entry {
  name: string;
  command: string;
}

function entries(value: unknown): Entry[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((e) => {
    const r = (e ?? {}) as Record<string, unknown>;
    return { name: String(r.name ?? ""), command: String(r.command ?? "") };
  });
}

export function GateApprovalBody({ payload }: { payload: unknown }) {
  const p = (payload ?? {}) as { commands?: unknown; previous?: unknown };
  const commands = entries(p.commands) ?? [];
  const previous = entries(p.previous);
  return (
    <div className="stack small">
      <p>
        The gate runs the project's checks after each developer round. They come from the repository's project
        profile, so check them: once you allow them, this list runs without asking on this machine, until it
        changes.
      </p>
      <ShownCommands
        commands={commands.map((e) => e.command)}
        previous={previous === null ? null : previous.map((e) => e.command)}
        label="Gate commands"
      />
    </div>
  );
}

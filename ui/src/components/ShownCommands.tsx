// Commands that come from a repository, shown as they are: hidden characters written out, the
// exact text one click away, and what changed since the list was last approved on this machine.
import { exactText, hasHiddenCharacters, listChanges, visibleText } from "../../../contract/visible-text.js";

const MARKS = { added: "+ ", removed: "− ", same: "  " } as const;

export function ShownCommands({
  commands,
  previous,
  label,
}: {
  commands: string[];
  /** The list last approved, or null when none was: then nothing is marked. */
  previous: string[] | null;
  label: string;
}) {
  const rows =
    previous === null
      ? commands.map((text) => ({ text, change: "same" as const }))
      : listChanges(previous, commands);
  const hidden = commands.filter(hasHiddenCharacters);
  return (
    <div className="stack small">
      {previous !== null ? <p className="muted">Changed since you last approved it: + new, − gone.</p> : null}
      <pre className="mono" aria-label={label}>
        {rows
          .map(({ text, change }) => `${previous === null ? "" : MARKS[change]}$ ${visibleText(text)}`)
          .join("\n")}
      </pre>
      {hidden.map((text, i) => (
        <details key={`${i}-${text}`}>
          <summary className="warn-text">⚠ A command holds hidden characters: its exact text</summary>
          <code>{exactText(text)}</code>
        </details>
      ))}
    </div>
  );
}

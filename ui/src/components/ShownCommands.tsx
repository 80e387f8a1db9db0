// Commands that come from a repository, shown as they are: hidden characters written out, the
// exact text one click away, and what changed since the list was last approved on this machine.
import { exactText, hasHiddenCharacters, listChanges, visibleText } from "../../../contract/visible-text.js";

const MARKS = { added: "+ ", removed: "− ", same: "  " } as const;
const WORDS = { added: "new since last approved", removed: "gone since last approved", same: "" } as const;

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
  return (
    <div className="stack small">
      {previous !== null ? <p className="muted">Changed since you last approved it: + new, − gone.</p> : null}
      <ul className="plain mono" aria-label={label}>
        {rows.map(({ text, change }, i) => (
          <li
            key={`${i}-${text}`}
            data-change={previous === null ? undefined : change}
            title={WORDS[change] || undefined}
          >
            <span>
              {previous === null ? "" : MARKS[change]}$ {visibleText(text)}
            </span>
            {hasHiddenCharacters(text) ? (
              <details>
                <summary className="warn-text">⚠ Holds hidden characters: exact text</summary>
                <code>{exactText(text)}</code>
              </details>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

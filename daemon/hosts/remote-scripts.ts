// The two short sh scripts the hub sends to a host on ssh's standard input (`sh -s`), so that only
// "sh -s" ever meets the host's login shell, whichever it is: one finds kestrow and asks its
// version, the other has it start or name the daemon of its home.
import { HandshakeSchema, type Handshake } from "./protocol.js";

/** Folders where a global npm install puts its commands, looked at when nothing else finds kestrow. */
export const GLOBAL_BIN_FOLDERS = [
  "$HOME/.npm-global/bin",
  "$HOME/.local/bin",
  "$HOME/.npm/bin",
  "$HOME/.local/share/npm/bin",
  "$HOME/.volta/bin",
  "$HOME/.local/lib/node_modules/.bin",
  "/usr/local/bin",
  "/usr/bin",
  "/opt/homebrew/bin",
];

/** A text as one sh word, whatever it holds. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Finds kestrow on the host without a login shell's start files: the configured path, else
 * `command -v` in sh and then in the user's own shell, else the usual global npm folders. Prints
 * "kestrow-path <path>" and the handshake line, or "kestrow-missing" and where it looked.
 */
export function findScript(configuredPath: string | undefined): string {
  const lines = [
    "k=''",
    `configured=${shQuote(configuredPath ?? "")}`,
    'case "$configured" in "~/"*) configured="$HOME/${configured#"~/"}" ;; esac',
    'if [ -n "$configured" ]; then',
    '  if [ -x "$configured" ] && [ ! -d "$configured" ]; then k="$configured"; else printf "kestrow-missing configured %s\\n" "$configured"; exit 0; fi',
    "fi",
    'if [ -z "$k" ]; then k=$(command -v kestrow 2>/dev/null) || k=""; fi',
    'if [ -z "$k" ] && [ -n "${SHELL:-}" ] && [ -x "$SHELL" ]; then k=$("$SHELL" -c "command -v kestrow" </dev/null 2>/dev/null | tail -n 1) || k=""; fi',
    'case "$k" in /*) [ -x "$k" ] || k="" ;; *) k="" ;; esac',
    `for d in ${GLOBAL_BIN_FOLDERS.map((f) => `"${f}"`).join(" ")}; do`,
    '  if [ -z "$k" ] && [ -x "$d/kestrow" ]; then k="$d/kestrow"; fi',
    "done",
    'if [ -z "$k" ]; then echo kestrow-missing; exit 0; fi',
    'printf "kestrow-path %s\\n" "$k"',
    'exec "$k" serve --handshake </dev/null',
  ];
  return lines.join("\n") + "\n";
}

/** Has the kestrow found at `path` start or name the daemon of its home. */
export function attachScript(path: string): string {
  return `exec ${shQuote(path)} serve --attach </dev/null\n`;
}

export type FindOutcome =
  | { found: true; path: string; handshake: Handshake }
  | { found: false; configured: string | null }
  | { found: true; path: string; handshake: null; said: string };

/** Reads what the find script printed. */
export function parseFindOutput(stdout: string, stderr: string): FindOutcome | null {
  const lines = stdout.split("\n").map((l) => l.trim());
  const missing = lines.find((l) => l.startsWith("kestrow-missing"));
  if (missing !== undefined) {
    const configured = missing.startsWith("kestrow-missing configured ")
      ? missing.slice("kestrow-missing configured ".length)
      : null;
    return { found: false, configured };
  }
  const pathLine = lines.find((l) => l.startsWith("kestrow-path "));
  if (pathLine === undefined) return null;
  const path = pathLine.slice("kestrow-path ".length);
  for (const line of lines) {
    if (!line.startsWith("{")) continue;
    try {
      const parsed = HandshakeSchema.safeParse(JSON.parse(line));
      if (parsed.success) return { found: true, path, handshake: parsed.data };
    } catch {
      // not the handshake line
    }
  }
  const said = [stderr.trim(), lines.filter((l) => l !== pathLine && l !== "").join("\n")]
    .filter((t) => t !== "")
    .join("\n");
  return { found: true, path, handshake: null, said: said.slice(0, 1200) };
}

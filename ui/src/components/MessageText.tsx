// A chat message with its fenced blocks folded: a lead's spec draft in JSON is long, and the form
// beside the chat already shows it.
export function splitFences(text: string): { kind: "text" | "code"; lang: string; body: string }[] {
  const parts: { kind: "text" | "code"; lang: string; body: string }[] = [];
  const re = /```([\w-]*)\n([\s\S]*?)(?:```|$)/g;
  let at = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m.index > at) parts.push({ kind: "text", lang: "", body: text.slice(at, m.index) });
    parts.push({ kind: "code", lang: m[1], body: m[2].replace(/\n$/, "") });
    at = re.lastIndex;
  }
  if (at < text.length) parts.push({ kind: "text", lang: "", body: text.slice(at) });
  return parts;
}

export function MessageText({ text }: { text: string }) {
  return (
    <div className="msg-text">
      {splitFences(text).map((p, i) =>
        p.kind === "text" ? (
          <span key={i}>{p.body}</span>
        ) : (
          <details key={i} className="fence">
            <summary className="small muted">
              {p.lang === "json" ? "JSON (the spec draft is in the form)" : p.lang || "code"}
            </summary>
            <pre className="tail">{p.body}</pre>
          </details>
        ),
      )}
    </div>
  );
}

import { useLayoutEffect, useRef } from "react";

/**
 * Command output as written: its own line breaks, a monospace face, and opened at its end, where
 * a failing check prints what went wrong.
 */
export function Tail({ text, label }: { text: string; label?: string }) {
  const ref = useRef<HTMLPreElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [text]);
  return (
    <pre ref={ref} className="tail" tabIndex={0} aria-label={label}>
      {text === "" ? "(no output)" : text}
    </pre>
  );
}

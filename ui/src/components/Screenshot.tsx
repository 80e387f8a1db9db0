import { useEffect, useState } from "react";
import { useApp } from "../app/context.js";

/** Screenshots sit behind the token, which an <img> cannot send: fetch them and show a blob. */
export function Screenshot({ taskId, file }: { taskId: string; file: string }) {
  const { api } = useApp();
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const name = file.split(/[\\/]/).pop() ?? file;
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    api
      .raw(`/api/tasks/${encodeURIComponent(taskId)}/screenshots/${encodeURIComponent(name)}`, {})
      .then(async (res) => {
        if (!res.ok)
          throw new Error(
            ((await res.json().catch(() => ({}))) as { error?: string }).error ?? `status ${res.status}`,
          );
        const blob = await res.blob();
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch((err: Error) => live && setError(err.message));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, taskId, name]);
  if (error)
    return (
      <span className="muted small">
        {name}: {error}
      </span>
    );
  if (!url) return <span className="muted small">{name}…</span>;
  return (
    <a href={url} target="_blank" rel="noreferrer" className="shot">
      <img src={url} alt={`Screenshot ${name}`} loading="lazy" />
    </a>
  );
}

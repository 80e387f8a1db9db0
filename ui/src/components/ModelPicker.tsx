import { useEffect, useId, useState } from "react";
import type { ApiClient } from "../api/client.js";
import type { ApiAvailableModels, ApiCli, Tiers } from "../api/types.js";
import { useApp } from "../app/context.js";
import { SUGGESTED_MODELS } from "../../../contract/lineup-defaults.js";

const cache = new Map<string, Promise<ApiAvailableModels>>();

export function loadModels(api: ApiClient, cli: ApiCli): Promise<ApiAvailableModels> {
  const key = `${api.token}:${cli}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const p = api.get<ApiAvailableModels>(`/api/models/${cli}`).catch((err: Error) => ({
    cli,
    checked: false,
    available: [],
    error: err.message,
  }));
  cache.set(key, p);
  return p;
}

/** Free text with the CLI's listed models and the team's cheap/strong tiers as quick picks. */
export function ModelPicker({
  cli,
  value,
  onChange,
  tiers,
  label,
}: {
  cli: ApiCli;
  value: string;
  onChange: (model: string) => void;
  tiers?: Tiers;
  label: string;
}) {
  const { api } = useApp();
  const [models, setModels] = useState<string[]>([]);
  const listId = useId();
  useEffect(() => {
    let live = true;
    void loadModels(api, cli).then((m) => live && setModels(m.available));
    return () => {
      live = false;
    };
  }, [api, cli]);
  const options = [...new Set([tiers?.strong, tiers?.cheap, ...models].filter((m): m is string => !!m))];
  return (
    <span className="model-picker">
      <input
        aria-label={label}
        list={listId}
        value={value}
        placeholder={SUGGESTED_MODELS[cli]}
        onChange={(e) => onChange(e.target.value)}
        className="mono"
      />
      <datalist id={listId}>
        {options.map((m) => (
          <option key={m} value={m} />
        ))}
      </datalist>
      {tiers?.cheap ? (
        <button type="button" className="chip" onClick={() => onChange(tiers.cheap!)} title={tiers.cheap}>
          cheap
        </button>
      ) : null}
      {tiers?.strong ? (
        <button type="button" className="chip" onClick={() => onChange(tiers.strong!)} title={tiers.strong}>
          strong
        </button>
      ) : null}
    </span>
  );
}

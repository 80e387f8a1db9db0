import type { ApiCli, RoleLineup } from "../api/types.js";
import { CLIS, EFFORTS, PERMISSIONS, PERMISSION_WORDS, ROLES, ROLE_LABELS, type Role } from "../lib/names.js";
import { ModelPicker } from "./ModelPicker.js";
import { SUGGESTED_SEAT } from "../../../contract/lineup-defaults.js";

export type RoleDefaults = Partial<Record<Role, RoleLineup>>;

/** Default choices per role, each key optional ("—" leaves it to the next default). */
export function RoleDefaultsEditor({
  value,
  onChange,
}: {
  value: RoleDefaults;
  onChange: (v: RoleDefaults) => void;
}) {
  const set = (role: Role, patch: Partial<RoleLineup>) => {
    const next: RoleLineup = { ...value[role], ...patch };
    for (const k of Object.keys(next) as (keyof RoleLineup)[])
      if (next[k] === undefined || next[k] === "") delete next[k];
    const out = { ...value };
    if (Object.keys(next).length === 0) delete out[role];
    else out[role] = next;
    onChange(out);
  };
  return (
    <table className="lineup-table">
      <thead>
        <tr>
          <th>Role</th>
          <th>CLI</th>
          <th>Model</th>
          <th>Effort</th>
          <th>Permissions</th>
        </tr>
      </thead>
      <tbody>
        {ROLES.map((role) => {
          const r = value[role] ?? {};
          const cli = (r.cli && r.cli !== "host" ? r.cli : SUGGESTED_SEAT.cli) as ApiCli;
          return (
            <tr key={role}>
              <th scope="row">{ROLE_LABELS[role]}</th>
              <td>
                <select
                  aria-label={`${ROLE_LABELS[role]} default CLI`}
                  value={r.cli ?? ""}
                  onChange={(e) => set(role, { cli: (e.target.value || undefined) as RoleLineup["cli"] })}
                >
                  <option value="">—</option>
                  {r.cli === "host" ? <option value="host">host</option> : null}
                  {CLIS.map((c) => (
                    <option key={c}>{c}</option>
                  ))}
                </select>
              </td>
              <td>
                <ModelPicker
                  cli={cli}
                  value={r.model ?? ""}
                  onChange={(model) => set(role, { model })}
                  label={`${ROLE_LABELS[role]} default model`}
                />
              </td>
              <td>
                <select
                  aria-label={`${ROLE_LABELS[role]} default effort`}
                  value={r.effort ?? ""}
                  onChange={(e) =>
                    set(role, { effort: (e.target.value || undefined) as RoleLineup["effort"] })
                  }
                >
                  <option value="">—</option>
                  {EFFORTS.map((x) => (
                    <option key={x}>{x}</option>
                  ))}
                </select>
              </td>
              <td>
                <select
                  aria-label={`${ROLE_LABELS[role]} default permissions`}
                  value={r.permissions ?? ""}
                  onChange={(e) =>
                    set(role, { permissions: (e.target.value || undefined) as RoleLineup["permissions"] })
                  }
                >
                  <option value="">—</option>
                  {PERMISSIONS.map((x) => (
                    <option key={x} value={x}>
                      {PERMISSION_WORDS[x]}
                    </option>
                  ))}
                </select>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

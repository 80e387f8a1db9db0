// The scoping lead's CLI, model and effort above the chat.
import type { ApiCli, ApiEffort, Team } from "../../api/types.js";
import { ModelPicker } from "../../components/ModelPicker.js";
import { CLIS, EFFORTS } from "../../lib/names.js";
import type { Lead } from "./useLead.js";
import { useApp } from "../../app/context.js";
import { notReady } from "../../lib/doctor.js";

/**
 * Shows and changes the choice held in `lead`; the next message is sent with it. Picking a CLI
 * also replaces the model with that CLI's suggested one, so a model typed before is gone. The
 * handover note appears once some CLI has answered and another is picked.
 */
export function LeadPicker({
  lead,
  tiers,
  usedCli,
  readOnly,
}: {
  lead: Lead;
  tiers: Team["tiers"] | undefined;
  /** The CLI that answered so far, if any. */
  usedCli: ApiCli | null;
  readOnly: boolean;
}) {
  const { doctor } = useApp();
  return (
    <div className="row wrap lead-picker">
      <span className="field-label">Lead</span>
      <select
        aria-label="Lead CLI"
        value={lead.cli}
        disabled={readOnly}
        onChange={(e) => lead.pickCli(e.target.value as ApiCli)}
      >
        {CLIS.map((c) => {
          // A CLI that isn't ready stays selectable, with the reason in its label. The option's
          // `value` remains the bare name, which is what `pickCli` receives. Null is passed while
          // there are no doctor reports.
          const why = notReady(doctor?.reports ?? null, c);
          return (
            <option key={c} value={c}>
              {why ? `${c} (${why})` : c}
            </option>
          );
        })}
      </select>
      <ModelPicker
        cli={lead.cli}
        value={lead.model}
        onChange={lead.setModel}
        tiers={tiers?.[lead.cli]}
        label="Lead model"
      />
      <select
        aria-label="Lead effort"
        value={lead.effort}
        disabled={readOnly}
        onChange={(e) => lead.setEffort(e.target.value as ApiEffort)}
      >
        {EFFORTS.map((x) => (
          <option key={x}>{x}</option>
        ))}
      </select>
      {usedCli !== null && lead.cli !== usedCli ? (
        <span className="muted small">The conversation so far is handed over to {lead.cli}.</span>
      ) : null}
    </div>
  );
}

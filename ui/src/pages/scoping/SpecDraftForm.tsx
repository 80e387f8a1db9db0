// The draft spec beside the chat, as an editable form, with "Finalize spec".
import { ErrorNote, Field } from "../../components/common.js";
import { specProblem } from "../../lib/spec.js";
import type { SpecDraft } from "./useSpecDraft.js";

/**
 * Edits the form held by `spec`. Each change marks it dirty, and from then on a draft from the
 * lead's turn is offered in the callout instead of overwriting the fields. "Use it" replaces the
 * whole form and clears the dirty mark, so later drafts fill it directly again; "Keep my edits"
 * drops the offer and leaves the form dirty.
 */
export function SpecDraftForm({
  spec,
  leadDrafted,
  readOnly,
  finalizing,
  finalizeError,
  blocked,
  onFinalize,
}: {
  spec: SpecDraft;
  /** The lead proposed a draft already. */
  leadDrafted: boolean;
  /**
   * Disables every field through the fieldset and leaves out the row with "Finalize spec".
   */
  readOnly: boolean;
  /**
   * Keeps the button disabled while saving, so a second click can't finalize twice.
   */
  finalizing: boolean;
  finalizeError: string | null;
  /** The lead is answering: finalizing now would race its draft. */
  blocked: boolean;
  onFinalize: () => void;
}) {
  // `edit` merges its patch into the form: `{ title: "x" }` changes the title and leaves the other
  // fields as they are. The "One per line" fields stay plain text here, so blank lines and
  // half-typed items survive while the user writes.
  const { form, edit } = spec;
  // Worked out anew on each render, so the hint and the button follow the typing. Null means the
  // spec can be finalized; any other value is shown as the reason and disables the button.
  const problem = specProblem(form);
  // Unticking "Needs a design step" only hides the design notes: their text stays in the form and
  // is back when the box is ticked again. The line about no draft yet needs both no draft from the
  // lead and an untouched form, so it goes away at the user's first edit.
  return (
    <section className="spec-form card" aria-label="Draft spec">
      <h2>Spec</h2>
      {spec.offered ? (
        <div className="callout">
          The lead proposed a new draft.{" "}
          <button type="button" className="link" onClick={spec.useOffered}>
            Use it
          </button>{" "}
          ·{" "}
          <button type="button" className="link" onClick={spec.keepMine}>
            Keep my edits
          </button>
        </div>
      ) : null}
      {!leadDrafted && !spec.dirty ? (
        <p className="muted small">No draft from the lead yet. You can also write the spec yourself.</p>
      ) : null}
      <fieldset disabled={readOnly} className="stack">
        <Field label="Title">
          <input value={form.title} onChange={(e) => edit({ title: e.target.value })} />
        </Field>
        <Field label="Description">
          <textarea
            rows={5}
            value={form.description}
            onChange={(e) => edit({ description: e.target.value })}
          />
        </Field>
        <Field label="Acceptance criteria" hint="One per line.">
          <textarea
            rows={4}
            value={form.acceptance_criteria}
            onChange={(e) => edit({ acceptance_criteria: e.target.value })}
          />
        </Field>
        <Field label="Affected areas" hint="One per line.">
          <textarea
            rows={4}
            value={form.affected_areas}
            onChange={(e) => edit({ affected_areas: e.target.value })}
          />
        </Field>
        <Field label="Out of scope" hint="One per line.">
          <textarea
            rows={2}
            value={form.out_of_scope}
            onChange={(e) => edit({ out_of_scope: e.target.value })}
          />
        </Field>
        <Field label="Constraints" hint="One per line.">
          <textarea
            rows={2}
            value={form.constraints}
            onChange={(e) => edit({ constraints: e.target.value })}
          />
        </Field>
        <label className="row small">
          <input
            type="checkbox"
            checked={form.needs_design}
            onChange={(e) => edit({ needs_design: e.target.checked })}
          />
          Needs a design step
        </label>
        {form.needs_design ? (
          <Field label="Design notes">
            <textarea
              rows={2}
              value={form.design_notes}
              onChange={(e) => edit({ design_notes: e.target.value })}
            />
          </Field>
        ) : null}
      </fieldset>
      <ErrorNote error={finalizeError} />
      {!readOnly ? (
        <div className="row end">
          {problem ? <span className="muted small">{problem}</span> : null}
          <button
            type="button"
            className="primary"
            disabled={problem !== null || finalizing || blocked}
            onClick={onFinalize}
          >
            {finalizing ? "Saving…" : "Finalize spec"}
          </button>
        </div>
      ) : null}
    </section>
  );
}

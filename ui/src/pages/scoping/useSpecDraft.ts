// The draft spec form: the lead's drafts fill it until the user edits it; then a new draft waits.
import { useEffect, useState } from "react";
import type { ApiScopingState, ApiTaskDetail, TaskSpec } from "../../api/types.js";
import { useDraft } from "../../lib/draft.js";
import { emptySpec, specToForm, type SpecForm } from "../../lib/spec.js";

export interface SpecDraft {
  form: SpecForm;
  /** True once the user edited the form: the lead's next draft no longer replaces it. */
  dirty: boolean;
  /** A draft the lead proposed after the user's edits, waiting to be used or dropped. */
  offered: SpecForm | null;
  edit: (patch: Partial<SpecForm>) => void;
  /** A draft from the lead's turn. */
  propose: (spec: TaskSpec) => void;
  useOffered: () => void;
  keepMine: () => void;
  /** Forgets the kept form (after it was finalized). */
  clear: () => void;
}

export function useSpecDraft(task: ApiTaskDetail, state: ApiScopingState | null): SpecDraft {
  const [form, setForm, clearForm] = useDraft<SpecForm>(`kestrow.draft.spec.${task.id}`, () =>
    task.spec ? specToForm(task.spec as TaskSpec) : emptySpec(task.title),
  );
  const [dirty, setDirty, clearDirty] = useDraft(`kestrow.draft.dirty.${task.id}`, task.spec !== null);
  const [offered, setOffered] = useState<SpecForm | null>(null);

  useEffect(() => {
    const draft = state?.draft_spec;
    if (draft && !dirty) setForm(specToForm(draft));
  }, [state?.draft_spec]);

  return {
    form,
    dirty,
    offered,
    edit: (patch) => {
      setDirty(true);
      setForm((f) => ({ ...f, ...patch }));
    },
    propose: (spec) => {
      if (dirty) setOffered(specToForm(spec));
      else setForm(specToForm(spec));
    },
    useOffered: () => {
      if (offered) setForm(offered);
      setOffered(null);
      setDirty(false);
    },
    keepMine: () => setOffered(null),
    clear: () => {
      clearForm();
      clearDirty();
    },
  };
}

import { useState } from "react";
import type { ApiBudgetStatus, ApiTaskDetail } from "../api/types.js";
import { useApp } from "../app/context.js";
import {
  budgetForm,
  budgetLevel,
  budgetText,
  hasBudget,
  parseBudgetForm,
  type BudgetForm,
} from "../lib/budget.js";
import { useAction } from "../lib/useAsync.js";
import { ErrorNote } from "./common.js";

/** The two limits, each with its unit before or after it. */
const LIMIT_FIELDS = [
  { key: "dollars", inputMode: "decimal", size: 8, before: "$", after: null },
  { key: "tokens", inputMode: "numeric", size: 10, before: null, after: "tokens" },
] as const;

/** The two limits of a budget as inputs; empty sets no limit. */
export function BudgetFields({
  form,
  onChange,
  idPrefix,
}: {
  form: BudgetForm;
  onChange: (form: BudgetForm) => void;
  idPrefix: string;
}) {
  const [negative, setNegative] = useState<string | null>(null);
  return (
    <span className="row wrap budget-fields">
      {LIMIT_FIELDS.map(({ key, inputMode, size, before, after }) => (
        <label key={key} className="row small">
          {before !== null ? <span>{before}</span> : null}
          <input
            id={`${idPrefix}-${key}`}
            aria-label={`Budget in ${key}`}
            inputMode={inputMode}
            placeholder="no limit"
            size={size}
            value={form[key]}
            aria-describedby={negative === key ? `${idPrefix}-negative` : undefined}
            onChange={(e) => {
              // A minus sign is refused where it is typed: a budget is never negative.
              const typed = e.target.value;
              if (typed.includes("-")) setNegative(key);
              else if (typed === "") setNegative(null);
              onChange({ ...form, [key]: typed.replace(/-/g, "") });
            }}
          />
          {after !== null ? <span>{after}</span> : null}
        </label>
      ))}
      {negative !== null ? (
        <span className="error-text small" id={`${idPrefix}-negative`} role="status">
          A budget can't be negative.
        </span>
      ) : null}
    </span>
  );
}

/** A card's mark when its task is near or at its budget. */
export function BudgetMark({ status }: { status: ApiBudgetStatus | undefined }) {
  const level = budgetLevel(status);
  if (level === null || !status) return null;
  const percent = Math.round((status.used ?? 0) * 100);
  return (
    <span
      className={`tag budget-mark ${level === "reached" ? "red" : "amber"}`}
      data-testid="budget-mark"
      title={`Budget: ${budgetText(status)}`}
    >
      {level === "reached" ? "◆ budget reached" : `◇ ${percent}% of budget`}
    </span>
  );
}

/** The header's spent / budget, with a way to set or raise the budget. */
export function BudgetHeader({
  task,
  editable,
  onChanged,
}: {
  task: ApiTaskDetail;
  editable: boolean;
  onChanged: (d: ApiTaskDetail) => void;
}) {
  const { api } = useApp();
  const status = task.budget;
  const [form, setForm] = useState<BudgetForm | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const save = useAction(async (wanted: BudgetForm) => {
    const parsed = parseBudgetForm(wanted);
    if ("problem" in parsed) {
      setProblem(parsed.problem);
      return;
    }
    setProblem(null);
    onChanged(
      await api.put<ApiTaskDetail>(`/api/tasks/${encodeURIComponent(task.id)}/budget`, parsed.budget),
    );
    setForm(null);
  });
  if (!status) return null;
  const level = budgetLevel(status);

  if (form !== null) {
    return (
      <form
        className="row wrap small budget-edit"
        aria-label="Budget"
        onSubmit={(e) => {
          e.preventDefault();
          void save.run(form);
        }}
      >
        <span>Budget</span>
        <BudgetFields form={form} onChange={setForm} idPrefix="task-budget" />
        <button type="submit" className="primary small" disabled={save.busy}>
          {save.busy ? "Saving…" : "Save"}
        </button>
        <button type="button" className="link" onClick={() => setForm(null)}>
          Cancel
        </button>
        <ErrorNote error={problem ?? save.error} />
      </form>
    );
  }
  return (
    <span className="row small budget-head" data-testid="task-budget">
      {hasBudget(status) ? (
        <span
          className={level === "reached" ? "error-text" : level === "near" ? "warn-text" : undefined}
          title="Spent over every run and the scoping chat, against the task's budget"
        >
          {level === "reached" ? "◆ " : level === "near" ? "◇ " : ""}spent {budgetText(status)}
        </span>
      ) : (
        <span className="muted">no budget</span>
      )}
      {editable ? (
        <button type="button" className="link" onClick={() => setForm(budgetForm(status))}>
          {!hasBudget(status) ? "Set a budget" : level === "reached" ? "Raise the budget" : "Change"}
        </button>
      ) : null}
    </span>
  );
}

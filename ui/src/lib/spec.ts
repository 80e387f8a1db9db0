// The draft spec as an editable form: lists are edited one item per line.
import type { TaskSpec } from "../api/types.js";

export interface SpecForm {
  title: string;
  description: string;
  acceptance_criteria: string;
  affected_areas: string;
  out_of_scope: string;
  constraints: string;
  needs_design: boolean;
  design_notes: string;
  jira_key: string | null | undefined;
}

export function emptySpec(title = ""): SpecForm {
  return {
    title,
    description: "",
    acceptance_criteria: "",
    affected_areas: "",
    out_of_scope: "",
    constraints: "",
    needs_design: false,
    design_notes: "",
    jira_key: undefined,
  };
}

export function specToForm(spec: TaskSpec): SpecForm {
  return {
    title: spec.title,
    description: spec.description,
    acceptance_criteria: spec.acceptance_criteria.join("\n"),
    affected_areas: spec.affected_areas.join("\n"),
    out_of_scope: spec.out_of_scope.join("\n"),
    constraints: spec.constraints.join("\n"),
    needs_design: spec.needs_design,
    design_notes: spec.design_notes ?? "",
    jira_key: spec.jira_key,
  };
}

const lines = (text: string) =>
  text
    .split("\n")
    .map((l) => l.replace(/^\s*[-*•]\s+/, "").trim())
    .filter((l) => l !== "");

/** The record the finalize route accepts: exactly the spec's keys, optional ones only when set. */
export function formToSpec(form: SpecForm): TaskSpec {
  const spec: TaskSpec = {
    title: form.title.trim(),
    description: form.description.trim(),
    acceptance_criteria: lines(form.acceptance_criteria),
    affected_areas: lines(form.affected_areas),
    out_of_scope: lines(form.out_of_scope),
    needs_design: form.needs_design,
    constraints: lines(form.constraints),
  };
  if (form.design_notes.trim() !== "") spec.design_notes = form.design_notes.trim();
  if (form.jira_key !== undefined) spec.jira_key = form.jira_key;
  return spec;
}

/** What still keeps the form from being a usable spec, or null. */
export function specProblem(form: SpecForm): string | null {
  if (form.title.trim() === "") return "The spec needs a title.";
  if (form.description.trim() === "") return "The spec needs a description.";
  if (lines(form.acceptance_criteria).length === 0) return "Add at least one acceptance criterion.";
  return null;
}

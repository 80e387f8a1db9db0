/*
 * Shows a task's spec as one of three things: an empty notice, raw JSON or a formatted article. A
 * null or undefined spec is caught first; the check for a string title then decides between the
 * other two.
 */
import type { ApiTaskDetail, TaskSpec } from "../../api/types.js";
import { Empty } from "../../components/common.js";

function isSpec(v: unknown): v is TaskSpec {
  return !!v && typeof v === "object" && typeof (v as TaskSpec).title === "string";
}

function List({ title, items }: { title: string; items: string[] | undefined }) {
  // A missing or empty list drops its heading too, so the article has no bare section titles.
  if (!items || items.length === 0) return null;
  return (
    <>
      <h3>{title}</h3>
      <ul>
        {items.map((x, i) => (
          <li key={i}>{x}</li>
        ))}
      </ul>
    </>
  );
}

export function SpecTab({ task }: { task: ApiTaskDetail }) {
  const spec = task.spec;
  if (spec === null || spec === undefined)
    return <Empty title="No spec">This task was started without a finalized spec.</Empty>;
  // A value without a string title is still shown, as indented JSON, instead of being dropped.
  if (!isSpec(spec)) return <pre className="card">{JSON.stringify(spec, null, 2)}</pre>;
  return (
    <article className="card spec">
      <h2>{spec.title}</h2>
      <p className="pre-wrap">{spec.description}</p>
      <List title="Acceptance criteria" items={spec.acceptance_criteria} />
      <List title="Affected areas" items={spec.affected_areas} />
      <List title="Out of scope" items={spec.out_of_scope} />
      <List title="Constraints" items={spec.constraints} />
      {spec.needs_design ? (
        <p>Needs a design step{spec.design_notes ? `: ${spec.design_notes}` : "."}</p>
      ) : null}
    </article>
  );
}

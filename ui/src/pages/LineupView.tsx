/*
 * Shows the form that decides who works on a scoped task, where the work happens and within what
 * budget, then posts those choices to start the team. Team, branches and profile load side by
 * side, and effects turn the first two, with the app's config, into starting values for the form.
 * From then on the user's edits live in local state, from which the start action builds one
 * request before handing the returned task to `onStarted`. The exported helpers and the doctor's
 * reports feed warnings that inform without blocking; the button itself depends on `lineupProblem`
 * and on whether a start is already running.
 */
import { useEffect, useRef, useState } from "react";
import type {
  ApiBranchesResponse,
  ApiCli,
  ApiEffort,
  ApiLineupRequest,
  ApiTaskDetail,
  ApiWorkspaceMode,
  Project,
  Team,
} from "../api/types.js";
import { ApiError } from "../api/client.js";
import { Link, paths } from "../app/router.js";
import { useApp } from "../app/context.js";
import { ErrorNote, Loading } from "../components/common.js";
import { BudgetFields } from "../components/Budget.js";
import { ModelPicker } from "../components/ModelPicker.js";
import { budgetForm, budgetLimitsSet, parseBudgetForm, type BudgetForm } from "../lib/budget.js";
import { lineupProblem, type Lineup } from "../lib/lineup.js";
import { CLIS, EFFORTS, PERMISSIONS, PERMISSION_WORDS, ROLES, ROLE_LABELS, type Role } from "../lib/names.js";
import { notReady } from "../lib/doctor.js";
import { useAction, useAsync } from "../lib/useAsync.js";
import { DEFAULT_WORKSPACE_MODE, GATE_STEP_NAMES } from "../../../contract/vocabulary.js";
import { defaultLineup, suggestedModel } from "../../../contract/lineup-defaults.js";

/** Whether the gate has a check to run: a confirmed profile naming at least one of its commands. */
export function hasConfirmedChecks(profile: Project | null): boolean {
  // An unconfirmed profile counts the same as no profile, even when it lists commands.
  if (profile === null || !profile.confirmed) return false;
  // A missing command and one made of spaces both come out as "" and don't count; a single
  // non-blank step is enough for true.
  return GATE_STEP_NAMES.some((k) => (profile.commands[k] ?? "").trim() !== "");
}

/** "1 acceptance criterion", "3 acceptance criteria". */
export function criteriaCount(spec: unknown): string {
  // The spec arrives untyped, so a null spec, a missing list and a value that is not an array all
  // end as n = 0, which reads "0 acceptance criteria". Just n = 1 takes the singular.
  const list = (spec as { acceptance_criteria?: unknown[] } | null)?.acceptance_criteria;
  const n = Array.isArray(list) ? list.length : 0;
  return `${n} acceptance ${n === 1 ? "criterion" : "criteria"}`;
}

/** The branches to start from: the user's own, not the ones Kestrow made for other tasks. */
export function userBranches(all: readonly string[], keep: string): string[] {
  // `keep` is the branch currently selected, which must stay in the list or the select would hold
  // a value with no option. From ["main", "kestrow/a", "kestrow/b"] with keep "kestrow/a" the
  // result is ["main", "kestrow/a"].
  return all.filter((b) => !b.startsWith("kestrow/") || b === keep);
}

/**
 * Marks the preselected workspace mode, with the reason as its tooltip. It follows the default and
 * not the current choice, so the tag stays put when the user picks the other radio.
 */
function DefaultTag({ shown, why }: { shown: boolean; why: string }) {
  return shown ? (
    <span className="tag" title={why}>
      default
    </span>
  ) : null;
}

/**
 * The parent decides what follows a start or a step back: this component just calls `onStarted`
 * with the server's answer, or `onBackToScoping`.
 */
export function LineupView({
  task,
  onStarted,
  onBackToScoping,
}: {
  task: ApiTaskDetail;
  onStarted: (d: ApiTaskDetail) => void;
  onBackToScoping: () => void;
}) {
  // `config` and `doctor` can still be null here. The effects below wait for the config where they
  // need it, while a missing doctor is passed on as null reports.
  const { api, config, doctor } = useApp();
  const pid = encodeURIComponent(task.project_id);
  // The team feeds three parts of the form: the fallback lineup, the tiers behind model
  // suggestions and the project's default budget.
  const team = useAsync((s) => api.get<Team>(`/api/projects/${pid}/team`, s), [task.project_id]);
  const branches = useAsync(
    (s) => api.get<ApiBranchesResponse>(`/api/projects/${pid}/branches`, s),
    [task.project_id],
  );
  // A null value with no error means the project has no profile. The "No confirmed checks" warning
  // relies on telling that apart from a failed load.
  const profile = useAsync<Project | null>(
    (s) =>
      api.get<Project>(`/api/projects/${pid}/profile`, s).catch((err) => {
        // A 404 is an ordinary answer here, so it becomes null. Other failures are rethrown, so
        // that a broken request isn't reported to the user as a project without checks.
        if (err instanceof ApiError && err.status === 404) return null;
        throw err;
      }),
    [task.project_id],
  );
  // Null means not seeded yet, and the loading note is shown until an effect fills it.
  const [lineup, setLineup] = useState<Lineup | null>(null);
  // A starting value that the branches effect replaces once it knows the settings and whether the
  // folder is a git repository.
  const [mode, setMode] = useState<ApiWorkspaceMode>(DEFAULT_WORKSPACE_MODE);
  // The empty string means no branch is named; the request then carries the mode alone.
  const [branch, setBranch] = useState("");
  const [saveDefault, setSaveDefault] = useState(false);
  // Null means not seeded yet. The fields show an empty form meanwhile, and the first edit makes
  // this non-null, which also stops the seeding below.
  const [budget, setBudget] = useState<BudgetForm | null>(null);
  // The designer only works for a task whose spec asks for a design step.
  const needsDesign = (task.spec as { needs_design?: unknown } | null)?.needs_design === true;

  // Fills the budget once the team load has settled. A failed load counts too, since the form must
  // still become usable without a project default. The null check keeps a later team reload from
  // overwriting what the user typed.
  useEffect(() => {
    if (budget === null && (team.value !== null || team.error !== null))
      setBudget(budgetForm(team.value?.loop?.budget));
  }, [team.value, team.error, budget]);

  // Seeds the lineup once; after that the first guard ends the effect, so later changes to the
  // team or config can't undo the user's picks. When the task brings no default and the config is
  // still null, nothing is set, and the config in the dependency list triggers another try.
  useEffect(() => {
    // The team is waited for either way: its tiers give the model of a CLI the user switches to.
    if (lineup !== null || (team.value === null && team.error === null)) return;
    // The daemon says what the lineup starts from; an older one does not, so the same rule runs here.
    if (task.default_lineup !== undefined) setLineup({ ...task.default_lineup });
    else if (config !== null)
      setLineup(defaultLineup({ team: team.value, daemonLineup: config.default_lineup }));
  }, [task.default_lineup, team.value, team.error, config, lineup]);

  // A branch the user picked stays picked, even when the settings' default comes after it.
  const branchPicked = useRef(false);
  // Both results are needed before choosing: the configured branch is accepted only if the
  // repository's own list contains it.
  useEffect(() => {
    if (branches.value === null || config === null) return;
    const wanted = config.workspace?.branch?.trim();
    // With "develop" configured but just "main" in the list, the current branch is used. When
    // there is no current branch either, the value is "", which matches the "(current HEAD)"
    // option.
    if (!branchPicked.current)
      setBranch(wanted && branches.value.branches.includes(wanted) ? wanted : (branches.value.current ?? ""));
    // Outside git the mode is forced to in place, whatever the settings say, to agree with the
    // disabled worktree radio.
    setMode(branches.value.is_git ? (config.workspace?.mode ?? DEFAULT_WORKSPACE_MODE) : "in-place");
  }, [branches.value, config]);

  // Checks the input first and posts last, so a budget that can't be parsed ends the action before
  // anything reaches the server.
  const start = useAction(async () => {
    // The form isn't rendered while the lineup is null; this check mainly narrows the type for the
    // code below.
    if (lineup === null) return;
    const limits = parseBudgetForm(budget ?? budgetForm(null));
    // The parser returns either a problem text or a budget. Past this line `limits.budget` is
    // certain to exist.
    if ("problem" in limits) throw new Error(limits.problem);
    // Sends the whole lineup, including the ui-ux seat when its row is folded away, because
    // `seated` limits just what the page shows and warns about.
    const body: ApiLineupRequest = {
      roles: lineup,
      save_as_default: saveDefault,
      workspace: branch === "" ? { mode } : { mode, branch },
    };
    // Nothing typed and no project default: no budget to send. Cleared fields over a default do
    // send the empty budget, so the default is not applied after all.
    const typed = limits.budget.cost_usd != null || limits.budget.total_tokens != null;
    // Take a project default of 5 USD: left alone, the form sends 5; cleared, it sends an empty
    // budget. The field is left out of the body when there is neither a typed limit nor a default.
    if (typed || budgetLimitsSet(team.value?.loop?.budget)) body.budget = limits.budget;
    // `onStarted` runs after the post has succeeded. On a failure the form keeps its state, so the
    // user can try again without filling it in anew.
    onStarted(await api.post<ApiTaskDetail>(`/api/tasks/${encodeURIComponent(task.id)}/lineup`, body));
  });

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render. Everything after it can treat the lineup as non-null.
  if (lineup === null) return <Loading what="the lineup" />;
  // Merges a patch into one role and leaves the others alone. It builds on the lineup of the
  // current render, so two calls within one event would lose the first; fields that change
  // together belong in one patch.
  const set = (role: Role, patch: Partial<Lineup[Role]>) =>
    setLineup({ ...lineup, [role]: { ...lineup[role], ...patch } });
  // Null means the lineup can be started. Otherwise the text is shown beside the disabled button.
  const problem = lineupProblem(lineup);
  // Roles that get an editable row. Without a design step ui-ux is dropped here, and a folded row
  // explains why.
  const seated = ROLES.filter((r) => r !== "ui-ux" || needsDesign);
  // Assumes git until the branches are known, so the worktree choice isn't greyed out during
  // loading.
  const isGit = branches.value?.is_git ?? true;
  // The mode the form preselects for a git project, and marks as the default, with why.
  const defaultMode = config?.workspace?.mode ?? DEFAULT_WORKSPACE_MODE;
  // The order matters: a mode named in the settings is credited to the user, even when it equals
  // the built-in default. The other two texts cover a built-in default of either kind.
  const defaultWhy =
    config?.workspace?.mode !== undefined
      ? "Your choice in Settings."
      : defaultMode === "worktree"
        ? "Kestrow's own default: your checkout stays as it is while the team works."
        : "Kestrow's own default while Settings name none; it needs no second checkout. A separate worktree keeps your checkout untouched.";
  // Null reports are passed on as they are to `notReady`, whose non-null answer is the reason text
  // shown in the options and the callout.
  const reports = doctor?.reports ?? null;
  // Keeps one entry per role, not per CLI, so two roles on the same unready CLI are both named in
  // the warning. Starting stays possible.
  const unready = seated
    .map((r) => ({ role: r, cli: lineup[r].cli, why: notReady(reports, lineup[r].cli) }))
    .filter((x) => x.why !== null);
  // May be absent. The callout appears for in-place work with a count above zero and lists at most
  // five paths; a count of 7 shows up to five of them, followed by an ellipsis.
  const uncommitted = task.project_uncommitted;

  return (
    <section className="card lineup" aria-label="Lineup">
      <div className="page-head">
        <h2>Lineup</h2>
        <button type="button" className="link" onClick={onBackToScoping}>
          ← Back to the scoping chat
        </button>
      </div>
      {task.spec && typeof task.spec === "object" ? (
        <p className="muted small">
          Starting “{(task.spec as { title?: string }).title ?? task.title}” with {criteriaCount(task.spec)}.
        </p>
      ) : null}
      <table className="lineup-table">
        <thead>
          <tr>
            <th scope="col">Role</th>
            <th scope="col">CLI</th>
            <th scope="col">Model</th>
            <th scope="col">Effort</th>
            <th scope="col">Permissions</th>
          </tr>
        </thead>
        <tbody>
          {seated.map((role) => (
            <tr key={role} data-role={role}>
              <th scope="row">{ROLE_LABELS[role]}</th>
              <td>
                <select
                  aria-label={`${ROLE_LABELS[role]} CLI`}
                  value={lineup[role].cli}
                  onChange={(e) => {
                    const cli = e.target.value as ApiCli;
                    // The old model belongs to the old CLI, so both change in a single patch.
                    // Effort and permissions carry over.
                    set(role, { cli, model: suggestedModel(cli, team.value?.tiers) });
                  }}
                >
                  {CLIS.map((c) => {
                    // An unready CLI stays selectable with its reason in the label. The option's
                    // value remains the bare CLI name, so the label text doesn't end up in the
                    // lineup.
                    const why = notReady(reports, c);
                    return (
                      <option key={c} value={c}>
                        {why ? `${c} (${why})` : c}
                      </option>
                    );
                  })}
                </select>
              </td>
              <td>
                <ModelPicker
                  cli={lineup[role].cli}
                  value={lineup[role].model}
                  onChange={(model) => set(role, { model })}
                  tiers={team.value?.tiers?.[lineup[role].cli]}
                  label={`${ROLE_LABELS[role]} model`}
                />
              </td>
              <td>
                <select
                  aria-label={`${ROLE_LABELS[role]} effort`}
                  value={lineup[role].effort}
                  onChange={(e) => set(role, { effort: e.target.value as ApiEffort })}
                >
                  {EFFORTS.map((x) => (
                    <option key={x}>{x}</option>
                  ))}
                </select>
              </td>
              <td>
                <select
                  aria-label={`${ROLE_LABELS[role]} permissions`}
                  value={lineup[role].permissions}
                  onChange={(e) => set(role, { permissions: e.target.value as "safe" | "skip" })}
                >
                  {PERMISSIONS.map((x) => (
                    <option key={x} value={x}>
                      {PERMISSION_WORDS[x]}
                    </option>
                  ))}
                </select>
              </td>
            </tr>
          ))}
          {!needsDesign ? (
            <tr data-role="ui-ux" className="folded">
              <th scope="row">{ROLE_LABELS["ui-ux"]}</th>
              <td colSpan={4} className="muted small" data-testid="ui-ux-folded">
                Not needed for this task: the UI/UX designer runs before round 1 only when the spec asks for a
                design step.
              </td>
            </tr>
          ) : null}
        </tbody>
      </table>
      {seated.some((r) => lineup[r].permissions === "skip") ? (
        <div className="callout warn small" role="note">
          With “{PERMISSION_WORDS.skip}”,{" "}
          {seated
            .filter((r) => lineup[r].permissions === "skip")
            .map((r) => ROLE_LABELS[r])
            .join(", ")}{" "}
          may run commands and change files without asking first.
        </div>
      ) : null}
      {unready.length > 0 ? (
        <div className="callout warn small" role="note" data-testid="lineup-unready">
          <strong>Not ready by the doctor:</strong>{" "}
          {unready.map((u) => `${ROLE_LABELS[u.role]}'s ${u.cli} is ${u.why}`).join("; ")}. Its runs would
          fail every round: pick another CLI, or fix it first (<Link to="/doctor">Doctor</Link>).
        </div>
      ) : null}
      {mode === "in-place" && uncommitted && uncommitted.count > 0 ? (
        <div className="callout warn small" role="note" data-testid="lineup-uncommitted">
          <strong>
            The project folder has {uncommitted.count} uncommitted change{uncommitted.count === 1 ? "" : "s"}
          </strong>{" "}
          (<span className="mono">{uncommitted.paths.slice(0, 5).join(", ")}</span>
          {uncommitted.count > 5 ? ", …" : ""}). Working in place, the team works among them; a file it
          touches too goes into its commit. A separate worktree keeps them apart.
        </div>
      ) : null}
      {!profile.loading && profile.error === null && !hasConfirmedChecks(profile.value) ? (
        <div className="callout warn small" data-testid="no-checks">
          <strong>No confirmed checks.</strong> The gate will run nothing between the developer and the
          reviewers, so a broken build can pass. Confirm the project's check commands in{" "}
          <Link to={paths.projectSettings(task.project_id)}>Project settings</Link> first, or start anyway.
        </div>
      ) : null}
      <fieldset className="workspace">
        <legend>Where the work happens</legend>
        <label className="row">
          <input
            type="radio"
            name="mode"
            checked={mode === "worktree"}
            disabled={!isGit}
            onChange={() => setMode("worktree")}
          />
          <span>
            <strong>A separate worktree</strong>{" "}
            <DefaultTag shown={defaultMode === "worktree"} why={defaultWhy} />
            <br />
            <span className="muted small">
              On a new branch kestrow/{task.id}; your checkout stays untouched.
            </span>
          </span>
        </label>
        <label className="row">
          <input
            type="radio"
            name="mode"
            checked={mode === "in-place"}
            onChange={() => setMode("in-place")}
          />
          <span>
            <strong>In place</strong> <DefaultTag shown={defaultMode === "in-place"} why={defaultWhy} />
            <br />
            <span className="muted small">In the project folder itself, on the branch below.</span>
          </span>
        </label>
        {isGit ? (
          <p className="muted small" data-testid="default-why">
            The default is {defaultMode === "worktree" ? "a separate worktree" : "in place"}: {defaultWhy}
          </p>
        ) : null}
        {isGit ? (
          <label className="row small branch-pick">
            {mode === "worktree" ? "Start from branch" : "Work on branch"}
            <select
              aria-label="Branch"
              value={branch}
              onChange={(e) => {
                // From here on the seeding effect leaves the branch alone. A ref is enough, as
                // nothing on screen depends on this flag.
                branchPicked.current = true;
                setBranch(e.target.value);
              }}
            >
              {branches.value?.current === null ? <option value="">(current HEAD)</option> : null}
              {userBranches(branches.value?.branches ?? [], branch).map((b) => (
                <option key={b}>{b}</option>
              ))}
            </select>
          </label>
        ) : (
          <p className="muted small">This folder is not a git repository, so the work happens in place.</p>
        )}
      </fieldset>
      <fieldset className="budget">
        <legend>Budget</legend>
        <div className="row wrap small">
          <BudgetFields form={budget ?? budgetForm(null)} onChange={setBudget} idPrefix="lineup-budget" />
          <span className="muted">
            Optional. Before each run the task's spending is checked; once a limit is reached it stops and you
            can raise it and resume.
          </span>
        </div>
      </fieldset>
      <label className="row small">
        <input type="checkbox" checked={saveDefault} onChange={(e) => setSaveDefault(e.target.checked)} />
        Save as the project's default lineup
      </label>
      <ErrorNote error={start.error} />
      <ErrorNote error={branches.error} />
      <div className="row end">
        {problem ? <span className="muted small">{problem}</span> : null}
        <button
          type="button"
          className="primary"
          disabled={problem !== null || start.busy}
          onClick={() => void start.run()}
        >
          {start.busy ? "Starting…" : "Start the team"}
        </button>
      </div>
    </section>
  );
}

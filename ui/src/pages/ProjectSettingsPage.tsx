/*
 * Shows two separate cards for one project: the profile with its check commands, and the team with
 * its loop limits, lineup and model tiers. Each card loads its record, copies it into a local
 * draft, and sends the whole draft back with a PUT on Save. While a draft is dirty, an effect
 * stores it under a key that holds the project id, and on the next load that stored draft wins
 * over the server's copy. Saving and discarding both drop the stored copy and clear the dirty
 * flag, which also turns off the leave guard.
 */
import { useEffect, useState } from "react";
import type { Project, ProjectCommands, Team } from "../api/types.js";
import { ApiError } from "../api/client.js";
import { useApp } from "../app/context.js";
import { Link, paths, useLeaveGuard } from "../app/router.js";
import { drop, keep, readKept } from "../lib/draft.js";
import { ErrorNote, Field, Loading } from "../components/common.js";
import { BudgetFields } from "../components/Budget.js";
import { RoleDefaultsEditor } from "../components/RoleDefaults.js";
import { WorkspaceSetupEditor } from "../components/WorkspaceSetupEditor.js";
import { budgetForm, parseBudgetForm, type BudgetForm } from "../lib/budget.js";
import { CLIS } from "../lib/names.js";
import { useAction, useAsync } from "../lib/useAsync.js";

/**
 * Both cards pass this text to the leave guard. Its promise of a draft holds only because each
 * card also stores its dirty state with `keep`; a card that used the text without doing so would
 * lose the edits.
 */
const UNSAVED =
  "Your project settings are not saved. Leave anyway? They stay on this page as a draft until you save or discard them.";

/** Says that unsaved edits from an earlier visit are shown, with a way to drop them. */
function RestoredNote({ onDiscard }: { onDiscard: () => void }) {
  return (
    <div className="callout" role="status" data-testid="restored-draft">
      Your unsaved changes from before are shown here: save them, or{" "}
      <button type="button" className="link" onClick={onDiscard}>
        discard them
      </button>
      .
    </div>
  );
}

/**
 * The order here is the order of the inputs on the page. Each `key` indexes `draft.commands`, and
 * the type rejects a key that `ProjectCommands` lacks, but a command left out of this list gets no
 * input and no compile error.
 */
const COMMANDS: { key: keyof ProjectCommands; label: string }[] = [
  { key: "format_check", label: "Format check" },
  { key: "lint", label: "Lint" },
  { key: "typecheck", label: "Typecheck" },
  { key: "test_changed", label: "Tests of changed files" },
  { key: "test", label: "All tests" },
  { key: "build", label: "Build (not run by the gate)" },
];

export function ProjectSettingsPage({ pid }: { pid: string }) {
  const { projects } = useApp();
  // The project is looked up only for the name in the back link, which reads "project" until the
  // list holds it. Both sections work from `pid` alone, so they need not wait for the list.
  const project = projects?.find((p) => p.id === pid);
  return (
    <div className="page narrow-page">
      <header className="page-head">
        <div>
          <div className="crumbs small muted">
            <Link to={paths.project(pid)}>← {project?.name ?? "project"}</Link>
          </div>
          <h1>Project settings</h1>
        </div>
      </header>
      <div className="stack">
        <ProfileSection pid={pid} />
        <TeamSection pid={pid} />
      </div>
    </div>
  );
}

function ProfileSection({ pid }: { pid: string }) {
  const { api } = useApp();
  const base = `/api/projects/${encodeURIComponent(pid)}/profile`;
  // Tells "the server has no profile" apart from "not loaded yet": `stored.value` is null in both
  // cases, so the effect below and the empty text need this flag.
  const [missing, setMissing] = useState(false);
  const stored = useAsync<Project | null>(
    (s) =>
      api.get<Project>(base, s).catch((err) => {
        // A 404 is a normal state for a project without a profile, so it becomes a null value plus
        // the `missing` flag. Other failures are thrown on and appear as `stored.error`.
        if (err instanceof ApiError && err.status === 404) {
          setMissing(true);
          return null;
        }
        throw err;
      }),
    [pid],
  );
  const [draft, setDraft] = useState<Project | null>(null);
  const [saved, setSaved] = useState(false);
  // Edits not saved yet are kept per project until saved or discarded.
  const keptKey = `kestrow.draft.profile.${pid}`;
  // Guards two things at once: the leave warning and the writing of the stored draft. Set it with
  // every edit and clear it only when the edits are saved or given up.
  const [dirty, setDirty] = useState(false);
  const [restored, setRestored] = useState(false);
  useLeaveGuard(dirty ? UNSAVED : null);
  // Fills the form once the load has settled, either with a value or with a 404. `missing` is a
  // dependency so that a profile detected but never confirmed comes back too: there the server
  // value stays null, and only the flag lets the effect go on to the stored draft.
  useEffect(() => {
    if (stored.value === null && !missing) return;
    const kept = readKept<Project>(keptKey);
    // The stored draft comes from an earlier visit, so its shape is checked before use. The inputs
    // read `draft.commands[c.key]`, which would throw on a draft without `commands`.
    if (kept !== null && typeof kept === "object" && kept.commands) {
      setDraft(kept);
      setDirty(true);
      setRestored(true);
    } else if (stored.value) setDraft(stored.value);
  }, [stored.value, missing]);
  // Writes only when dirty, so merely opening the page stores nothing and a later visit shows the
  // server's current profile.
  useEffect(() => {
    if (dirty && draft) keep(keptKey, draft);
  }, [dirty, draft]);
  // Takes the complete next profile, not a part of it, so callers spread the current draft first.
  // Changes to the form and the result of a detection both come through here, which keeps the
  // flags in step with the draft.
  const edit = (next: Project) => {
    setSaved(false);
    setDirty(true);
    setDraft(next);
  };
  // Clearing `dirty` along with the stored copy matters: if it stayed set, the effect above would
  // store the draft again. After a 404 the loaded value is null, so the form disappears and the
  // "No profile yet" text returns.
  const discard = () => {
    drop(keptKey);
    setDirty(false);
    setRestored(false);
    setDraft(stored.value);
  };
  // A detected profile counts as an unsaved edit: it replaces what the form held, is stored as a
  // draft and triggers the leave guard until it is saved.
  const detect = useAction(async () => {
    edit(await api.get<Project>(`${base}?refresh=1`));
  });
  const save = useAction(async () => {
    if (!draft) return;
    // The confirmation goes into the request body, not the draft. If the PUT fails, the draft
    // keeps its old `confirmed` value, the button its old label, and the stored copy stays, since
    // the cleanup below runs only after the await succeeds.
    const body = { ...draft, confirmed: true };
    setDraft(await api.put<Project>(base, body));
    drop(keptKey);
    setDirty(false);
    setRestored(false);
    setMissing(false);
    setSaved(true);
  });

  return (
    <section className="card stack" aria-label="Project profile">
      <div className="row">
        <h2 className="grow">Checks the gate runs</h2>
        <button type="button" className="small" disabled={detect.busy} onClick={() => void detect.run()}>
          {detect.busy ? "Detecting…" : "Detect from the project"}
        </button>
      </div>
      <ErrorNote error={stored.error ?? detect.error} />
      {stored.loading && !draft ? <Loading what="the profile" /> : null}
      {missing && !draft ? (
        <p className="muted">
          No profile yet. Detect one, review the commands, then confirm: until then the gate has no checks to
          run.
        </p>
      ) : null}
      {restored ? <RestoredNote onDiscard={discard} /> : null}
      {draft ? (
        <>
          {!draft.confirmed ? (
            <div className="callout">Detected — review the commands and confirm to save them.</div>
          ) : null}
          <div className="muted small">
            {[draft.package_manager, ...draft.languages, ...draft.frameworks].filter(Boolean).join(" · ") ||
              "Nothing detected."}
          </div>
          {COMMANDS.map((c) => (
            <Field key={c.key} label={c.label}>
              <input
                className="mono"
                value={draft.commands[c.key] ?? ""}
                placeholder="(none)"
                onChange={(e) => {
                  // A cleared input is stored as null, not as an empty string, and shown as ""
                  // again by the `??` above. Emptying Lint, for example, gives `commands.lint =
                  // null` and leaves the other commands as they were.
                  edit({
                    ...draft,
                    commands: { ...draft.commands, [c.key]: e.target.value === "" ? null : e.target.value },
                  });
                }}
              />
            </Field>
          ))}
          <Field label="Install command">
            <input
              className="mono"
              value={draft.install ?? ""}
              onChange={(e) => edit({ ...draft, install: e.target.value === "" ? null : e.target.value })}
            />
          </Field>
          {draft.agy_allow_rules.length > 0 ? (
            <div className="small">
              Suggested agy allow rules (add them to agy's settings yourself):{" "}
              <code>{draft.agy_allow_rules.join(", ")}</code>
            </div>
          ) : null}
          <ErrorNote error={save.error} />
          <div className="row end">
            {saved ? (
              <span className="ok-text small" role="status">
                Saved.
              </span>
            ) : null}
            <button type="button" className="primary" disabled={save.busy} onClick={() => void save.run()}>
              {draft.confirmed ? "Save" : "Confirm and save"}
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}

/**
 * The round limit and the budget are edited as text beside the draft. Until Save merges them,
 * `draft.loop` still holds their earlier values, so read the text states for what the user sees.
 */
function TeamSection({ pid }: { pid: string }) {
  const { api } = useApp();
  const path = `/api/projects/${encodeURIComponent(pid)}/team`;
  const team = useAsync((s) => api.get<Team>(path, s), [pid]);
  const [draft, setDraft] = useState<Team | null>(null);
  const [saved, setSaved] = useState(false);
  // The round limit as typed, so "0" or "2.5" is refused on Save rather than quietly dropped.
  const [roundsText, setRoundsText] = useState("");
  const [budgetText, setBudgetText] = useState<BudgetForm>(budgetForm(null));
  // Splits a team record into the three states the form edits, which must change together. A
  // `max_rounds` of 5 becomes "5" and a missing one becomes "". Loading, discarding and saving all
  // use it.
  const fill = (t: Team) => {
    setDraft(t);
    setRoundsText(t.loop?.max_rounds?.toString() ?? "");
    setBudgetText(budgetForm(t.loop?.budget));
  };
  // Edits not saved yet are kept per project until saved or discarded.
  interface Kept {
    /**
     * The draft alone would lose a round limit or budget still being typed, so the three states
     * are stored as one entry.
     */
    draft: Team;
    roundsText: string;
    budgetText: BudgetForm;
  }
  const keptKey = `kestrow.draft.team.${pid}`;
  const [dirty, setDirty] = useState(false);
  const [restored, setRestored] = useState(false);
  useLeaveGuard(dirty ? UNSAVED : null);
  useEffect(() => {
    if (!team.value) return;
    const kept = readKept<Kept>(keptKey);
    // `roundsText` must be a string because Save calls `trim()` on it. An entry that fails this
    // test is passed over and the server's team fills the form.
    if (kept !== null && typeof kept === "object" && kept.draft && typeof kept.roundsText === "string") {
      setDraft(kept.draft);
      setRoundsText(kept.roundsText);
      // An entry without budget text is still restored; it gets the form for no budget.
      setBudgetText(kept.budgetText ?? budgetForm(null));
      setDirty(true);
      setRestored(true);
    } else fill(team.value);
  }, [team.value]);
  // Typing in the round limit or budget changes only its text state, so both are dependencies;
  // with `draft` alone those edits would not be stored.
  useEffect(() => {
    if (dirty && draft) keep(keptKey, { draft, roundsText, budgetText } satisfies Kept);
  }, [dirty, draft, roundsText, budgetText]);
  // For inputs that keep their own text. Changes to the draft itself go through `patch`, which
  // calls this first.
  const touched = () => {
    setSaved(false);
    setDirty(true);
  };
  const discard = () => {
    drop(keptKey);
    setDirty(false);
    setRestored(false);
    if (team.value) fill(team.value);
  };
  const save = useAction(async () => {
    if (!draft) return;
    // `loop` is copied as well, so the deletes and assignments below do not alter the draft in
    // React state. Spreading an undefined `loop` gives `{}`, which is why `body.loop!` holds from
    // here until the last delete.
    const body: Team = { ...draft, loop: { ...draft.loop } };
    const text = roundsText.trim();
    if (text === "") delete body.loop!.max_rounds;
    else {
      const n = Number(text);
      // "0" fails the lower bound, "2.5" is no integer and "abc" becomes NaN, so all three are
      // refused. The throw comes before the PUT: nothing is sent, the form stays as typed and the
      // message shows as `save.error`.
      if (!Number.isInteger(n) || n < 1)
        throw new Error("The round limit must be a whole number of 1 or more (blank for the default).");
      body.loop!.max_rounds = n;
    }
    const budget = parseBudgetForm(budgetText);
    if ("problem" in budget) throw new Error(budget.problem);
    // Only limits that were given are copied. A cost of 5 with no token limit gives `{ cost_usd: 5
    // }`; with neither, the object stays empty and `budget` is removed from the body.
    const limits: NonNullable<NonNullable<Team["loop"]>["budget"]> = {};
    if (budget.budget.cost_usd != null) limits.cost_usd = budget.budget.cost_usd;
    if (budget.budget.total_tokens != null) limits.total_tokens = budget.budget.total_tokens;
    if (Object.keys(limits).length > 0) body.loop!.budget = limits;
    else delete body.loop!.budget;
    // A team that had no `loop` does not gain an empty one by being saved. If it had one, the
    // object is sent even when nothing is left in it.
    if (draft.loop === undefined && Object.keys(body.loop!).length === 0) delete body.loop;
    // Refills all three states from the reply, so the form shows what the server returned instead
    // of the raw text.
    fill(await api.put<Team>(path, body));
    drop(keptKey);
    setDirty(false);
    setRestored(false);
    setSaved(true);
  });
  // The hooks stand above this return so that they run in the same order on each render. Below it
  // the draft is known to be set, which `patch` and `setTier` rely on.
  if (!draft) return team.error ? <ErrorNote error={team.error} /> : <Loading what="team settings" />;
  // Merges at the top level only. A caller that changes one field of a nested object must pass the
  // rest of it too, as the threshold select does by spreading `draft.loop`.
  const patch = (p: Partial<Team>) => {
    touched();
    setDraft({ ...draft, ...p });
  };
  // Copies both levels before changing them, as the draft is React state. Blank removes the entry
  // instead of storing "": clearing `cheap` in `{ cheap: "a", strong: "b" }` leaves `{ strong: "b"
  // }`, and clearing `strong` next removes that CLI from `tiers`.
  const setTier = (cli: string, which: "cheap" | "strong", v: string) => {
    const tiers = { ...draft.tiers } as NonNullable<Team["tiers"]>;
    const t = { ...tiers[cli as keyof typeof tiers] };
    if (v === "") delete t[which];
    else t[which] = v;
    if (Object.keys(t).length === 0) delete tiers[cli as keyof typeof tiers];
    else tiers[cli as keyof typeof tiers] = t;
    patch({ tiers });
  };
  return (
    <section className="card stack" aria-label="Team settings">
      <h2>Team and loop</h2>
      {restored ? <RestoredNote onDiscard={discard} /> : null}
      <div className="row wrap">
        <Field label="Round limit">
          <input
            inputMode="numeric"
            className="narrow-input"
            value={roundsText}
            placeholder="3"
            onChange={(e) => {
              touched();
              setRoundsText(e.target.value);
            }}
          />
        </Field>
        <Field label="Send back issues from">
          <select
            value={draft.loop?.fix_threshold ?? "major"}
            onChange={(e) =>
              patch({
                loop: { ...draft.loop, fix_threshold: e.target.value as "blocker" | "major" | "minor" },
              })
            }
          >
            <option value="blocker">blocker</option>
            <option value="major">major and up</option>
            <option value="minor">minor and up</option>
          </select>
        </Field>
        <div className="field">
          <span className="field-label">Default budget of a new task</span>
          <BudgetFields
            form={budgetText}
            idPrefix="default-budget"
            onChange={(form) => {
              touched();
              setBudgetText(form);
            }}
          />
          <span className="field-hint muted">A task stops before a run once it has spent this.</span>
        </div>
      </div>
      <div className="field">
        <span className="field-label">Default lineup</span>
        <RoleDefaultsEditor value={draft.roles ?? {}} onChange={(roles) => patch({ roles })} />
      </div>
      <div className="field">
        <span className="field-label">Model tiers (quick picks in the lineup)</span>
        <table className="table small">
          <thead>
            <tr>
              <th>CLI</th>
              <th>Cheap</th>
              <th>Strong</th>
            </tr>
          </thead>
          <tbody>
            {CLIS.map((c) => (
              <tr key={c}>
                <th scope="row">{c}</th>
                <td>
                  <input
                    aria-label={`${c} cheap model`}
                    className="mono"
                    value={draft.tiers?.[c]?.cheap ?? ""}
                    onChange={(e) => setTier(c, "cheap", e.target.value)}
                  />
                </td>
                <td>
                  <input
                    aria-label={`${c} strong model`}
                    className="mono"
                    value={draft.tiers?.[c]?.strong ?? ""}
                    onChange={(e) => setTier(c, "strong", e.target.value)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <WorkspaceSetupEditor
        key={team.value ? "loaded" : "empty"}
        pid={pid}
        value={draft.workspace}
        onChange={(workspace) => patch({ workspace })}
      />
      <ErrorNote error={save.error} />
      <div className="row end">
        {saved ? (
          <span className="ok-text small" role="status">
            Saved.
          </span>
        ) : null}
        <button type="button" className="primary" disabled={save.busy} onClick={() => void save.run()}>
          Save team settings
        </button>
      </div>
    </section>
  );
}

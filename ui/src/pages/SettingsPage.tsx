/*
 * Edits the daemon's configuration as one local draft and stores it with a single PUT to
 * `/api/config`. The draft is filled once from the shared config; the port and the per-CLI run
 * limits are held as text beside it and turned into numbers only on Save. The reply then replaces
 * both the shared config and the form. The theme is the exception to waiting for Save: it is
 * applied to the document at once and put back when the page goes away unsaved.
 */
import { useEffect, useRef, useState } from "react";
import type { ApiCli, DaemonConfig } from "../api/types.js";
import { useApp } from "../app/context.js";
import { ErrorNote, Field, Loading } from "../components/common.js";
import { RoleDefaultsEditor } from "../components/RoleDefaults.js";
import { HostsSettings } from "../components/hosts/HostsSettings.js";
import { CLIS, WORKSPACE_LABELS } from "../lib/names.js";
import {
  DEFAULT_WORKSPACE_MODE,
  isListenPort,
  MAX_PORT,
  WORKSPACE_MODES,
} from "../../../contract/vocabulary.js";
import { useAction } from "../lib/useAsync.js";
import { useLeaveGuard } from "../app/router.js";

export function SettingsPage() {
  const { api, config, configError, setConfig } = useApp();
  const [draft, setDraft] = useState<DaemonConfig | null>(null);
  const [saved, setSaved] = useState(false);
  const [portText, setPortText] = useState("");
  // What was typed, kept as typed until Save, so a bad number is refused with a reason, not dropped.
  const [concText, setConcText] = useState<Partial<Record<ApiCli, string>>>({});
  const [dirty, setDirty] = useState(false);
  // Sets the draft and both text states together. The port is compared with undefined because 0 is
  // a real setting: it must show as "0", while a missing port shows as blank.
  const fill = (c: DaemonConfig) => {
    setDraft(c);
    setPortText(c.port === undefined ? "" : String(c.port));
    setConcText(Object.fromEntries(CLIS.map((cli) => [cli, c.concurrency?.[cli]?.toString() ?? ""])));
  };
  // Fills only while there is no draft, so a config that changes later does not overwrite edits in
  // progress. For the same reason Save has to call `fill` itself.
  useEffect(() => {
    if (config !== null && draft === null) fill(config);
  }, [config, draft]);
  // A theme picked is shown at once; leaving without saving goes back to the saved one.
  const previewTheme = draft?.theme ?? config?.theme ?? "system";
  useEffect(() => {
    document.documentElement.dataset.theme = previewTheme;
  }, [previewTheme]);
  const savedThemeName = config?.theme ?? "system";
  // Both sides fall back to "system", so picking "system" when no theme is stored does not count
  // as a preview.
  const previewing = draft !== null && (draft.theme ?? "system") !== savedThemeName;
  useLeaveGuard(
    dirty
      ? `Your settings are not saved. Leave anyway?${previewing ? ` The theme goes back to ${savedThemeName}.` : ""}`
      : null,
  );
  // Holds the saved theme for the unmount cleanup below. That effect has no dependencies, so its
  // closure is from the first render; reading `config` there would bring back the theme saved when
  // the page opened, even after a new one was saved.
  const savedTheme = useRef(config?.theme ?? "system");
  savedTheme.current = config?.theme ?? "system";
  // Runs its inner function only on unmount. After a save from light to dark the ref holds "dark",
  // so leaving keeps dark; after a mere preview it still holds "light".
  useEffect(() => () => void (document.documentElement.dataset.theme = savedTheme.current), []);

  // Checks the typed numbers before sending anything. A throw leaves the form and the dirty flag
  // alone, and its message shows above the save bar.
  const save = useAction(async () => {
    if (draft === null) return;
    const body: DaemonConfig = { ...draft };
    // Blank removes the port from the body, so the default applies again; keeping the draft's old
    // port would undo the clearing.
    if (portText.trim() === "") delete body.port;
    else {
      const port = Number(portText);
      if (!isListenPort(port)) throw new Error(`The port must be a whole number from 0 to ${MAX_PORT}.`);
      body.port = port;
    }
    // Starts from the draft's limits so that entries for names outside `CLIS` survive a save.
    // Those in `CLIS` are decided by their text alone: blank deletes the entry, a valid number
    // replaces it.
    const concurrency: Partial<Record<ApiCli, number>> = { ...draft.concurrency };
    for (const cli of CLIS) {
      const text = (concText[cli] ?? "").trim();
      if (text === "") {
        delete concurrency[cli];
        continue;
      }
      const n = Number(text);
      // "3" is accepted, while "0", "1.5" and "two" (NaN) are refused with the name of the CLI.
      // One bad entry stops the whole save.
      if (!Number.isInteger(n) || n < 1)
        throw new Error(
          `Runs at the same time for ${cli} must be a whole number of 1 or more (blank for the default).`,
        );
      concurrency[cli] = n;
    }
    // An empty object must still be assigned when the draft had limits: `body` was spread from the
    // draft, so otherwise the old numbers would be sent again after the last one was cleared. If
    // there were none before or after, the field is left out.
    if (Object.keys(concurrency).length > 0 || draft.concurrency !== undefined)
      body.concurrency = concurrency;
    const stored = await api.put<DaemonConfig>("/api/config", body);
    // Updating the shared config moves the saved theme along too, which ends the preview note.
    setConfig(stored);
    fill(stored);
    setSaved(true);
    setDirty(false);
  });

  if (draft === null) return <Loading what="settings" />;
  // `location.port` is an empty string when the page is on the default port of its scheme, so 443
  // or 80 is filled in.
  const portInUse = window.location.port || (window.location.protocol === "https:" ? "443" : "80");
  const touched = () => {
    setSaved(false);
    setDirty(true);
  };
  // Merges at the top level only, so the workspace inputs spread `draft.workspace` to keep the
  // branch when the mode changes, and the other way round.
  const patch = (p: Partial<DaemonConfig>) => {
    touched();
    setDraft({ ...draft, ...p });
  };
  // Permission is requested only when switching on and only while the browser has no answer yet.
  // The choice is recorded whatever the answer is; a refusal shows as the note under the checkbox.
  const toggleNotifications = async (on: boolean) => {
    // The browser asks once, from this click.
    if (on && typeof Notification !== "undefined" && Notification.permission === "default")
      await Notification.requestPermission();
    patch({ notifications: on });
  };
  // Read on each render, so the render that `patch` causes after the prompt already sees the new
  // answer. The `typeof` test covers browsers without the Notification API.
  const denied = typeof Notification !== "undefined" && Notification.permission === "denied";

  return (
    <div className="page narrow-page">
      <header className="page-head">
        <h1>Settings</h1>
      </header>
      <form
        className="stack"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in a field also saves, except while the submit button is disabled.
          e.preventDefault();
          void save.run();
        }}
      >
        <section className="card stack">
          <h2>Appearance and notices</h2>
          <fieldset className="row" data-testid="settings-theme">
            <legend className="field-label">Theme</legend>
            {(["light", "dark", "system"] as const).map((t) => (
              <label key={t} className="row small">
                <input
                  type="radio"
                  name="theme"
                  checked={(draft.theme ?? "system") === t}
                  onChange={() => patch({ theme: t })}
                />{" "}
                {t}
              </label>
            ))}
          </fieldset>
          {previewing ? (
            <p className="small" role="status" data-testid="theme-preview">
              Previewing the {draft.theme ?? "system"} theme: save to keep it. Leaving without saving goes
              back to {savedThemeName}.
            </p>
          ) : null}
          <label className="row small">
            <input
              type="checkbox"
              checked={draft.notifications ?? false}
              onChange={(e) => void toggleNotifications(e.target.checked)}
            />
            Notify me when a task needs an approval
          </label>
          {denied && draft.notifications ? (
            <p className="muted small">
              This browser blocks notifications for this page; allow them in its site settings.
            </p>
          ) : null}
        </section>
        <section className="card stack">
          <h2>Daemon</h2>
          <Field
            label="Port"
            hint={`In use now: ${portInUse}. A change takes effect at the next start; 0 picks a free port, blank the default (4287).`}
          >
            <input
              inputMode="numeric"
              value={portText}
              placeholder="default"
              onChange={(e) => {
                touched();
                setPortText(e.target.value);
              }}
              className="narrow-input"
            />
          </Field>
          <div className="field">
            <span className="field-label">Runs at the same time, per CLI</span>
            <div className="row wrap">
              {CLIS.map((c) => (
                <label key={c} className="row small">
                  {c}
                  <input
                    inputMode="numeric"
                    className="narrow-input"
                    aria-label={`${c} concurrency`}
                    value={concText[c] ?? ""}
                    placeholder="default"
                    onChange={(e) => {
                      touched();
                      // Stores the text unchecked, so a half-typed or wrong number stays visible
                      // until Save judges it.
                      setConcText({ ...concText, [c]: e.target.value });
                    }}
                  />
                </label>
              ))}
            </div>
            <span className="field-hint muted">
              Across every task of every project; takes effect at the next start.
            </span>
          </div>
        </section>
        <section className="card stack">
          <h2>New tasks</h2>
          <fieldset className="row">
            <legend className="field-label">Default workspace</legend>
            {WORKSPACE_MODES.map((mode) => (
              <label key={mode} className="row small">
                <input
                  type="radio"
                  name="ws"
                  checked={draft.workspace?.mode === mode}
                  onChange={() => patch({ workspace: { ...draft.workspace, mode } })}
                />{" "}
                {WORKSPACE_LABELS[mode]}
                {mode === DEFAULT_WORKSPACE_MODE ? " (default)" : ""}
              </label>
            ))}
          </fieldset>
          {/* Nothing is stored until a choice is made; each lineup then offers the daemon's own default. */}
          {draft.workspace?.mode === undefined ? (
            <div className="field-hint muted">
              Not set: each lineup offers {WORKSPACE_LABELS[DEFAULT_WORKSPACE_MODE]} first.
            </div>
          ) : null}
          <Field label="Default branch" hint="Blank means the project's current branch.">
            <input
              value={draft.workspace?.branch ?? ""}
              onChange={(e) => patch({ workspace: { ...draft.workspace, branch: e.target.value } })}
            />
          </Field>
          <div className="field">
            <span className="field-label">Default lineup</span>
            <span className="field-hint muted">Used for projects whose team settings name no lineup.</span>
            <RoleDefaultsEditor
              value={draft.default_lineup ?? {}}
              onChange={(v) => patch({ default_lineup: v })}
            />
          </div>
        </section>
        <ErrorNote error={save.error} />
        {configError ? (
          <ErrorNote
            error={`The settings could not be read, so saving is off to keep what the file holds: ${configError}`}
          />
        ) : null}
        {/* Kept in sight while the page scrolls, so a change at the top is not left unsaved. */}
        <div className="row end save-bar">
          {saved ? (
            <span className="ok-text small" role="status">
              Saved.
            </span>
          ) : dirty ? (
            <span className="muted small">Unsaved changes</span>
          ) : null}
          <button type="submit" className="primary" disabled={save.busy || configError !== null}>
            {save.busy ? "Saving…" : "Save settings"}
          </button>
        </div>
      </form>
      <HostsSettings />
    </div>
  );
}

// Small building blocks used on every screen.
import { useEffect, useRef, type ReactNode } from "react";
import type { TaskPhase } from "../api/types.js";
import { PHASE_ICON, PHASE_LABELS, PHASE_TONE } from "../lib/names.js";

export function PhaseBadge({
  phase,
  active,
  label,
}: {
  phase: TaskPhase | undefined;
  active?: boolean;
  /** Words truer than the phase's own for this moment (a commit made, a merge question asked). */
  label?: string;
}) {
  if (phase === undefined) return <span className="badge tone-grey">Unknown</span>;
  return (
    <span className={`badge tone-${PHASE_TONE[phase]}`} data-phase={phase}>
      <span aria-hidden="true">{PHASE_ICON[phase]}</span> {label ?? PHASE_LABELS[phase]}
      {active ? (
        <span className="pulse" role="img" title="Being driven by Kestrow now" aria-label="being driven" />
      ) : null}
    </span>
  );
}

export function ErrorNote({
  error,
  onDismiss,
}: {
  error: string | null | undefined;
  onDismiss?: () => void;
}) {
  if (!error) return null;
  return (
    <div className="error-note" role="alert">
      <span>{error}</span>
      {onDismiss ? (
        <button type="button" className="link" onClick={onDismiss} aria-label="Dismiss">
          ×
        </button>
      ) : null}
    </div>
  );
}

export function Empty({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="empty">
      <h3>{title}</h3>
      {children ? <div className="muted">{children}</div> : null}
    </div>
  );
}

export function Loading({ what }: { what: string }) {
  return (
    <div className="loading muted" aria-busy="true">
      Loading {what}…
    </div>
  );
}

/** A confirmation for actions that destroy something: the one place a modal is used. */
/** Wires a ConfirmDialog to an action run on `target`: cancelling drops the action's error and closes. */
export function confirmWiring<T>(
  action: { run: (t: T) => Promise<boolean>; busy: boolean; error: string | null; clearError: () => void },
  target: T,
  close: () => void,
) {
  return {
    busy: action.busy,
    error: action.error,
    onConfirm: () => void action.run(target),
    onCancel: () => {
      action.clearError();
      close();
    },
  };
}

export function ConfirmDialog({
  title,
  children,
  confirmLabel,
  cancelLabel = "Cancel",
  danger,
  busy,
  error,
  onConfirm,
  onCancel,
}: {
  title: string;
  children?: ReactNode;
  confirmLabel: string;
  /** The choice that changes nothing, in words that say so where "Cancel" would be ambiguous. */
  cancelLabel?: string;
  danger?: boolean;
  busy?: boolean;
  error?: string | null;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // Focus goes back to what opened the dialog, so a keyboard user keeps their place.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const d = ref.current;
    if (d && !d.open) {
      if (typeof d.showModal === "function") d.showModal();
      else d.setAttribute("open", "");
    }
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="dialog"
      aria-labelledby="confirm-title"
      onCancel={(e) => {
        e.preventDefault();
        onCancel();
      }}
    >
      <h2 id="confirm-title">{title}</h2>
      {children}
      <ErrorNote error={error} />
      <div className="row end">
        {/* Where something is destroyed, a reflexive Enter cancels rather than confirms. */}
        <button type="button" onClick={onCancel} autoFocus={danger}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={danger ? "danger" : "primary"}
          disabled={busy}
          onClick={onConfirm}
          autoFocus={!danger}
        >
          {busy ? "Working…" : confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

export function Field({ label, hint, children }: { label: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      {children}
      {hint ? <span className="field-hint muted">{hint}</span> : null}
    </label>
  );
}

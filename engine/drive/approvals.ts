// Approval records of the driver and a plain in-memory provider. Only a person may answer the
// decisions that change the user's history, so some kinds refuse any automatic answer.
import type { APPROVAL_DECISIONS } from "../../contract/schemas/events.js";
import type { CancelSignal } from "../dispatch/limiter.js";

export type { CancelSignal };

export type ApprovalDecisionValue = (typeof APPROVAL_DECISIONS)[number];

export interface ApprovalRequest {
  id: string;
  kind: string;
  payload: unknown;
  requestedAt: string;
}

export interface ApprovalDecision {
  decision: ApprovalDecisionValue;
  data?: unknown;
}

export interface ApprovalResolution {
  id: string;
  kind: string;
  decision: ApprovalDecision;
  resolvedAt: string;
}

/** What the driver asks its approvals through; the daemon's HTTP provider is one. */
export interface ApprovalProvider {
  /** Fails with `DispatchCancelledError` when the signal fires first, or has already fired. */
  request(request: ApprovalRequest, cancelSignal?: CancelSignal): Promise<ApprovalDecision>;
}

/** Kinds that no flag, setting or automation may ever answer. */
export const NEVER_AUTO_RESOLVABLE: readonly string[] = ["commit", "push"];

export class AutoResolveForbiddenError extends Error {
  override name = "AutoResolveForbiddenError";
  constructor(readonly kind: string) {
    super(
      `approval of kind "${kind}" can never be auto-resolved by any flag, setting or automation. ` +
        "A real human decision is required.",
    );
  }
}

// Ids are unique for the life of the process, across every task.
let approvalCounter = 0;

export function requestApproval(kind: string, payload: unknown): ApprovalRequest {
  approvalCounter += 1;
  return { id: `approval-${approvalCounter}`, kind, payload, requestedAt: new Date().toISOString() };
}

export function resolveApproval(
  request: ApprovalRequest,
  decision: ApprovalDecision,
  options: { auto: boolean },
): ApprovalResolution {
  if (options.auto && NEVER_AUTO_RESOLVABLE.includes(request.kind)) {
    throw new AutoResolveForbiddenError(request.kind);
  }
  return { id: request.id, kind: request.kind, decision, resolvedAt: new Date().toISOString() };
}

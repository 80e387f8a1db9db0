// Approval records of the driver and a plain in-memory provider. Only a person may answer the
// decisions that change the user's history, so some kinds refuse any automatic answer.
import { DispatchCancelledError, type CancelSignal } from "./concurrency.js";

export type { CancelSignal };

export type ApprovalDecisionValue = "yes" | "no" | "custom";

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

interface PendingEntry {
  request: ApprovalRequest;
  settle: (decision: ApprovalDecision) => void;
}

/**
 * Holds pending requests in memory until `resolve` answers them. Used where there is no daemon:
 * tests and scripts answer through `resolve`, or through `nextPending` to wait for the next ask.
 */
export class InMemoryApprovalProvider implements ApprovalProvider {
  private readonly pending = new Map<string, PendingEntry>();
  private readonly waiters: ((request: ApprovalRequest) => void)[] = [];
  private readonly unclaimed: ApprovalRequest[] = [];

  request(request: ApprovalRequest, cancelSignal?: CancelSignal): Promise<ApprovalDecision> {
    if (cancelSignal?.aborted) return Promise.reject(new DispatchCancelledError());
    return new Promise<ApprovalDecision>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(request.id)) return;
        const at = this.unclaimed.indexOf(request);
        if (at >= 0) this.unclaimed.splice(at, 1);
        reject(new DispatchCancelledError());
      };
      cancelSignal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(request.id, {
        request,
        settle: (decision) => {
          cancelSignal?.removeEventListener("abort", onAbort);
          resolve(decision);
        },
      });
      const waiter = this.waiters.shift();
      if (waiter) waiter(request);
      else this.unclaimed.push(request);
    });
  }

  listPending(): ApprovalRequest[] {
    return [...this.pending.values()].map((entry) => entry.request);
  }

  /** Answers one pending request; false when there is none with that id (answered or cancelled). */
  resolve(id: string, decision: ApprovalDecision): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.pending.delete(id);
    const at = this.unclaimed.indexOf(entry.request);
    if (at >= 0) this.unclaimed.splice(at, 1);
    entry.settle(decision);
    return true;
  }

  /** The next request not yet handed out by this call, waiting for one when there is none. */
  nextPending(): Promise<ApprovalRequest> {
    const ready = this.unclaimed.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * A provider that answers each kind at once from a table, for unattended scripts and tests.
 * A kind missing from the table is answered "no".
 */
export class ScriptedApprovalProvider implements ApprovalProvider {
  readonly asked: ApprovalRequest[] = [];
  constructor(
    private readonly answers: Record<string, ApprovalDecision | ((r: ApprovalRequest) => ApprovalDecision)>,
  ) {}

  request(request: ApprovalRequest, cancelSignal?: CancelSignal): Promise<ApprovalDecision> {
    if (cancelSignal?.aborted) return Promise.reject(new DispatchCancelledError());
    this.asked.push(request);
    const answer = this.answers[request.kind];
    if (answer === undefined) return Promise.resolve({ decision: "no" });
    return Promise.resolve(typeof answer === "function" ? answer(request) : answer);
  }
}

// Approval providers for tests: one that holds requests until the test answers them, and one that
// answers from a table at once.
import type { CancelSignal } from "../../engine/drive/approvals.js";
import type { ApprovalDecision, ApprovalProvider, ApprovalRequest } from "../../engine/drive/approvals.js";
import { DispatchCancelledError } from "../../engine/dispatch/limiter.js";

interface PendingEntry {
  request: ApprovalRequest;
  settle: (decision: ApprovalDecision) => void;
}

/**
 * Holds pending requests in memory until `resolve` answers them. Tests answer through `resolve`, or through `nextPending` to wait for the next ask.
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

// The approval provider of a drive driven by the daemon: requests wait here until the web UI
// answers them over HTTP, or until the drive is cancelled.
import type {
  ApprovalDecision,
  ApprovalProvider,
  ApprovalRequest,
  CancelSignal,
} from "../../engine/drive/approvals.js";
import { DispatchCancelledError } from "../../engine/dispatch/limiter.js";

interface PendingApproval {
  request: ApprovalRequest;
  complete: (decision: ApprovalDecision) => void;
  unsubscribe: () => void;
}

export class HttpApprovalProvider implements ApprovalProvider {
  readonly pending = new Map<string, PendingApproval>();

  request(request: ApprovalRequest, cancelSignal?: CancelSignal): Promise<ApprovalDecision> {
    if (cancelSignal?.aborted) return Promise.reject(new DispatchCancelledError());
    return new Promise<ApprovalDecision>((resolve, reject) => {
      const onAbort = () => {
        if (this.pending.get(request.id)?.request !== request) return;
        this.pending.delete(request.id);
        reject(new DispatchCancelledError());
      };
      cancelSignal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(request.id, {
        request,
        complete: resolve,
        unsubscribe: () => cancelSignal?.removeEventListener("abort", onAbort),
      });
    });
  }

  /** The waiting requests, oldest first. */
  listPending(): ApprovalRequest[] {
    return [...this.pending.values()].map((p) => p.request);
  }

  /** Completes one wait; false when nothing waits under that id. */
  resolve(approvalId: string, decision: ApprovalDecision): boolean {
    const entry = this.pending.get(approvalId);
    if (entry === undefined) return false;
    this.pending.delete(approvalId);
    entry.unsubscribe();
    entry.complete(decision);
    return true;
  }
}

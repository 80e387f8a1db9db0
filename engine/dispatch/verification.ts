// A verification: tester and code reviewer of one round dispatched side by side in one folder.
import type { DispatchEnvelope } from "../../contract/schemas/index.js";
import { dispatchRole, type DispatchRoleParams } from "./role-run.js";

export interface VerificationEnvelopes {
  tester: DispatchEnvelope;
  reviewer: DispatchEnvelope;
}

/**
 * Dispatches tester and code reviewer at once. When either fails with an error the call fails
 * with it at once; the other dispatch runs on to its own end.
 */
export async function dispatchVerification(
  testerParams: DispatchRoleParams,
  reviewerParams: DispatchRoleParams,
): Promise<VerificationEnvelopes> {
  const [tester, reviewer] = await Promise.all([
    dispatchRole(testerParams),
    // The tester's new test files are not the reviewer's changes.
    dispatchRole({ ...reviewerParams, sharedWithTester: true }),
  ]);
  return { tester, reviewer };
}

// The gate's checks question: the repository's check commands, run on this machine only once allowed.
import { GateApprovalBody } from "../GateApprovalBody.js";
import type { KindProps } from "./answer.js";
import { YesNo } from "./YesNo.js";

export function GateApproval({ approval, answer }: KindProps) {
  return (
    <>
      <GateApprovalBody payload={approval.payload} />
      <YesNo answer={answer} no="Don't run them" yes="Allow the checks" />
    </>
  );
}

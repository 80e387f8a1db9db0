// The worktree setup question: the repository's setup commands and copies, run only once allowed.
import { SetupApprovalBody } from "../SendBack.js";
import type { KindProps } from "./answer.js";
import { YesNo } from "./YesNo.js";

export function SetupApproval({ approval, answer }: KindProps) {
  return (
    <>
      <SetupApprovalBody payload={approval.payload} />
      <YesNo answer={answer} no="Don't run it" yes="Allow and set up" />
    </>
  );
}

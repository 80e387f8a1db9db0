// A question of a kind this page does not know: its payload as it is, with yes and no.
import type { KindProps } from "./answer.js";
import { YesNo } from "./YesNo.js";

export function OtherApproval({ approval, answer }: KindProps) {
  return (
    <>
      <pre className="small">{JSON.stringify(approval.payload, null, 2)}</pre>
      <YesNo answer={answer} no="No" yes="Yes" />
    </>
  );
}

/*
 * Asks for the daemon's access token and hands a non-empty one to `onToken`. `refused` only picks
 * which of two alerts is shown; the form is the same either way. The typed text stays in local
 * state until submit, when it is trimmed, cut down to the token and passed up.
 */
import { useState } from "react";

/** Shown when the address carried no token or the daemon refused the one we had. */
export function TokenScreen({ refused, onToken }: { refused: boolean; onToken: (token: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <main className="token-screen">
      <div className="card narrow">
        <h1>
          <span className="logo" aria-hidden="true">
            ◭
          </span>{" "}
          Kestrow
        </h1>
        {refused ? (
          <p role="alert">
            <strong>The daemon did not accept this page's access token.</strong> The daemon makes a new token
            each time it starts, so this address is probably from an earlier run.
          </p>
        ) : (
          <p role="alert">
            <strong>This page needs the daemon's access token.</strong> It was not in the address.
          </p>
        )}
        <p className="muted">
          Open the address that <code>kestrow ui</code> printed when it started (it ends in{" "}
          <code>#token=…</code>), or paste the token here.
        </p>
        <form
          className="row"
          onSubmit={(e) => {
            e.preventDefault();
            // The greedy `.*` drops everything up to the last `#token=`: `host/#token=abc` gives
            // `abc`, while a bare `abc` has no match and passes unchanged.
            const t = value.trim().replace(/^.*#token=/, "");
            // `host/#token=` or plain spaces leave nothing here, so the submit does nothing.
            if (t !== "") onToken(t);
          }}
        >
          <input
            aria-label="Access token"
            type="password"
            autoComplete="off"
            placeholder="Access token or the whole address"
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
          <button type="submit" className="primary">
            Connect
          </button>
        </form>
      </div>
    </main>
  );
}

// Decides between the app and the token screen: no token in the address or the tab, or a token
// the daemon refused (a restarted daemon makes a new one), shows the token screen.
import { useMemo, useState } from "react";
import { createApiClient } from "../api/client.js";
import { forgetToken, takeToken, TOKEN_STORAGE_KEY } from "../api/token.js";
import { TokenScreen } from "../pages/TokenScreen.js";
import { App } from "./App.js";
import { claimEarly } from "./early.js";

export function Root({ base, fetchImpl }: { base?: string; fetchImpl?: typeof fetch }) {
  const [token, setToken] = useState<string | null>(() =>
    takeToken({ location: window.location, history: window.history, storage: window.sessionStorage }),
  );
  const [refused, setRefused] = useState(false);
  const api = useMemo(
    () =>
      token === null
        ? null
        : createApiClient({
            token,
            base,
            fetchImpl,
            // Sent early to this daemon only: a client given another one fetches for itself.
            early:
              base === undefined && fetchImpl === undefined
                ? (path, signal) => claimEarly(path, token, signal)
                : undefined,
            onUnauthorized: () => {
              forgetToken(window.sessionStorage);
              setRefused(true);
            },
          }),
    [token, base, fetchImpl],
  );
  if (api === null || refused)
    return (
      <TokenScreen
        refused={refused}
        onToken={(t) => {
          window.sessionStorage.setItem(TOKEN_STORAGE_KEY, t);
          setRefused(false);
          setToken(t);
        }}
      />
    );
  return <App api={api} />;
}

import { StrictMode, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { createApiClient } from "./api/client.js";
import { forgetToken, takeToken } from "./api/token.js";
import { App } from "./app/App.js";
import { TokenScreen } from "./pages/TokenScreen.js";
import "./styles.css";

function Root() {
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
            onUnauthorized: () => {
              forgetToken(window.sessionStorage);
              setRefused(true);
            },
          }),
    [token],
  );
  if (api === null || refused)
    return (
      <TokenScreen
        refused={refused}
        onToken={(t) => {
          window.sessionStorage.setItem("kestrow.token", t);
          setRefused(false);
          setToken(t);
        }}
      />
    );
  return <App api={api} />;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);

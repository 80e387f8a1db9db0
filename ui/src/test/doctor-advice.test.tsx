// @vitest-environment jsdom
// The Doctor page's advice: a command in it is shown as code, with a button that copies it.
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startUiApiServer, type UiApiServer } from "../../../test/helpers/ui-api-server.js";
import { createApiClient } from "../api/client.js";
import { App } from "../app/App.js";

// The tests share one jsdom document, so each rendered App is unmounted here; otherwise its
// elements would still be found by the queries of a later test.
afterEach(cleanup);

let server: UiApiServer;

// Session storage is cleared and a new server is started for every test, so neither stored state
// nor routes carry over. The doctor route is left out because its answer is what the test varies.
beforeEach(async () => {
  window.sessionStorage.clear();
  server = await startUiApiServer();
  server.route("GET", "/api/projects", { json: [] });
  server.route("GET", "/api/approvals", { json: [] });
  server.route("GET", "/api/config", { json: {} });
  server.route("GET", "/api/capabilities", { json: { pty: false } });
  server.route("GET", "/api/update-check", {
    json: { current: "0.1.0", latest: null, update_available: false, error: null, checked_at: "x" },
  });
  server.stream("/api/events");
});

/**
 * Drops the abort signal from each request. Under jsdom the signal can be an instance of jsdom's
 * own class, which Node's fetch refuses. The price is that an abort by the caller no longer
 * cancels the request.
 */
const noSignalFetch: typeof fetch = (input, init) => fetch(input, { ...init, signal: undefined });

describe("the Doctor page", () => {
  it("shows the login command of a fix as code to copy", async () => {
    // The backticks mark the part expected as code, and the words before the dash are expected as
    // the heading in bold.
    const problem =
      "claude is not logged in (auth status says: not logged in) — run `claude auth login`, or set ANTHROPIC_API_KEY, then check again";
    server.route("GET", "/api/doctor", {
      json: {
        checked_at: "2026-01-01T00:00:00Z",
        reports: [
          {
            cli: "claude",
            installed: true,
            version: "2.1.358 (Claude Code)",
            config_dir: "/home/u/.claude",
            config_dir_writable: true,
            network_ok: true,
            network_detail: "reached api.anthropic.com:443",
            logged_in: false,
            auth_detail: "auth status says: not logged in",
            ok: false,
            errors: [problem],
          },
        ],
      },
    });
    const copied: string[] = [];
    // jsdom has no clipboard, so a fake one records each text. `void` discards the number that
    // push returns, leaving the promise empty as with the real writeText.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    window.history.replaceState(null, "", "/doctor");
    const api = createApiClient({ token: "tok", base: server.base, fetchImpl: noSignalFetch });
    render(<App api={api} />);
    // The selector makes this fail if the command appears only as plain text inside the sentence.
    const code = await screen.findByText("claude auth login", { selector: "code" });
    expect(code.closest("li")?.querySelector("strong")?.textContent).toBe(
      "claude is not logged in (auth status says: not logged in)",
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy claude auth login" }));
    // Comparing the whole array proves one click made one copy, without the backticks.
    await waitFor(() => expect(copied).toEqual(["claude auth login"]));
    await screen.findByRole("button", { name: "Copy claude auth login", description: undefined });
    expect(screen.getByRole("button", { name: "Copy claude auth login" }).textContent).toBe("Copied");
  });
});

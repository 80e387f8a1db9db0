// @vitest-environment jsdom
// What a newcomer sees first: a pointer to the demo and the Doctor while no coding CLI is
// installed, and the running version in the sidebar.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startUiApiServer, type UiApiServer } from "../../../test/helpers/ui-api-server.js";
import { createApiClient } from "../api/client.js";
import { App } from "../app/App.js";

// Removes the first case's App from the shared document, or its note would still be there when the
// second case checks that none is shown.
afterEach(cleanup);

/**
 * Builds one CLI's doctor entry, with `installed` deciding version, ok and errors together. For
 * example, report("codex", false) has version null, ok false and the single error "codex is not
 * installed or not on PATH". The checks that remain null have no result.
 */
const report = (cli: string, installed: boolean) => ({
  cli,
  installed,
  version: installed ? "1.0.0" : null,
  config_dir: null,
  config_dir_writable: null,
  network_ok: null,
  network_detail: null,
  logged_in: null,
  auth_detail: null,
  ok: installed,
  errors: installed ? [] : [`${cli} is not installed or not on PATH`],
});

let server: UiApiServer;

// Registers the answers both cases share. The capabilities and doctor routes are added inside the
// test, before it renders, because the doctor's answer depends on the case.
beforeEach(async () => {
  window.sessionStorage.clear();
  server = await startUiApiServer();
  server.route("GET", "/api/projects", { json: [] });
  server.route("GET", "/api/approvals", { json: [] });
  server.route("GET", "/api/config", { json: {} });
  server.route("GET", "/api/update-check", {
    json: { current: "0.1.0", latest: null, update_available: false, error: null, checked_at: "x" },
  });
  server.stream("/api/events");
});

const noSignalFetch: typeof fetch = (input, init) => fetch(input, { ...init, signal: undefined });

/**
 * Reads `server.base` when called, so it must run after the setup has started the server and after
 * the test has added its routes.
 */
function renderApp() {
  window.history.replaceState(null, "", "/");
  const api = createApiClient({ token: "tok", base: server.base, fetchImpl: noSignalFetch });
  return render(<App api={api} />);
}

describe("the first run", () => {
  // The cases differ in a single CLI: one installed out of four is already enough to remove the
  // pointer.
  it.each([
    { name: "no CLI installed", installed: [false, false, false, false], pointer: true },
    { name: "one CLI installed", installed: [true, false, false, false], pointer: false },
  ])("$name: pointer to the demo and Doctor shown: $pointer", async ({ installed, pointer }) => {
    const clis = ["claude", "codex", "agy", "copilot"];
    server.route("GET", "/api/capabilities", {
      json: { pty: false, version: "0.1.0" },
    });
    // The two arrays are paired by index, so the first flag belongs to claude and the last to
    // copilot.
    server.route("GET", "/api/doctor", {
      json: { reports: clis.map((cli, i) => report(cli, installed[i])), checked_at: "2026-01-01T00:00:00Z" },
    });
    renderApp();
    await screen.findByText("Kestrow 0.1.0");
    // This shows only that the request reached the server, not that its answer has been drawn.
    // Without it, the case expecting no pointer could pass before the doctor was even asked.
    await waitFor(() => expect(server.requests.some((r) => r.url === "/api/doctor")).toBe(true));
    if (pointer) {
      const note = await screen.findByText(/None of the four coding CLIs is installed yet/);
      expect(note.textContent).toContain("npm run demo");
      expect(note.querySelector("a")?.getAttribute("href")).toBe("/doctor");
    } else {
      // Give the doctor's answer time to be drawn before saying it drew nothing.
      await new Promise((r) => setTimeout(r, 200));
      expect(screen.queryByText(/None of the four coding CLIs is installed yet/)).toBeNull();
    }
  });
});

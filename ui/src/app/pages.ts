// Each screen's code is a chunk of its own, fetched when its address is opened: a page loads the
// shell and itself, not every other screen. No React here, so the early script can start the
// opened page's chunk before the app runs.
import type { Route } from "./routes.js";

/** What a page whose code did not come says, instead of a blank screen. */
export const PAGE_LOAD_FAILED =
  "The code of this screen could not be loaded from the Kestrow daemon. If the daemon was restarted or updated, reloading the page fetches the current version.";

export const pageLoaders = {
  home: () => import("../pages/HomePage.js"),
  project: () => import("../pages/ProjectPage.js"),
  "project-settings": () => import("../pages/ProjectSettingsPage.js"),
  "new-task": () => import("../pages/NewTaskPage.js"),
  task: () => import("../pages/TaskPage.js"),
  approvals: () => import("../pages/ApprovalsPage.js"),
  doctor: () => import("../pages/DoctorPage.js"),
  settings: () => import("../pages/SettingsPage.js"),
} satisfies Partial<Record<Route["name"], () => Promise<unknown>>>;

/** Starts fetching the code of the route's page; the page, when drawn, waits for the same load. */
export function preloadPage(route: Route): void {
  if (route.name === "not-found") return;
  // A failed load is the page's to report when it is drawn.
  pageLoaders[route.name]().catch(() => undefined);
}

// The dashboard's page script: one controller for the document, its page globals.

import { publishPageGlobals } from "../pages/common/page-globals";
import { weighingOutbox } from "../pages/common/weighing-outbox";
import { createDashboard } from "../pages/dashboard/controller";
import type { DashboardGlobals } from "../pages/dashboard/state";
import { startWeighing } from "../pages/dashboard/weighing";
import { UploadOutbox } from "../relay/upload-outbox";

const dashboard = createDashboard({
  document,
  globals: window as unknown as DashboardGlobals,
  windowEvents: window,
  requestFrame: (callback) => window.requestAnimationFrame(() => callback()),
  reload: () => window.location.reload(),
  navigate: (url) => window.location.assign(url),
  confirm: (message) => window.confirm(message),
  alert: (message) => window.alert(message),
  outbox: new UploadOutbox(),
  isOnline: () => navigator.onLine,
  sessionStore: (() => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  })(),
});

// Eager, as the page's own code: a weighing recorded while the phone has no network must be
// kept, and a chunk first asked for then could not be loaded.
startWeighing(dashboard.ctx, weighingOutbox(window));

// Makes the calls the template made before this script came (the live-data URL above all).
publishPageGlobals(window, {
  initializeApiUrl: dashboard.initializeApiUrl,
  bootDashboard: dashboard.bootDashboard,
  claimNewDevice: dashboard.claimNewDevice,
  addNearbyVehicle: dashboard.addNearbyVehicle,
  DashboardDebug: dashboard.DashboardDebug,
});

// A module script runs once the document is parsed, and one that Turbo adds on an in-app
// visit after the body is shown: either way it boots at once when the page is the dashboard.
if (document.readyState !== "loading") {
  void dashboard.bootIfDashboardPage("script loaded after content");
}

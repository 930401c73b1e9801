// The dashboard's page script: one controller for the document, its page globals.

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

startWeighing(dashboard.ctx, weighingOutbox(window));

Object.assign(window, {
  initializeApiUrl: dashboard.initializeApiUrl,
  bootDashboard: dashboard.bootDashboard,
  claimNewDevice: dashboard.claimNewDevice,
  addNearbyVehicle: dashboard.addNearbyVehicle,
  DashboardDebug: dashboard.DashboardDebug,
});

// A script evaluated after the content-loaded event (loaded late or async) boots at once
// when the page is the dashboard.
if (document.readyState !== "loading") {
  void dashboard.bootIfDashboardPage("script loaded after content");
}

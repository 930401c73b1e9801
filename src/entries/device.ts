// The device page's script: one controller for the document, its page global.

import { publishPageGlobals } from "../pages/common/page-globals";
import { weighingOutbox } from "../pages/common/weighing-outbox";
import { createDevicePage } from "../pages/device/controller";
import type { DeviceGlobals } from "../pages/device/state";
import { startDeviceWeighing } from "../pages/device/weighing";

const devicePage = createDevicePage({
  document,
  globals: window as unknown as DeviceGlobals,
  windowEvents: window,
  requestFrame: (callback) => window.requestAnimationFrame(() => callback()),
  reload: () => window.location.reload(),
  confirm: (message) => window.confirm(message),
  prompt: (message) => window.prompt(message),
  isOnline: () => navigator.onLine,
  sessionStore: (() => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  })(),
});

// Eager, unlike the page's other parts: a weighing recorded while the phone has no network
// must be kept, and a chunk first asked for then could not be loaded.
startDeviceWeighing(devicePage.ctx, weighingOutbox(window));

// Makes the template's call, when it came before this script did.
publishPageGlobals(window, {
  initializeDeviceDetailApi: devicePage.initializeDeviceDetailApi,
  DeviceDetail: devicePage,
});

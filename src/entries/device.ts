// The device page's script: one controller for the document, its page global.

import { weighingOutbox } from "../pages/common/weighing-outbox";
import { createDevicePage } from "../pages/device/controller";
import type { DeviceGlobals } from "../pages/device/state";
import { startDeviceWeighing } from "../pages/device/weighing";

const devicePage = createDevicePage({
  document,
  globals: window as unknown as DeviceGlobals,
  windowEvents: window,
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

startDeviceWeighing(devicePage.ctx, weighingOutbox(window));

Object.assign(window, {
  initializeDeviceDetailApi: devicePage.initializeDeviceDetailApi,
  DeviceDetail: devicePage,
});

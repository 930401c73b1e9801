// The device page's script: one controller for the document, its page global.

import { publishPageGlobals } from "../pages/common/page-globals";
import { createDevicePage } from "../pages/device/controller";
import type { DeviceGlobals } from "../pages/device/state";
import { startDeviceWeighingOnUse } from "../pages/device/weighing-loader";

const devicePage = createDevicePage({
  document,
  globals: window as unknown as DeviceGlobals,
  windowEvents: window,
  reload: () => window.location.reload(),
  confirm: (message) => window.confirm(message),
  prompt: (message) => window.prompt(message),
});

startDeviceWeighingOnUse(devicePage.ctx, window);

// Makes the template's call, when it came before this script did.
publishPageGlobals(window, {
  initializeDeviceDetailApi: devicePage.initializeDeviceDetailApi,
  DeviceDetail: devicePage,
});

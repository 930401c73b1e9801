// The device page's script: one controller for the document, its page global.
import { TicketOutbox } from "../pages/common/ticket-outbox";
import { showToast } from "../pages/common/toasts";
import { createDevicePage } from "../pages/device/controller";
import type { DeviceGlobals } from "../pages/device/state";
import { startDeviceWeighing } from "../pages/device/weighing";
import { log } from "../platform/log";
import { postWeighTicket } from "../relay/fleet-api";

const devicePage = createDevicePage({
  document,
  globals: window as unknown as DeviceGlobals,
  windowEvents: window,
  reload: () => window.location.reload(),
  confirm: (message) => window.confirm(message),
  prompt: (message) => window.prompt(message),
});

// Weighings: recorded from the page's button, kept on the phone while the server is away.
const outbox = new TicketOutbox({
  store: window.localStorage,
  send: postWeighTicket,
  notify: (kind, message) => showToast(document, kind, message),
  log,
  windowEvents: window,
});
outbox.start();
startDeviceWeighing(devicePage.ctx, outbox);

Object.assign(window, {
  initializeDeviceDetailApi: devicePage.initializeDeviceDetailApi,
  DeviceDetail: devicePage,
});

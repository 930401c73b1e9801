// The application script, loaded by every server page: the platform and the way to the
// fleet server, the link over them, the boot (which publishes the link as KorvantasBLE).

import { HubLink } from "../link/link";
import { HUB_SERVICE_UUID } from "../link/protocol/hub-device";
import { hasBluetoothCentral } from "../platform/platform";
import { selectPlatform } from "../platform/select-platform";
import { turbo } from "../platform/turbo";
import { startApplication } from "../relay/boot";
import { fleetServerPort } from "../relay/fleet-port";
import { UploadOutbox } from "../relay/upload-outbox";

const platform = selectPlatform(window, { hubServices: [HUB_SERVICE_UUID] });
const link = new HubLink(platform, fleetServerPort);
startApplication({
  host: window,
  events: document,
  link,
  outbox: new UploadOutbox(),
  isNativeShell: platform.isNativeShell,
  hasBluetoothCentral: () => hasBluetoothCentral(platform),
  turbo,
  // Loaded only on the paths that register the worker.
  registerWorker: async () => {
    const { registerServiceWorker } = await import("../shell/register-worker");
    await registerServiceWorker();
  },
});

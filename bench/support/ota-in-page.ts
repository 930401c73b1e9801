/**
 * The firmware update as it runs in a page: the link over the hub simulator, with the
 * platform's fresh-task pauses or without them, in the browser's own timers. The bench
 * bundles this file and calls `runOtaBench` in Chromium.
 */
import { HubLink } from "../../src/link/link";
import { messageChannelTask } from "../../src/platform/fresh-task";
import { fleetServerPort } from "../../src/relay/fleet-port";
import { SimulatedCentral } from "../../src/sim/simulated-central";

export interface OtaBenchCase {
  mtu: number;
  ackMs: number;
  freshTask: boolean;
  firmwareUrl: string;
  imageSize: number;
}

declare global {
  interface Window {
    runOtaBench?: (benchCase: OtaBenchCase) => Promise<{ downloadMs: number; pacedMs: number }>;
  }
}

window.runOtaBench = async (benchCase) => {
  const central = new SimulatedCentral({
    latencyMs: benchCase.ackMs,
    offers: { writeWithoutResponse: true },
    rebootDropMs: 0,
  });
  const hub = central.addHub({ mac: "A4:CF:12:0B:9E:01", mtu: benchCase.mtu });
  const freshTask = benchCase.freshTask ? messageChannelTask() : undefined;
  const link = new HubLink(
    {
      central,
      isNativeShell: () => true,
      store: window.localStorage,
      ...(freshTask ? { freshTask } : {}),
    },
    fleetServerPort,
  );
  await central.initialize({ androidNeverForLocation: false });
  link.state.centralReady();
  await link.connectToDevice(hub.deviceId, hub.name);
  link.stopBackgroundScanning();
  link.state.autoSwitchSet(false);
  const start = performance.now();
  let paced = start;
  await link.performOtaUpdate(benchCase.firmwareUrl, (progress) => {
    if (progress.phase === "prepare" && progress.percent === 0) paced = performance.now();
  });
  const end = performance.now();
  if (hub.firmware.installedImages[0]?.length !== benchCase.imageSize) {
    throw new Error("the simulated hub did not install the whole image");
  }
  return { downloadMs: paced - start, pacedMs: end - paced };
};

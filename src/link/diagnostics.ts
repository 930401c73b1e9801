import { log } from "../platform/log";
import { delay } from "./format";
import { HUB_NAME_PREFIX } from "./hub-device";
import type { HubLink } from "./link";
import { clearSavedDevice } from "./saved-device";

/**
 * Scans and a reset for support staff, called by hand through the debug interface. Their
 * output is the log; none of them fails towards its caller. The report of a scan follows
 * its start, so the operations complete once scanning runs, and the rest is background.
 */

const DEBUG_SCAN_MS = 5000;
const NO_NAME = "(no name)";

export async function debugScan(link: HubLink): Promise<void> {
  log.info("🔍 Debug scan:", {
    isNativeShell: link.isNativeShell,
    isInitialized: link.isInitialized,
    connectedDeviceId: link.connectedDeviceId,
  });
  if (!link.isAvailable()) {
    log.error("❌ BLE not available!");
    return;
  }
  const { central } = link.platform;
  let count = 0;
  try {
    await central.requestLEScan({ namePrefix: HUB_NAME_PREFIX }, (result) => {
      count += 1;
      log.info(
        `📡 Device #${count}: ${result.name ?? NO_NAME} id ${result.deviceId} RSSI ${result.rssi ?? "n/a"}`,
      );
    });
  } catch (error) {
    log.error("❌ Debug scan failed:", error);
    return;
  }
  finishLater(link, DEBUG_SCAN_MS, () => log.info(`🔍 Debug scan complete: ${count} hub(s) found`));
}

export async function debugScanAll(link: HubLink, durationMs: number): Promise<void> {
  if (!link.isAvailable()) {
    log.error("❌ BLE not available");
    return;
  }
  const { central } = link.platform;
  await central.stopLEScan().catch(() => undefined);
  const names: string[] = [];
  try {
    await central.requestLEScan({}, (result) => {
      const name = result.name ? result.name : NO_NAME;
      log.info(`📡 FOUND: ${name} id ${result.deviceId} RSSI ${result.rssi ?? "n/a"}`);
      names.push(name);
    });
  } catch (error) {
    log.error("❌ Debug scan failed:", error);
    return;
  }
  finishLater(link, durationMs, () =>
    log.info(`🔍 Scan complete. Found ${names.length} device(s):`, names),
  );
}

/** Stops the platform scan after `ms` and writes the report. */
function finishLater(link: HubLink, ms: number, reportResults: () => void): void {
  delay(ms)
    .then(() => link.platform.central.stopLEScan())
    .catch(() => undefined)
    .then(reportResults)
    .catch((error: unknown) => log.error("❌ Debug scan report failed:", error));
}

export async function debugReset(link: HubLink): Promise<void> {
  log.info("🔄 COMPLETE BLE RESET...");
  try {
    await link.platform.central.stopLEScan();
    log.info("⏭️ Stopped active scan");
  } catch {
    log.info("⏭️ No active scan to stop");
  }
  try {
    if (link.isConnected()) {
      await link.disconnect();
      log.info("📡 Disconnected from device");
    }
    link.stopBackgroundScanning();

    link.connectedDeviceId = null;
    link.currentRssi = null;
    link.rawRssi = null;
    link.switchCandidate = null;
    link.lastSwitchTime = 0;
    clearSavedDevice(link);
    log.info("✅ Cleared all BLE state");

    log.info("🔄 Restarting discovery...");
    await link.startAutoDiscovery();
    log.info("✅ Complete reset done!");
  } catch (error) {
    log.error("❌ BLE reset failed:", error);
  }
}

import { log } from "../platform/log";
import type { HubLink } from "./link";

/**
 * Initialises the link once: the central, the switching preference, reconnection or
 * discovery, and the background signal timer. Never fails; false means no Bluetooth.
 */
export async function init(link: HubLink): Promise<boolean> {
  if (link.isInitialized) {
    log.info("⏭️ BLE already initialized - skipping");
    return true;
  }
  if (!link.platform.isNativeShell()) {
    log.info("⚠️ Bluetooth disabled outside the native app");
    return false;
  }
  try {
    await link.platform.central.initialize({ androidNeverForLocation: false });
    link.isNativeShell = true;
    link.isInitialized = true;

    const autoSwitch = await link.getAutoSwitchEnabled();
    log.info(`📡 Auto-switch ${autoSwitch ? "enabled" : "disabled"}`);

    const enabled = await link.platform.central.isEnabled();
    if (!enabled) log.warn("Bluetooth is disabled on device - please enable it");
  } catch (error) {
    log.error("Bluetooth init failed:", error);
    return false;
  }

  const reconnected = await link.autoReconnect();
  if (!reconnected) await link.startAutoDiscovery();
  link.startBackgroundScanning();
  return true;
}

import { log } from "../platform/log";
import type { HubLink } from "./link";

// An init still under way, per link: a caller that comes meanwhile shares it rather than
// initialising the central twice and starting a second reconnection and timer.
const pending = new WeakMap<HubLink, Promise<boolean>>();

/**
 * Initialises the link once: the central, the switching preference, reconnection or
 * discovery, and the background signal timer. Never fails; false means no Bluetooth.
 */
export function init(link: HubLink): Promise<boolean> {
  const running = pending.get(link);
  if (running) return running;
  const started = initOnce(link).finally(() => pending.delete(link));
  pending.set(link, started);
  return started;
}

async function initOnce(link: HubLink): Promise<boolean> {
  if (link.isInitialized) {
    log.info("⏭️ BLE already initialized - skipping");
    return true;
  }
  if (!runsInNativeShell(link)) {
    log.info("⚠️ Bluetooth disabled outside the native app");
    return false;
  }
  const { central } = link.platform;
  try {
    // false: the platform may then ask for the location permission that scanning needs.
    await central.initialize({ androidNeverForLocation: false });
  } catch (error) {
    log.error("Bluetooth init failed:", error);
    return false;
  }
  link.isNativeShell = true;
  link.isInitialized = true;
  log.info("✅ BLE central initialized");

  await guarded("Auto-switch preference", async () => {
    const autoSwitch = await link.getAutoSwitchEnabled();
    log.info(`📡 Auto-switch ${autoSwitch ? "enabled" : "disabled"}`);
  });

  try {
    if (!(await central.isEnabled()))
      log.warn("Bluetooth is disabled on device - please enable it");
  } catch (error) {
    // The central is up (isAvailable answers true) but init reports false, as before.
    log.error("Bluetooth init failed:", error);
    return false;
  }

  await guarded("Reconnection and discovery", async () => {
    const reconnected = await link.autoReconnect();
    if (!reconnected) await link.startAutoDiscovery();
  });
  await guarded("Background scanning", async () => link.startBackgroundScanning());
  return true;
}

function runsInNativeShell(link: HubLink): boolean {
  try {
    return link.platform.isNativeShell();
  } catch (error) {
    log.warn("⚠️ Native shell test failed:", error);
    return false;
  }
}

/**
 * These steps report their own failures and never fail init; this is the backstop should
 * one of them throw all the same.
 */
async function guarded(step: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log.error(`❌ ${step} failed:`, error);
  }
}

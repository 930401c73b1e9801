/**
 * Finding hubs: the managed scan every discovery path shares, the device picker,
 * reconnection by the saved Wi-Fi MAC, the discovery loop, the manual scan and the
 * background scan that reports nearby hubs while connected.
 */
import type { ScanResult } from "../platform/ble-central";
import { errorMessage, log } from "../platform/log";
import { extractMacFromName } from "./connection";
import { delay } from "./format";
import { HUB_NAME_PREFIX } from "./hub-device";
import type { HubLink } from "./link";
import { slotPerLink } from "./timer-slot";
import { type HubCandidate, type ScanRequest, STORE_KEYS } from "./types";

const RECONNECT_SCAN_MS = 6000;
const RECONNECT_WAIT_MS = 6500;
const DISCOVERY_SCAN_MS = 10000;
const DISCOVERY_CHECK_MS = 11000;
const DISCOVERY_CONNECT_RETRY_MS = 5000;
const DISCOVERY_SCAN_RETRY_MS = 15000;
const MANUAL_END_GRACE_MS = 500;
const MANUAL_DISCONNECT_SETTLE_MS = 500;
const MANUAL_REPORT_STEP_DB = 5;
const NO_RSSI = -100;
const DISCOVERY_DEFAULT_RSSI = -65;

/**
 * The discovery loop's next step. A scan that starts owns the loop and replaces whatever
 * was planned; failure retries keep an earlier plan, whose run re-tests the state anyway.
 */
const discoveryTimer = slotPerLink<HubLink>();
/** The end check of the newest manual scan; an earlier scan's check would cut it short. */
const manualEndTimer = slotPerLink<HubLink>();

/**
 * Links whose discovery is connecting the hub it found. A connect can take the platform
 * longer than the discovery check's 11 s; a new discovery scan meanwhile would connect a
 * second hub beside the first, which the link would then hold without knowing it.
 */
const connectingFound = new WeakSet<HubLink>();

const hubFilter = () => ({ namePrefix: HUB_NAME_PREFIX });

export async function startScan(link: HubLink, request: ScanRequest): Promise<void> {
  // The token is taken before the pre-start stop, so that of two scans started at once
  // the newer one runs; the older one ends before it began, as any superseded scan.
  link.scanToken += 1;
  const token = link.scanToken;
  await stopScan(link, `pre-start: ${request.label}`);
  if (token !== link.scanToken) return;
  link.scanInProgress = true;
  const onResult = (result: ScanResult): void => {
    if (token !== link.scanToken) {
      log.info(`⏭️ Ignoring result of stale scan (token ${token}, current ${link.scanToken})`);
      return;
    }
    try {
      request.onResult(result);
    } catch (error) {
      log.error(`❌ Scan result handler failed (${request.label}):`, errorMessage(error));
    }
  };
  try {
    await link.platform.central.requestLEScan(request.options, onResult);
  } catch (error) {
    if (token === link.scanToken) link.scanInProgress = false;
    throw error;
  }
  // A newer scan started while the platform was starting this one: that scan owns the timer.
  if (token !== link.scanToken) return;
  if (link.scanStopTimer !== null) clearTimeout(link.scanStopTimer);
  link.scanStopTimer = setTimeout(() => {
    link.scanStopTimer = null;
    if (token === link.scanToken) void stopScan(link, `timeout: ${request.label}`);
  }, request.durationMs);
  log.info(`📡 Scan started: ${request.label} (${request.durationMs / 1000}s)`);
}

export async function stopScan(link: HubLink, reason: string): Promise<void> {
  if (link.scanStopTimer !== null) {
    clearTimeout(link.scanStopTimer);
    link.scanStopTimer = null;
  }
  const token = link.scanToken;
  try {
    await link.platform.central.stopLEScan();
    if (reason) log.info("📡 Scan stopped:", reason);
  } catch {
    // Nothing was scanning, or the platform could not say; either way no scan is ours.
  }
  // A scan started while the platform was stopping is running now: leave its flag.
  if (token === link.scanToken) link.scanInProgress = false;
}

export async function scanAndConnect(link: HubLink): Promise<{ deviceId: string; name?: string }> {
  if (!link.isAvailable()) {
    throw new Error("Bluetooth not available. Please use the Korvantas app.");
  }
  try {
    const device = await link.platform.central.requestDevice(hubFilter());
    const wifiMac = extractMacFromName(device.name);
    link.currentRssi = null;
    await link.connectToDevice(device.deviceId, device.name || "Unknown", wifiMac);
    return device;
  } catch (error) {
    log.error("❌ Scan failed:", errorMessage(error));
    throw error;
  }
}

export async function autoReconnect(link: HubLink): Promise<boolean> {
  if (link.isConnected()) {
    log.info("✅ Already connected - no reconnect needed");
    return true;
  }
  if (await link.resumeExistingConnection()) return true;

  const savedMac = link.platform.store.getItem(STORE_KEYS.wifiMac);
  if (!savedMac) {
    log.info("No saved wifiMac to reconnect");
    return false;
  }
  // MACs compare in upper case; names always yield upper case, so a MAC saved in lower
  // case by a caller still finds its hub.
  const wantedMac = savedMac.toUpperCase();
  try {
    let match: HubCandidate | null = null;
    await link.startScan({
      label: "auto-reconnect-by-wifimac",
      durationMs: RECONNECT_SCAN_MS,
      options: hubFilter(),
      onResult: (result) => {
        const mac = extractMacFromName(result.name);
        if (mac !== wantedMac) return;
        match = {
          deviceId: result.deviceId,
          name: result.name ?? "",
          wifiMac: mac,
          rssi: result.rssi ?? NO_RSSI,
        };
        log.info("✅ Matched saved device in scan:", result.name, result.deviceId);
        void link.stopScan("autoReconnect match");
      },
    });
    await delay(RECONNECT_WAIT_MS);
    const found = match as HubCandidate | null;
    if (!found) {
      log.info("Saved device not found in scan", savedMac);
      return false;
    }
    await link.connectToDevice(found.deviceId, found.name || "Unknown", found.wifiMac);
    log.info("✅ Auto-reconnect successful");
    return true;
  } catch (error) {
    log.error("❌ Auto-reconnect scan/connect failed:", errorMessage(error));
    return false;
  }
}

function planDiscovery(link: HubLink, ms: number, keepEarlier: boolean, why?: string): void {
  discoveryTimer(link).arm(
    ms,
    () => {
      if (why !== undefined) {
        if (link.isConnected() || link.autoDiscoveryPaused) return;
        log.info(why);
      }
      link.startAutoDiscovery().catch((error) => {
        log.error("❌ Auto-discovery failed:", errorMessage(error));
      });
    },
    keepEarlier,
  );
}

export async function startAutoDiscovery(link: HubLink): Promise<boolean> {
  if (!link.isAvailable()) {
    log.info("BLE not available for auto-discovery");
    return false;
  }
  if (link.autoDiscoveryPaused) {
    log.info("Auto-discovery paused - skipping");
    return false;
  }
  if (link.isConnected()) {
    log.info("Already connected - skipping auto-discovery");
    return true;
  }
  if (link.scanInProgress) {
    log.info("Scan already in progress - not stacking scans");
    return true;
  }
  if (connectingFound.has(link)) {
    log.info("Auto-discovery is connecting a found device - skipping");
    return true;
  }

  let taken = false;
  try {
    await link.startScan({
      label: "auto-discovery",
      durationMs: DISCOVERY_SCAN_MS,
      options: hubFilter(),
      onResult: (result) => {
        if (taken) return;
        taken = true;
        const rssi = result.rssi ?? DISCOVERY_DEFAULT_RSSI;
        const name = result.name ?? "";
        log.info("📡 Found:", name, result.deviceId, rssi);
        void link.stopScan("auto-discovery found device");
        const wifiMac = extractMacFromName(name);
        if (wifiMac) {
          link.notifyListeners("discovered", {
            mac_address: wifiMac,
            name,
            rssi,
            deviceId: result.deviceId,
          });
        }
        link.currentRssi = rssi;
        connectingFound.add(link);
        link
          .connectToDevice(result.deviceId, name || "Unknown", wifiMac)
          .then(() => {
            connectingFound.delete(link);
            log.info("✅ Auto-connected to:", name);
          })
          .catch((error) => {
            connectingFound.delete(link);
            log.error("❌ Auto-connect failed:", errorMessage(error));
            planDiscovery(link, DISCOVERY_CONNECT_RETRY_MS, true);
          });
      },
    });
  } catch (error) {
    log.error("❌ Auto-discovery failed:", errorMessage(error));
    planDiscovery(link, DISCOVERY_SCAN_RETRY_MS, true);
    return false;
  }
  planDiscovery(link, DISCOVERY_CHECK_MS, false, "Auto-discovery retry in 10s...");
  return true;
}

export async function scanForDevices(
  link: HubLink,
  onHubFound: (hub: HubCandidate) => void,
  durationMs: number,
): Promise<boolean> {
  if (!link.isAvailable()) throw new Error("Bluetooth not available");
  link.autoDiscoveryPaused = true;
  log.info("⏸️ Auto-discovery paused for manual scan");
  await link.stopScan("manual scan starting");
  if (link.isConnected()) {
    log.info("Disconnecting to enable scanning...");
    await link.disconnect();
    await delay(MANUAL_DISCONNECT_SETTLE_MS);
  }

  const lastReported = new Map<string, number>();
  try {
    await link.startScan({
      label: "manual scan",
      durationMs,
      options: hubFilter(),
      onResult: (result) => {
        const hub: HubCandidate = {
          deviceId: result.deviceId,
          name: result.name ?? "",
          wifiMac: extractMacFromName(result.name) ?? result.deviceId,
          rssi: result.rssi ?? NO_RSSI,
        };
        const previous = lastReported.get(hub.wifiMac);
        if (previous !== undefined && Math.abs(hub.rssi - previous) <= MANUAL_REPORT_STEP_DB)
          return;
        lastReported.set(hub.wifiMac, hub.rssi);
        log.info("📡 Found:", hub.name, hub.wifiMac, hub.rssi);
        onHubFound(hub);
      },
    });
  } catch (error) {
    log.error("❌ Manual scan failed:", errorMessage(error));
    link.autoDiscoveryPaused = false;
    log.info("Auto-discovery resumed after scan error");
    throw error;
  }
  log.info("📡 Manual scan started - auto-discovery paused until connect or close");
  manualEndTimer(link).arm(durationMs + MANUAL_END_GRACE_MS, () => {
    endManualScan(link).catch((error) => {
      log.error("❌ Fallback after manual scan failed:", errorMessage(error));
    });
  });
  return true;
}

async function endManualScan(link: HubLink): Promise<void> {
  if (link.isConnected() || !link.autoDiscoveryPaused) return;
  log.info("Manual scan ended without connection - attempting auto-reconnect...");
  link.autoDiscoveryPaused = false;
  if (await link.autoReconnect()) return;
  log.info("Auto-reconnect failed - starting auto-discovery...");
  await link.startAutoDiscovery();
}

export async function backgroundDiscoveryScan(link: HubLink, durationMs: number): Promise<void> {
  if (!link.isAvailable()) return;
  log.info(`📡 Background discovery scan (${durationMs / 1000}s)`);
  try {
    await link.platform.central.requestLEScan(hubFilter(), (result) => {
      const mac = extractMacFromName(result.name);
      if (!mac) return;
      link.notifyListeners("discovered", {
        mac_address: mac,
        name: result.name ?? "",
        rssi: result.rssi ? result.rssi : NO_RSSI,
        deviceId: result.deviceId,
      });
    });
  } catch (error) {
    log.info("Background discovery scan skipped (scan already active):", errorMessage(error));
    return;
  }
  await delay(durationMs);
  try {
    await link.platform.central.stopLEScan();
  } catch {
    // The scan already ended; there is nothing left to stop.
  }
  log.info("📡 Background discovery scan complete");
}

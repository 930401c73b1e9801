/**
 * Finding hubs: reconnection by the saved Wi-Fi MAC, the discovery loop, the device
 * picker, the manual scan and the background scan that reports nearby hubs while
 * connected. While the link is available, disconnected and not held off by a manual scan,
 * discovery is always running or planned: every way it can find itself blocked (a scan or
 * a connection under way, a scan refused, a connect failed) plans its next run.
 *
 * A central that cannot scan offers none of this: there the saved hub is found again only by
 * connecting its platform id (one this page has held, or one the central lists as permitted
 * after a load), and any other hub only through the device picker, on the user's tap.
 */
import type { BleDevice } from "../../platform/ble-central";
import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import { HUB_NAME_PREFIX } from "../protocol/hub-device";
import { extractMacFromName } from "../protocol/mac";
import { readSavedDevice, restoreSavedDevice } from "../state/saved-device";
import { type HubCandidate, type SavedDevice, STORE_KEYS } from "../types";
import { AttemptSuperseded, type Connector, type ConnectTarget } from "./connection";
import { PLATFORM_DEADLINES, withDeadline } from "./deadline";
import { RECOVERY, type Recover } from "./recovery-request";
import { type DirectScan, NO_SCANNING, type Scanner } from "./scanner";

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
const MANUAL_SCAN_LABEL = "manual scan";

const hubFilter = () => ({ namePrefix: HUB_NAME_PREFIX });

/**
 * How a reconnection of the saved hub ended: connected; tried and failed; nothing to try
 * (no saved hub the central would connect without the picker); or left to a connection
 * another caller is making.
 */
export type ReconnectOutcome = "connected" | "failed" | "nothing" | "left-to-another";

export class Discovery {
  /** The background scan that runs; a newer one (after a newer connection) replaces it. */
  private backgroundScan: DirectScan | null = null;
  /** Numbers the manual scans; only the newest may start its scan. */
  private manualScans = 0;

  constructor(
    private readonly ctx: LinkContext,
    private readonly scanner: Scanner,
    private readonly connector: Connector,
    private readonly recover: Recover,
  ) {}

  /**
   * Reconnects the saved hub: by resuming its connection, else by finding its MAC (or, on a
   * central that cannot scan, by connecting its platform id).
   */
  async autoReconnect(): Promise<boolean> {
    const { state, platform, timers, capabilities } = this.ctx;
    if (state.connectedDeviceId !== null) {
      log.info("✅ Already connected - no reconnect needed");
      return true;
    }
    if (await this.connector.resume()) return true;
    if (!capabilities.scan) return (await this.reconnectById()) === "connected";

    const savedMac = platform.store.getItem(STORE_KEYS.wifiMac);
    if (!savedMac) {
      log.info("No saved wifiMac to reconnect");
      return false;
    }
    // MACs compare in upper case; names always yield upper case, so a MAC saved in lower
    // case by a caller still finds its hub.
    const wantedMac = savedMac.toUpperCase();
    try {
      let match: HubCandidate | null = null;
      await this.scanner.startManaged({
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
          void this.scanner.stopManaged("autoReconnect match");
        },
      });
      await timers.wait("reconnect-scan", RECONNECT_WAIT_MS);
      // Someone else may have connected meanwhile; connecting again would drop that hub.
      if (state.connectedDeviceId !== null) return true;
      const found = match as HubCandidate | null;
      if (!found) {
        log.info("Saved device not found in scan", savedMac);
        return false;
      }
      await this.connector.connect(
        { deviceId: found.deviceId, deviceName: found.name || "Unknown", wifiMac: found.wifiMac },
        "background",
      );
      log.info("✅ Auto-reconnect successful");
      return true;
    } catch (error) {
      if (error instanceof AttemptSuperseded) return state.connectedDeviceId !== null;
      log.error("❌ Auto-reconnect scan/connect failed:", errorMessage(error));
      return false;
    }
  }

  /**
   * The saved hub again, on a central that cannot scan: resumed, else connected by its
   * platform id, where the central would connect that id without the picker.
   */
  async reconnectWithoutScanning(): Promise<ReconnectOutcome> {
    if (this.ctx.state.connectedDeviceId !== null) return "connected";
    if (await this.connector.resume()) return "connected";
    return this.reconnectById();
  }

  private async reconnectById(): Promise<ReconnectOutcome> {
    const { state, platform } = this.ctx;
    const saved = readSavedDevice(platform.store);
    const target = await this.connectableSavedHub(saved);
    if (target === null) {
      log.info("📡 No saved hub to reconnect without the device picker");
      return "nothing";
    }
    if (state.connectedDeviceId !== null) return "connected";
    try {
      await this.connector.connect(target, "background");
      log.info("✅ Auto-reconnect successful");
      return "connected";
    } catch (error) {
      if (error instanceof AttemptSuperseded) {
        return state.connectedDeviceId !== null ? "connected" : "left-to-another";
      }
      log.error("❌ Auto-reconnect connect failed:", errorMessage(error));
      // Without scans this hub is the only one to try again, within the reconnection limit.
      restoreSavedDevice(platform.store, saved);
      return "failed";
    }
  }

  /**
   * The saved hub as the central would connect it without the picker: by the id this page
   * held it under, or the hub with its MAC that this page held, or a device the central
   * permits after a load (the same id, or a name with the saved MAC).
   */
  private async connectableSavedHub(saved: SavedDevice): Promise<ConnectTarget | null> {
    const { platform, capabilities } = this.ctx;
    const deviceName = saved.deviceName ?? "Unknown";
    // A forgotten id leaves the MAC, by which the hub this page held is found again.
    const held = this.connector.heldInThisDocument(saved.deviceId, saved.wifiMac);
    if (held !== null) return held;
    const { central } = platform;
    if (!capabilities.permittedDevices || !central.getPermittedDevices) return null;
    if (saved.deviceId === null && saved.wifiMac === null) return null;
    let permitted: readonly BleDevice[];
    try {
      permitted = await withDeadline(
        central.getPermittedDevices(),
        PLATFORM_DEADLINES.query,
        "Permitted devices query",
      );
    } catch (error) {
      log.warn("⚠️ Permitted devices query failed:", errorMessage(error));
      return null;
    }
    const mac = saved.wifiMac?.toUpperCase() ?? null;
    const match =
      permitted.find((device) => device.deviceId === saved.deviceId) ??
      permitted.find((device) => mac !== null && extractMacFromName(device.name) === mac);
    if (match === undefined) return null;
    log.info("📡 Saved hub permitted on this page:", match.name ?? match.deviceId);
    return {
      deviceId: match.deviceId,
      deviceName: match.name || deviceName,
      wifiMac: mac ?? extractMacFromName(match.name),
    };
  }

  /**
   * Scans for any hub and connects the first one heard; true when a scan was started or
   * none was needed. It re-arms itself until a hub is connected or discovery is paused.
   */
  async startAutoDiscovery(): Promise<boolean> {
    const { state } = this.ctx;
    if (!state.isAvailable) {
      log.info("BLE not available for auto-discovery");
      return false;
    }
    if (state.autoDiscoveryPaused) {
      log.info("Auto-discovery paused - skipping");
      return false;
    }
    if (state.connectedDeviceId !== null) {
      log.info("Already connected - skipping auto-discovery");
      return true;
    }
    if (!this.ctx.capabilities.scan) {
      log.info("⏭️ Auto-discovery needs scans - a hub is picked by the user");
      return false;
    }
    // A scan, a connection or a switch under way may still end without a hub: discovery
    // looks again at its next check instead of trusting that it will not.
    if (state.scanInProgress) {
      log.info("Scan already in progress - not stacking scans");
      this.planCheck();
      return true;
    }
    if (this.connector.attemptInFlight || state.isAutoSwitching) {
      log.info("Auto-discovery waits for the connection being made");
      this.planCheck();
      return true;
    }

    let taken = false;
    try {
      await this.scanner.startManaged({
        label: "auto-discovery",
        durationMs: DISCOVERY_SCAN_MS,
        options: hubFilter(),
        onResult: (result) => {
          if (taken) return;
          taken = true;
          this.connectFound(result);
        },
      });
    } catch (error) {
      log.error("❌ Auto-discovery failed:", errorMessage(error));
      this.planRetry(DISCOVERY_SCAN_RETRY_MS);
      return false;
    }
    this.ctx.timers.plan("discovery", DISCOVERY_CHECK_MS, () => this.runCheck());
    return true;
  }

  /** Plans discovery's check, unless an earlier step is planned already. */
  planCheck(): void {
    this.ctx.timers.plan("discovery", DISCOVERY_CHECK_MS, () => this.runCheck(), true);
  }

  private planRetry(ms: number): void {
    this.ctx.timers.plan("discovery", ms, () => void this.startDiscoveryQuietly(), true);
  }

  private runCheck(): void {
    const { state, capabilities } = this.ctx;
    if (state.connectedDeviceId !== null || state.autoDiscoveryPaused) return;
    // Without scans the check looks for the saved hub again, as a recovery does.
    if (!capabilities.scan) {
      this.recover(RECOVERY.afterCheck);
      return;
    }
    log.info("Auto-discovery retry in 10s...");
    void this.startDiscoveryQuietly();
  }

  private async startDiscoveryQuietly(): Promise<void> {
    try {
      await this.startAutoDiscovery();
    } catch (error) {
      log.error("❌ Auto-discovery failed:", errorMessage(error));
      this.planRetry(DISCOVERY_SCAN_RETRY_MS);
    }
  }

  private connectFound(result: { deviceId: string; name?: string; rssi?: number }): void {
    const { state, events } = this.ctx;
    const rssi = result.rssi ?? DISCOVERY_DEFAULT_RSSI;
    const name = result.name ?? "";
    log.info("📡 Found:", name, result.deviceId, rssi);
    void this.scanner.stopManaged("auto-discovery found device");
    const wifiMac = extractMacFromName(name);
    if (wifiMac) {
      events.notify("discovered", { mac_address: wifiMac, name, rssi, deviceId: result.deviceId });
    }
    state.signalSeeded(rssi);
    this.connector
      .connect({ deviceId: result.deviceId, deviceName: name || "Unknown", wifiMac }, "background")
      .then(() => log.info("✅ Auto-connected to:", name))
      .catch((error: unknown) => {
        if (error instanceof AttemptSuperseded) {
          this.planCheck();
          return;
        }
        log.error("❌ Auto-connect failed:", errorMessage(error));
        this.planRetry(DISCOVERY_CONNECT_RETRY_MS);
      });
  }

  /**
   * The manual scan behind a page's list of nearby hubs. It holds automatic discovery off
   * until the user connects, closes the list, or the scan ends.
   */
  async scanForDevices(
    onHubFound: (hub: HubCandidate) => void,
    durationMs: number,
  ): Promise<boolean> {
    const { state, timers, capabilities } = this.ctx;
    if (!state.isAvailable) throw new Error("Bluetooth not available");
    if (!capabilities.scan) {
      // Nothing is paused or left: the page keeps its hub and offers the picker instead.
      log.error("❌ Manual scan failed:", NO_SCANNING);
      throw new Error(NO_SCANNING);
    }
    const scanNumber = ++this.manualScans;
    state.discoveryPaused();
    log.info("⏸️ Auto-discovery paused for manual scan");
    timers.cancel("manual-scan-end");
    await this.scanner.stopManaged("manual scan starting");
    if (state.connectedDeviceId !== null) {
      log.info("Disconnecting to enable scanning...");
      await this.connector.disconnect();
      await timers.waitAlone("manual-scan-settle", MANUAL_DISCONNECT_SETTLE_MS);
    }
    // A newer manual scan started meanwhile: its list is the one the user looks at.
    if (scanNumber !== this.manualScans) return true;

    const lastReported = new Map<string, number>();
    try {
      await this.scanner.startManaged({
        label: MANUAL_SCAN_LABEL,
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
          if (previous !== undefined && Math.abs(hub.rssi - previous) <= MANUAL_REPORT_STEP_DB) {
            return;
          }
          lastReported.set(hub.wifiMac, hub.rssi);
          log.info("📡 Found:", hub.name, hub.wifiMac, hub.rssi);
          onHubFound(hub);
        },
      });
    } catch (error) {
      log.error("❌ Manual scan failed:", errorMessage(error));
      state.discoveryResumed();
      log.info("Auto-discovery resumed after scan error");
      // The scan may already have left the hub; the link must not stay without one.
      if (state.connectedDeviceId === null) this.recover(RECOVERY.afterFailedManualScan);
      throw error;
    }
    log.info("📡 Manual scan started - auto-discovery paused until connect or close");
    timers.plan("manual-scan-end", durationMs + MANUAL_END_GRACE_MS, () => this.endManualScan());
    return true;
  }

  private endManualScan(): void {
    const { state } = this.ctx;
    if (!state.autoDiscoveryPaused) return;
    // The scan is over either way: a pause left behind would hold every later recovery off.
    state.discoveryResumed();
    if (state.connectedDeviceId !== null) {
      log.info("📡 Manual scan ended while connected - auto-discovery resumed");
      return;
    }
    this.recover(RECOVERY.afterManualScan);
  }

  /** The user closed a manual scan's list without connecting. */
  resumeAutoDiscovery(): void {
    const { state, timers } = this.ctx;
    state.discoveryResumed();
    log.info("📡 Auto-discovery resumed");
    timers.cancel("manual-scan-end");
    if (state.connectedDeviceId !== null) return;
    // The closed list's scan would keep the radio, and discovery would not stack on it.
    const closing =
      this.scanner.runningManagedScan === MANUAL_SCAN_LABEL
        ? this.scanner.stopManaged("manual scan closed")
        : Promise.resolve();
    void closing.then(() => this.recover(RECOVERY.discoveryResumed));
  }

  /** A page chose a hub from a manual scan's list. */
  connectById(deviceId: string, deviceName: string, wifiMac: string | null): Promise<true> {
    this.ctx.state.discoveryResumed();
    this.ctx.timers.cancel("manual-scan-end");
    log.info("📡 Auto-discovery resumed for connection attempt");
    return this.connectAsUser({ deviceId, deviceName, wifiMac });
  }

  /** A page's own connection; when it fails, the link does not stay without a hub. */
  async connectAsUser(target: {
    deviceId: string;
    deviceName: string;
    wifiMac: string | null;
  }): Promise<true> {
    try {
      return await this.connector.connect(target, "user");
    } catch (error) {
      if (!(error instanceof AttemptSuperseded)) this.recover(RECOVERY.afterFailedConnect);
      throw error;
    }
  }

  /** The platform's device picker, then a connection to the chosen hub. */
  async scanAndConnect(): Promise<BleDevice> {
    const { state, platform } = this.ctx;
    if (!state.isAvailable) {
      throw new Error("Bluetooth not available. Please use the Korvantas app.");
    }
    try {
      const device = await platform.central.requestDevice(hubFilter());
      const wifiMac = extractMacFromName(device.name);
      state.signalSeeded(null);
      await this.connectAsUser({
        deviceId: device.deviceId,
        deviceName: device.name || "Unknown",
        wifiMac,
      });
      return device;
    } catch (error) {
      log.error("❌ Scan failed:", errorMessage(error));
      throw error;
    }
  }

  /** Reports the hubs nearby while connected, for the pages' onboarding prompts. */
  async backgroundDiscoveryScan(durationMs: number): Promise<void> {
    const { state, events, timers, capabilities } = this.ctx;
    if (!state.isAvailable || !capabilities.scan) return;
    log.info(`📡 Background discovery scan (${durationMs / 1000}s)`);
    const earlier = this.backgroundScan;
    if (earlier !== null) {
      this.backgroundScan = null;
      timers.cutShort("background-discovery-scan");
      await earlier.stop();
    }
    let scan: DirectScan;
    try {
      scan = await this.scanner.startDirect(hubFilter(), (result) => {
        const mac = extractMacFromName(result.name);
        if (!mac) return;
        events.notify("discovered", {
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
    this.backgroundScan = scan;
    await timers.waitAlone("background-discovery-scan", durationMs);
    if (this.backgroundScan === scan) this.backgroundScan = null;
    await scan.stop();
    log.info("📡 Background discovery scan complete");
  }
}

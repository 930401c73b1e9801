/**
 * The link's one connection: making it, adopting one the platform still holds, ending it,
 * and the platform's report that it ended, which clears the state and plans reconnection.
 */
import { errorMessage, log } from "../platform/log";
import { DEFAULT_MTU, HUB_NAME_MAC_PREFIX, HUB_SERVICE_UUID } from "./hub-device";
import type { HubLink } from "./link";
import { clearSavedDevice } from "./saved-device";
import { slotPerLink } from "./timer-slot";
import { STORE_KEYS } from "./types";
import { dropWriteQueue } from "./write-queue";

const RECONNECT_DELAY_MS = 2000;

/** The planned reconnection after an unplanned disconnection; a newer plan replaces it. */
const reconnectTimer = slotPerLink<HubLink>();

const MAC_IN_NAME = new RegExp(`${HUB_NAME_MAC_PREFIX}([0-9A-Fa-f:]{17})`);

/** The Wi-Fi MAC that a hub's advertised name carries, in upper case, or none. */
export function extractMacFromName(name: string | null | undefined): string | null {
  if (!name) return null;
  const match = MAC_IN_NAME.exec(name);
  return match?.[1] ? match[1].toUpperCase() : null;
}

/**
 * The end of the connection the link holds, for when the link itself leaves it for
 * another hub: the platform reports that end only after the new connection is held.
 */
const heldConnectionEnd = new WeakMap<HubLink, () => void>();

/**
 * Binds a disconnection report to the connection it was handed with. The connection gets
 * its serial once the link holds it; a report whose connection has been followed by a
 * newer one, or that comes while another connection is held, is late and ignored.
 */
function disconnectionHandler(link: HubLink, resumed: boolean) {
  let serial: number | null = null;
  let reported = false;
  let endedByLink = false;
  const handler = (deviceId: string): void => {
    const superseded = serial !== null && serial !== link.connectionSerial;
    const othersHeld = serial === null && link.connectedDeviceId !== null;
    if (endedByLink || superseded || othersHeld) {
      log.info("⏭️ Ignoring disconnection report of an earlier connection:", deviceId);
      return;
    }
    reported = true;
    onDisconnected(link, deviceId, resumed);
  };
  const hold = (deviceId: string): void => {
    link.connectionSerial += 1;
    serial = link.connectionSerial;
    link.connectedDeviceId = deviceId;
    heldConnectionEnd.set(link, () => {
      if (endedByLink) return;
      endedByLink = true;
      if (!reported) onDisconnected(link, deviceId, resumed);
    });
  };
  return { handler, hold };
}

/**
 * `connectToDevice` has ended the connection it held: that connection's end is handled
 * now, as its report would be, so that listeners hear "disconnected" before "connected"
 * and its waiting writes fail rather than reach the next hub. Its report, when it comes,
 * is then ignored.
 */
function endHeldConnection(link: HubLink): void {
  const end = heldConnectionEnd.get(link);
  heldConnectionEnd.delete(link);
  end?.();
}

function onDisconnected(link: HubLink, deviceId: string, resumed: boolean): void {
  log.info("📡 Device disconnected:", deviceId);
  link.connectedDeviceId = null;
  link.currentRssi = null;
  link.rawRssi = null;
  link.switchCandidate = null;
  link.lastSensorData = null;
  dropWriteQueue(link);
  link.stopRssiSampling();
  link.notifyListeners("disconnected", { deviceId });

  if (link.isAutoSwitching) {
    if (!resumed) log.info("⏭️ Auto-reconnect skipped - auto-switching in progress");
    return;
  }
  if (link.autoDiscoveryPaused) {
    if (!resumed) log.info("⏭️ Auto-reconnect skipped - auto-discovery is paused");
    return;
  }
  link.reconnectAttempts += 1;
  if (link.reconnectAttempts > link.maxReconnectAttempts) {
    if (!resumed) log.warn("⚠️ Reconnect limit reached - clearing saved device");
    clearSavedDevice(link);
    link.reconnectAttempts = 0;
    return;
  }
  if (!resumed) {
    log.info(
      `📡 Planning reconnect attempt ${link.reconnectAttempts}/${link.maxReconnectAttempts}`,
    );
  }
  reconnectTimer(link).arm(RECONNECT_DELAY_MS, () => void reconnectAfterDisconnect(link, resumed));
}

async function reconnectAfterDisconnect(link: HubLink, resumed: boolean): Promise<void> {
  // A manual scan may have paused discovery since this was planned. Its list of hubs must
  // not be cut off by a reconnection scan, which would supersede it; the manual scan's own
  // end check reconnects when the user leaves without choosing a hub.
  if (link.autoDiscoveryPaused) {
    if (!resumed) log.info("⏭️ Auto-reconnect skipped - auto-discovery is paused");
    return;
  }
  try {
    if (await link.autoReconnect()) return;
    if (!resumed) log.info("📡 Starting auto-discovery after disconnect...");
    await link.startAutoDiscovery();
  } catch (error) {
    log.error("❌ Reconnect after disconnect failed:", errorMessage(error));
  }
}

async function readMtu(link: HubLink, deviceId: string): Promise<number | null> {
  const { central } = link.platform;
  if (!central.getMtu) {
    log.info("⚠️ MTU query not offered by the platform");
    return null;
  }
  try {
    return await central.getMtu(deviceId);
  } catch (error) {
    log.warn("⚠️ MTU query failed:", errorMessage(error));
    return null;
  }
}

export async function connectToDevice(
  link: HubLink,
  deviceId: string,
  deviceName: string,
  wifiMac: string | null,
): Promise<boolean> {
  if (!link.isAvailable()) throw new Error("Bluetooth not available");
  // Pages call this from plain scripts and may pass null for a name they do not know.
  const name: string = deviceName ?? "Unknown";
  try {
    if (link.isConnected()) {
      await link.disconnect();
      endHeldConnection(link);
    }

    const connection = disconnectionHandler(link, false);
    await link.platform.central.connect(deviceId, connection.handler);
    connection.hold(deviceId);

    const mtu = await readMtu(link, deviceId);
    link.negotiatedMtu = mtu ?? DEFAULT_MTU;
    if (mtu !== null) log.info("📡 MTU negotiated:", mtu);

    const mac = wifiMac ?? (name ? extractMacFromName(name) : null);
    const { store } = link.platform;
    if (mac) store.setItem(STORE_KEYS.wifiMac, mac);
    store.setItem(STORE_KEYS.deviceId, deviceId);
    store.setItem(STORE_KEYS.deviceName, name);

    await link.startSensorNotifications();

    link.reconnectAttempts = 0;
    link.startBackgroundScanning();

    log.info("✅ Connected to:", name, mac ?? "(no MAC)");
    link.notifyListeners("connected", { deviceId, deviceName: name, wifiMac: mac });
    return true;
  } catch (error) {
    log.error("❌ Connection failed:", errorMessage(error));
    clearSavedDevice(link);
    throw error;
  }
}

export async function resumeExistingConnection(link: HubLink): Promise<boolean> {
  const saved = link.getSavedDevice();
  if (!saved.deviceId) return false;
  const { central } = link.platform;
  if (!central.getConnectedDevices) {
    log.info("⚠️ Platform cannot list held connections - no resumption");
    return false;
  }
  const savedId = saved.deviceId;
  try {
    const held = await central.getConnectedDevices([HUB_SERVICE_UUID]);
    if (!held.some((device) => device.deviceId === savedId)) {
      log.info("Saved device not in native connected list — need full reconnect");
      return false;
    }
    log.info("📡 Native BLE connection still alive for", saved.deviceName ?? savedId);
    const connection = disconnectionHandler(link, true);
    connection.hold(savedId);
    link.reconnectAttempts = 0;
    await central.connect(savedId, connection.handler);
  } catch (error) {
    log.error("❌ Resume existing connection failed:", errorMessage(error));
    link.connectedDeviceId = null;
    return false;
  }

  await link.startSensorNotifications();
  if (central.getMtu) {
    try {
      link.negotiatedMtu = await central.getMtu(savedId);
      log.info("📡 MTU (resumed):", link.negotiatedMtu);
    } catch {
      // A resumed connection keeps the MTU it had.
    }
  }
  link.startRssiSampling();
  link.notifyListeners("connected", {
    deviceId: savedId,
    name: saved.deviceName,
    wifiMac: saved.wifiMac,
    resumed: true,
  });
  log.info("✅ BLE connection resumed without re-scan");
  return true;
}

export async function disconnect(link: HubLink): Promise<void> {
  const deviceId = link.connectedDeviceId;
  if (deviceId === null) return;
  const serial = link.connectionSerial;
  try {
    await link.platform.central.disconnect(deviceId);
    log.info("📡 Disconnected");
  } catch (error) {
    log.error("❌ Disconnect error:", errorMessage(error));
  }
  // A connection made meanwhile is not the one this call ended.
  if (link.connectionSerial === serial) link.connectedDeviceId = null;
}

export async function connectById(
  link: HubLink,
  deviceId: string,
  deviceName: string,
  wifiMac: string | null,
): Promise<boolean> {
  link.autoDiscoveryPaused = false;
  log.info("📡 Auto-discovery resumed for connection attempt");
  return link.connectToDevice(deviceId, deviceName, wifiMac);
}

export function resumeAutoDiscovery(link: HubLink): void {
  link.autoDiscoveryPaused = false;
  log.info("📡 Auto-discovery resumed");
  if (link.isConnected()) return;
  log.info("📡 No active connection - starting auto-discovery...");
  link.startAutoDiscovery().catch((error) => {
    log.error("❌ Auto-discovery failed:", errorMessage(error));
  });
}

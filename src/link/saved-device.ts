import { log } from "../platform/log";
import type { HubLink } from "./link";
import { type SavedDevice, STORE_KEYS } from "./types";

/** The remembered hub, read from the local store at the time of the call. */
export function getSavedDevice(link: HubLink): SavedDevice {
  const { store } = link.platform;
  return {
    deviceId: store.getItem(STORE_KEYS.deviceId),
    deviceName: store.getItem(STORE_KEYS.deviceName),
    wifiMac: store.getItem(STORE_KEYS.wifiMac),
  };
}

/** Forgets the hub's id and name but keeps its Wi-Fi MAC, then disconnects. */
export function forgetDevice(link: HubLink): void {
  const { store } = link.platform;
  store.removeItem(STORE_KEYS.deviceId);
  store.removeItem(STORE_KEYS.deviceName);
  // Not awaited: forgetting answers at once; a failed disconnection is only logged.
  link.disconnect().catch((error: unknown) => log.error("❌ Disconnect failed:", error));
  log.info("Device forgotten");
}

/** Removes all three keys of the remembered hub. */
export function clearSavedDevice(link: HubLink): void {
  const { store } = link.platform;
  store.removeItem(STORE_KEYS.deviceId);
  store.removeItem(STORE_KEYS.deviceName);
  store.removeItem(STORE_KEYS.wifiMac);
}

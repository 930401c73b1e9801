/** The remembered hub in the local store: reading, saving, forgetting. */
import { type SavedDevice, STORE_KEYS } from "../types";

/** The remembered hub, read from the local store at the time of the call. */
export function readSavedDevice(store: Storage): SavedDevice {
  return {
    deviceId: store.getItem(STORE_KEYS.deviceId),
    deviceName: store.getItem(STORE_KEYS.deviceName),
    wifiMac: store.getItem(STORE_KEYS.wifiMac),
  };
}

/** A fresh connection's hub; a MAC that is not known leaves the saved one in place. */
export function saveHub(
  store: Storage,
  deviceId: string,
  deviceName: string,
  wifiMac: string | null,
): void {
  if (wifiMac) store.setItem(STORE_KEYS.wifiMac, wifiMac);
  store.setItem(STORE_KEYS.deviceId, deviceId);
  store.setItem(STORE_KEYS.deviceName, deviceName);
}

/** Puts back a hub remembered earlier (after a failed switch); nothing without id and name. */
export function restoreSavedDevice(store: Storage, previous: SavedDevice): boolean {
  if (previous.deviceId === null || previous.deviceName === null) return false;
  saveHub(store, previous.deviceId, previous.deviceName, previous.wifiMac);
  return true;
}

/** Forgets the hub's id and name, keeping its Wi-Fi MAC for a reconnection by MAC. */
export function forgetIdAndName(store: Storage): void {
  store.removeItem(STORE_KEYS.deviceId);
  store.removeItem(STORE_KEYS.deviceName);
}

/** Removes all three keys of the remembered hub. */
export function clearSavedDevice(store: Storage): void {
  forgetIdAndName(store);
  store.removeItem(STORE_KEYS.wifiMac);
}

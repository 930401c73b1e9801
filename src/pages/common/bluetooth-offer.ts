/**
 * What a page may offer over Bluetooth, from what the platform's central can do rather than
 * which platform it is: a page without a central says Bluetooth needs the app; a central
 * that can neither scan for a remembered hub nor name the devices allowed before the page
 * loaded (Chrome's Web Bluetooth in its stable form) reaches that hub again only through
 * its chooser, so the page asks for one tap to reconnect.
 */
import { type BleCentral, capabilitiesOf } from "../../platform/ble-central";
import { hasBluetoothCentral, type Platform } from "../../platform/platform";

export type BluetoothPlatform = Pick<Platform, "isNativeShell" | "hasBluetoothCentral"> & {
  readonly central: BleCentral;
};

/** Whether the page has a central the link starts on (the app's, or the browser's). */
export function offersBluetooth(platform: BluetoothPlatform | undefined): boolean {
  return platform !== undefined && hasBluetoothCentral(platform);
}

/** Whether a remembered hub is reached again only through the chooser, after a page load. */
export function reconnectsThroughChooser(platform: BluetoothPlatform | undefined): boolean {
  if (!offersBluetooth(platform)) return false;
  const can = capabilitiesOf(platform!.central);
  return !can.scan && !can.permittedDevices;
}

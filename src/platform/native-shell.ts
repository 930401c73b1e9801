/**
 * Whether the page runs inside the native application shell. The shell's bridge, injected
 * before any page script runs, publishes `window.Capacitor` and answers `isNativePlatform()`;
 * in a plain browser there is no bridge, and nothing publishes it until Capacitor's core is
 * loaded, which it is only with the BLE plugin (`ble-plugin-client.ts`), and it answers no
 * there. Asking the bridge spares every page Capacitor's runtime for this one question.
 */
interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

export function isCapacitorNativeShell(
  win: { Capacitor?: CapacitorBridge } = window as { Capacitor?: CapacitorBridge },
): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

import type { BleCentral } from "./ble-central";
import type { FreshTask } from "./fresh-task";

/** What the page runs on, chosen once by the entry script and handed to the link. */
export interface Platform {
  /** The BLE central: the native shell's plugin, the browser's Web Bluetooth, or the simulator. */
  central: BleCentral;
  /** Whether the page runs inside the native application shell. */
  isNativeShell: () => boolean;
  /**
   * Whether the page has a Bluetooth LE central to start the link on: inside the native
   * shell, and in a browser that offers Web Bluetooth. Absent: exactly inside the native shell.
   */
  hasBluetoothCentral?: () => boolean;
  /** The local key-value store of texts. */
  store: Storage;
  /**
   * Where the browser clamps nested timers, a way to start a short pause from a task of its
   * own; without it short pauses are plain timers (Node, tests).
   */
  freshTask?: FreshTask;
}

/** Whether the platform has a central to start the link on; a failing test counts as none. */
export function hasBluetoothCentral(
  platform: Pick<Platform, "isNativeShell" | "hasBluetoothCentral">,
): boolean {
  try {
    return (platform.hasBluetoothCentral ?? platform.isNativeShell)();
  } catch {
    return false;
  }
}

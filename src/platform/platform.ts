import type { BleCentral } from "./ble-central";
import type { FreshTask } from "./fresh-task";

/** What the page runs on, chosen once by the entry script and handed to the link. */
export interface Platform {
  /** The BLE central (the native shell's plugin, or the hub simulator). */
  central: BleCentral;
  /** Whether the page runs inside the native application shell. */
  isNativeShell: () => boolean;
  /** The local key-value store of texts. */
  store: Storage;
  /**
   * Where the browser clamps nested timers, a way to start a short pause from a task of its
   * own; without it short pauses are plain timers (Node, tests).
   */
  freshTask?: FreshTask;
}

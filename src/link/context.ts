import type { BleCentral } from "../platform/ble-central";
import type { FreshTask } from "../platform/fresh-task";
import type { ListenerRegistry } from "./listeners";
import type { LinkState } from "./state";
import type { LinkTimers } from "./timers";

/** What the entry script hands the link: the platform it runs on, chosen once. */
export interface LinkPlatform {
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

/** What every concern of the link shares: the platform, the state, the timers, the events. */
export interface LinkContext {
  readonly platform: LinkPlatform;
  readonly state: LinkState;
  readonly timers: LinkTimers;
  readonly events: ListenerRegistry;
}

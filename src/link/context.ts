import type { CentralCapabilities } from "../platform/ble-central";
import type { Platform } from "../platform/platform";
import type { FleetPort } from "./fleet-port";
import type { LinkState } from "./state/link-state";
import type { ListenerRegistry } from "./state/listeners";
import type { LinkTimers } from "./state/timers";

/** What the entry script hands the link: the platform it runs on, chosen once. */
export type LinkPlatform = Platform;

/**
 * What every concern of the link shares: the platform and what its central can do, the way
 * to the fleet server, the state, the timers, the events.
 */
export interface LinkContext {
  readonly platform: LinkPlatform;
  /** What the central can do; the link asks this, never which platform it runs on. */
  readonly capabilities: CentralCapabilities;
  readonly fleet: FleetPort;
  readonly state: LinkState;
  readonly timers: LinkTimers;
  readonly events: ListenerRegistry;
}

/**
 * The device page controller's configuration, page state and the page it runs in. One
 * context per document: it outlives in-app navigation between pages, and every device
 * page module works on it.
 */
import type { HubLink } from "../../link/link";
import { macOf } from "../../link/protocol/mac";
import { createPageLog, type PageLog } from "../common/page-log";
import { PollingLoop } from "../common/polling-loop";
import { ServerFreshness } from "../common/server-freshness";
import type { UnitGlobals } from "../common/units";

export interface DeviceConfig {
  updateIntervalMs: number;
  maxRetries: number;
  retryDelay: number;
  debug: boolean;
}

export const createConfig = (): DeviceConfig => ({
  updateIntervalMs: 5000,
  maxRetries: 3,
  retryDelay: 2000,
  debug: true,
});

/** A reading of this unit keeps the server polls off for this long. */
export const BLE_FRESHNESS_MS = 10000;
/** Least spacing of the uploads of matched readings. */
export const SYNC_SPACING_MS = 30000;
/** A link published after the page script ran is looked for once more after this. */
export const LINK_RECHECK_MS = 500;
export const HIGHLIGHT_MS = 500;
export const SERVER_ACCENT_MS = 1000;
/** After a successful assignment or unassignment the page reloads after this. */
export const RELOAD_AFTER_MS = 1500;
export const SEARCH_WAIT_MS = 300;

/** What the device page uses of the hub link. */
export type DeviceLink = Pick<
  HubLink,
  | "addListener"
  | "isConnected"
  | "getSavedDevice"
  | "sendCoefficients"
  | "performOtaUpdate"
  | "abortOtaUpdate"
  | "isOtaInProgress"
> &
  Partial<Pick<HubLink, "currentRssi">>;

/** Page globals: the link and the template's unit settings. All read at use. */
export interface DeviceGlobals extends UnitGlobals {
  KorvantasBLE?: DeviceLink | null;
}

/** The page the controller runs in. The entry script hands the real window and document. */
export interface DeviceHost {
  document: Document;
  globals: DeviceGlobals;
  /** Where the page-shown, page-hidden and network-back (`online`) events arrive (the window). */
  windowEvents: EventTarget;
  /** Whether the browser says it has a network (the window's `navigator.onLine`). */
  isOnline?: () => boolean;
  /** The session's own store (the window's `sessionStorage`), for banners dismissed. */
  sessionStore?: Pick<Storage, "getItem" | "setItem"> | null;
  /** Runs `callback` in the page's next animation frame (none come while the page is hidden). */
  requestFrame(callback: () => void): void;
  reload(): void;
  confirm(message: string): boolean;
  prompt(message: string): string | null;
}

type Interval = ReturnType<typeof setInterval>;
type Timer = ReturnType<typeof setTimeout>;

export interface DeviceState {
  deviceApiUrl: string | null;
  deviceId: string | null;
  deviceMacAddress: string | null;
  /** The server polls, at once and every `updateIntervalMs` while polling runs. */
  polling: PollingLoop;
  /** The polls' repeating timer while they run. */
  readonly updateInterval: Interval | null;
  /** Polling runs. */
  readonly isUpdating: boolean;
  retryCount: number;
  bleListenerRemover: (() => void) | null;
  isReceivingBLEData: boolean;
  lastBLEDataTime: number;
  lastServerSync: number;
  /**
   * The extra polls after failures, one per failure (two failures in quick succession bring
   * two); cancelled with the polling, so a stop stops them too.
   */
  retryTimers: Set<Timer>;
  /** The poll waiting for its reply; polls never overlap. */
  livePoll: AbortController | null;
  /** Polling was stopped by failures, not by the page: the network's return resumes it. */
  pollingGaveUp: boolean;
  /** How current the server's data is: the polls' successes and failures, its clock. */
  freshness: ServerFreshness;
  /** Where the view's values last came from, and when the server last heard the unit. */
  shownSource: "server" | "bluetooth" | null;
  /** The server's last-heard time of the unit, on the page's clock; null where none came. */
  serverHeardAt: number | null;
  /** The pending VIN search. */
  searchTimer: Timer | null;
  /** The VIN search waiting for its reply; a newer one aborts it. */
  vehicleSearch: AbortController | null;
  /** Firmware version last reported by this unit itself, for the update panel. */
  unitFirmwareVersion: string | null;
  /** A reading of this unit reported its firmware since the link last dropped. */
  firmwareReported: boolean;
  /**
   * The page body whose template last started the page. Turbo gives every page it shows a
   * body of its own, so while another page is shown the readings go unshown (and unwarned).
   */
  viewBody: HTMLElement | null;
}

export const createState = (): DeviceState => ({
  deviceApiUrl: null,
  deviceId: null,
  deviceMacAddress: null,
  polling: new PollingLoop(),
  get updateInterval() {
    return this.polling.handle;
  },
  get isUpdating() {
    return this.polling.running;
  },
  retryCount: 0,
  bleListenerRemover: null,
  isReceivingBLEData: false,
  lastBLEDataTime: 0,
  lastServerSync: 0,
  retryTimers: new Set(),
  livePoll: null,
  pollingGaveUp: false,
  freshness: new ServerFreshness(Date.now()),
  shownSource: null,
  serverHeardAt: null,
  searchTimer: null,
  vehicleSearch: null,
  unitFirmwareVersion: null,
  firmwareReported: false,
  viewBody: null,
});

export interface DeviceContext {
  config: DeviceConfig;
  state: DeviceState;
  host: DeviceHost;
  log: PageLog;
  /** Controls already wired, so a second wiring of the same page adds no second handler. */
  wired: WeakSet<Element>;
  /** Called when the page's busy state or the link changes, to redraw the update panel. */
  onPanelChange: () => void;
}

export function createContext(host: DeviceHost): DeviceContext {
  const config = createConfig();
  return {
    config,
    state: createState(),
    host,
    wired: new WeakSet(),
    onPanelChange: () => {},
    log: createPageLog(config),
  };
}

/** The link, when the page has one. */
export const linkOf = (ctx: DeviceContext): DeviceLink | null =>
  ctx.host.globals.KorvantasBLE ?? null;

/** Whether the link holds a connection to this page's unit (the hub it connected to). */
export function linkIsOnThisUnit(ctx: DeviceContext): boolean {
  const link = linkOf(ctx);
  const mac = ctx.state.deviceMacAddress;
  if (!link || mac === null) return false;
  try {
    return link.isConnected() && macOf(link.getSavedDevice().wifiMac) === mac;
  } catch {
    return false;
  }
}

export const byId = (ctx: DeviceContext, id: string): HTMLElement | null =>
  ctx.host.document.getElementById(id);

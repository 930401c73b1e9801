/**
 * The dashboard controller's configuration, page state and the page it runs in. One
 * context per document; every dashboard module works on it.
 */
import type { HubLink } from "../../link/link";
import type { SensorReading } from "../../link/types";
import { MeshTracker } from "../../relay/mesh-tracker";
import type { UploadOutbox } from "../../relay/upload-outbox";
import type { BluetoothPlatform } from "../common/bluetooth-offer";
import { createPageLog, type PageLog } from "../common/page-log";
import { PollingLoop } from "../common/polling-loop";
import { ServerFreshness } from "../common/server-freshness";
import { shownFrames } from "../common/shown-frames";
import type { UnitGlobals } from "../common/units";
import { PageIndex } from "./page-index";
import type { RequestFrame } from "./reply-frame";

export interface DashboardConfig {
  updateIntervalMs: number;
  debug: boolean;
  maxRetries: number;
  retryDelay: number;
}

export const createConfig = (): DashboardConfig => ({
  updateIntervalMs: 5000,
  debug: true,
  maxRetries: 3,
  retryDelay: 2000,
});

/** What the dashboard uses of the hub link. */
export type DashboardLink = Pick<
  HubLink,
  | "isAvailable"
  | "isConnected"
  | "addListener"
  | "scanAndConnect"
  | "getSavedDevice"
  | "forgetDevice"
  | "sendCoefficients"
> & {
  /**
   * What the link runs on, for what the scan button offers: whether the page has a central
   * at all, and whether that central reaches a remembered hub without its chooser.
   */
  readonly platform?: BluetoothPlatform;
};

/** A unit as the scanner callbacks of the template receive it. */
export interface ScannedUnit {
  mac_address: unknown;
  name?: unknown;
  device_name?: unknown;
  rssi: unknown;
  role: unknown;
}

/** Page globals: the link and what the template may define. All read at use. */
export interface DashboardGlobals extends UnitGlobals {
  KorvantasBLE?: DashboardLink | null;
  currentUserId?: unknown;
  onBLEDeviceDiscovered?: ((unit: ScannedUnit) => void) | null;
  onBLEDeviceForConfig?: ((unit: ScannedUnit) => void) | null;
}

/** The least time between two drawings of the units' Bluetooth readings on a shipped page. */
export const LIVE_DRAW_SPACING_MS = 1000;

/** The page the controller runs in. The entry script hands the real window and document. */
export interface DashboardHost {
  document: Document;
  globals: DashboardGlobals;
  /** Where the page-shown and page-hidden events arrive (the window). */
  windowEvents: EventTarget;
  /** One call before the page's next repaint (the window's animation frames). */
  requestFrame: RequestFrame;
  /**
   * The least time between two drawings of the units' Bluetooth readings (ms): the readings
   * that come meanwhile are drawn together, each unit with its newest. None, or 0, draws them
   * in the next frame after each.
   */
  liveDrawSpacingMs?: number;
  reload(): void;
  navigate(url: string): void;
  confirm(message: string): boolean;
  alert(message: string): void;
  /** Where a reading sync that found no fleet server leaves its reading, when given. */
  outbox?: UploadOutbox;
  /** Whether the browser says it has a network (the window's `navigator.onLine`). */
  isOnline?: () => boolean;
  /** The session's own store (the window's `sessionStorage`), for banners dismissed. */
  sessionStore?: Pick<Storage, "getItem" | "setItem"> | null;
}

/** The last BLE reading of one unit, as the dashboard keeps it. */
export interface DeviceSnapshot {
  mac_address: string;
  device_name?: unknown;
  mesh_role?: unknown;
  source: string;
  last_updated: number;
  priority: number;
  [field: string]: unknown;
}

export interface PendingNewDevice {
  macAddress: string;
  deviceId: unknown;
}

export interface NearbyVehicleInfo {
  id?: unknown;
  name?: unknown;
  owner?: unknown;
}

export interface PendingNearbyVehicle {
  vehicleInfo: NearbyVehicleInfo;
  deviceId: unknown;
}

export type Interval = ReturnType<typeof setInterval>;

export interface LivePoll {
  url: string;
  abort: AbortController;
}

export interface DashboardState {
  API_URL: string;
  retryCount: number;
  /** The live-data polls, at once and every `updateIntervalMs` while the dashboard is shown. */
  polling: PollingLoop;
  /** The polls' repeating timer while they run. */
  readonly updateInterval: Interval | null;
  /** The live-data poll waiting for its reply: polls never overlap, a stale one is aborted. */
  livePoll: LivePoll | null;
  /** The last live-data reply read, under its tag: an unchanged reply is not read again. */
  lastLiveReply: { tag: string; data: unknown } | null;
  /** How current the server's data is: the polls' successes and failures, its clock. */
  freshness: ServerFreshness;
  dashBooted: boolean;
  bleListenerRemover: (() => void) | null;
  meshDevices: Map<string, DeviceSnapshot>;
  allDeviceData: Map<string, DeviceSnapshot>;
  hubDevice: SensorReading | null;
  bleConnectedMACs: Set<string>;
  /**
   * The current hub (`hubMacAddress`) and the slaves heard through it lately
   * (`connectedSlaves`), as the mesh registration sends them, and when the dashboard last
   * registered them (`lastMeshRegistration`).
   */
  mesh: MeshTracker;
  lastServerSync: number;
  dbInstance: IDBDatabase | null;
  serverNotifiedMACs: Set<string>;
  _promptedDevices: Set<unknown>;
  _pendingNewDevice: PendingNewDevice | null;
  _pendingNearbyVehicle: PendingNearbyVehicle | null;
}

export const createState = (): DashboardState => ({
  API_URL: "",
  retryCount: 0,
  polling: new PollingLoop(),
  get updateInterval() {
    return this.polling.handle;
  },
  livePoll: null,
  lastLiveReply: null,
  freshness: new ServerFreshness(Date.now()),
  dashBooted: false,
  bleListenerRemover: null,
  meshDevices: new Map(),
  allDeviceData: new Map(),
  hubDevice: null,
  bleConnectedMACs: new Set(),
  mesh: new MeshTracker(),
  lastServerSync: 0,
  dbInstance: null,
  serverNotifiedMACs: new Set(),
  _promptedDevices: new Set(),
  _pendingNewDevice: null,
  _pendingNearbyVehicle: null,
});

export interface DashboardContext {
  config: DashboardConfig;
  state: DashboardState;
  host: DashboardHost;
  log: PageLog;
  /** Lookup caches over the page's elements. */
  index: PageIndex;
  /** The page's animation frames, which come only while the page is shown. */
  frames: RequestFrame;
  /** The latest opening of the local database (the boot does not wait for it). */
  dbOpening: Promise<IDBDatabase | null>;
}

export function createContext(host: DashboardHost): DashboardContext {
  const config = createConfig();
  return {
    config,
    state: createState(),
    host,
    index: new PageIndex(host.document),
    frames: shownFrames(host),
    dbOpening: Promise.resolve(null),
    log: createPageLog(config),
  };
}

/** The link, when the page has one. */
export const linkOf = (ctx: DashboardContext): DashboardLink | null =>
  ctx.host.globals.KorvantasBLE ?? null;

/**
 * Forgets what the BLE readings built up, so that server data takes the units back.
 * The report set is the caller's to empty: a disconnection does, the disconnect button
 * does not.
 */
export function resetBleTracking(state: DashboardState): void {
  state.hubDevice = null;
  state.meshDevices.clear();
  state.bleConnectedMACs.clear();
  state.mesh.clear();
}

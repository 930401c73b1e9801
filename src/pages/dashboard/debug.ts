/** `DashboardDebug`: the controller's state and controls, for the page's console. */
import { log } from "../../platform/log";
import { fetchLiveData, startUpdates, stopUpdates } from "./polling";
import { type DashboardConfig, type DashboardContext, linkOf, resetBleTracking } from "./state";

export interface DashboardDebugApi {
  start(): void;
  stop(): void;
  fetch(): Promise<unknown>;
  /**
   * This is the context's own object, not a copy, so a value changed in the console shows to
   * whatever reads `ctx.config` afterwards.
   */
  config: DashboardConfig;
  ble(): unknown;
  status(): Record<string, unknown>;
  meshDevices(): Array<Record<string, unknown>>;
  allDevices(): Array<Record<string, unknown>>;
  clearBLE(): void;
  meshTopology(): { hub: string | null; slaves: string[]; lastRegistration: string };
}

/**
 * `state` is taken once here and every closure reads through it, so its fields may change but the
 * object itself must stay the same one.
 */
export function createDashboardDebug(ctx: DashboardContext): DashboardDebugApi {
  const { state } = ctx;
  return {
    start: () => startUpdates(ctx),
    stop: () => stopUpdates(ctx),
    fetch: () => fetchLiveData(ctx),
    config: ctx.config,
    ble: () => ctx.host.globals.KorvantasBLE,
    // Built afresh on each call: the sets are spread into arrays, so a printed result keeps its
    // MACs when tracking moves on. Without a link, `bleConnected` is false.
    status: () => ({
      apiUrl: state.API_URL,
      intervalId: state.updateInterval,
      retryCount: state.retryCount,
      bleConnected: linkOf(ctx)?.isConnected() ?? false,
      dashBooted: state.dashBooted,
      serverNotifiedMACs: [...state.serverNotifiedMACs],
      meshDeviceCount: state.meshDevices.size,
      hubDevice: state.hubDevice?.mac_address ?? null,
      bleConnectedMACs: [...state.bleConnectedMACs],
    }),
    meshDevices: () =>
      [...state.meshDevices.entries()].map(([mac, snapshot]) => ({
        mac,
        role: snapshot.mesh_role,
        weight: snapshot.weight,
        pressure: snapshot.main_air_pressure,
      })),
    // Rows are new objects, so editing one leaves the map's snapshot alone.
    allDevices: () =>
      [...state.allDeviceData.entries()].map(([mac, snapshot]) => ({
        mac,
        source: snapshot.source,
        weight: snapshot.weight,
      })),
    clearBLE: () => {
      resetBleTracking(state);
      state.serverNotifiedMACs.clear();
      log.info("🧹 BLE tracking cleared");
    },
    // `slaves` is the state's own array, unlike the copies in `status`; a `lastMeshRegistration`
    // of 0 prints as 1970-01-01T00:00:00.000Z.
    meshTopology: () => ({
      hub: state.mesh.hubMacAddress,
      slaves: state.mesh.connectedSlaves,
      lastRegistration: new Date(state.mesh.lastMeshRegistration).toISOString(),
    }),
  };
}

/**
 * Live BLE readings on the dashboard: the dashboard's own listener on the link, a snapshot
 * per unit, the units drawn live in place of server data, the mesh registration, the
 * 30-second reading sync and the local record. This path runs for every notification of
 * every unit: it touches only the elements of the units it draws (through the page index)
 * and redraws a unit when its snapshot changed, its element is new, or anything else wrote
 * into it since it was drawn.
 */
import { macOf } from "../../link/protocol/mac";
import { channelFieldOf, readingMac, roleOf, slaveEntriesOf } from "../../link/protocol/reading";
import type { LinkEventKind, LinkEventPayload, SensorReading } from "../../link/types";
import { sendBLEDataToServer } from "../../relay/bridge-messages";
import {
  AGGREGATE_FIELDS,
  aggregateHubValue,
  liveWeightOf,
  mainPressure,
  unitChannels,
  unitWeight,
  vehicleTotal,
} from "../../rules/reading-values";
import { unitRowView } from "../common/card-views";
import { isPresent } from "../common/units";
import { recalcPerCardTotals, writeChannelRow, writeUnitRow } from "./cards";
import { storeDataInDB } from "./local-db";
import {
  notifyServerOfBLEConnection,
  showBluetoothError,
  updateScanButtonConnected,
  updateScanButtonDisconnected,
} from "./onboarding";
import { fetchLiveData } from "./polling";
import {
  type DashboardContext,
  type DeviceSnapshot,
  linkOf,
  resetBleTracking,
  type ScannedUnit,
} from "./state";
import { bleUnitStatus } from "./unit-ages";

export const READING_SYNC_WINDOW_MS = 30000;

/** Rank of a snapshot's source; BLE data is kept apart from server data by MAC instead. */
export const dataSourcePriority = { bluetooth: 3, websocket: 2, server: 1 } as const;

// ---------------------------------------------------------------------------------------
// Listener

export function setupBLEListeners(ctx: DashboardContext): void {
  const link = linkOf(ctx);
  if (!link) {
    ctx.log.debug("⚠️ KorvantasBLE not available, skipping listener setup");
    return;
  }
  if (ctx.state.bleListenerRemover) {
    ctx.state.bleListenerRemover();
    ctx.state.bleListenerRemover = null;
    ctx.log.debug("🔄 Removed existing BLE listener");
  }
  ctx.state.bleListenerRemover = link.addListener((event, payload) =>
    handleLinkEvent(ctx, event, payload),
  );
  ctx.log.debug("✅ BLE listeners set up");
}

function handleLinkEvent(
  ctx: DashboardContext,
  event: LinkEventKind,
  payload: LinkEventPayload,
): void {
  switch (event) {
    case "connected":
      ctx.log.info("📱 BLE Connected:", payload);
      updateScanButtonConnected(ctx);
      return;
    case "disconnected":
      ctx.log.info("📱 BLE Disconnected:", payload);
      updateScanButtonDisconnected(ctx);
      ctx.state.serverNotifiedMACs.clear();
      resetBleTracking(ctx.state);
      showBluetoothError(ctx, "Device disconnected");
      void fetchLiveData(ctx);
      return;
    case "discovered":
      handleDiscovered(ctx, payload as Record<string, unknown> | null);
      return;
    case "data":
      handleBLEData(ctx, payload as SensorReading | null);
      return;
  }
}

function handleDiscovered(ctx: DashboardContext, payload: Record<string, unknown> | null): void {
  ctx.log.info("📡 BLE Device discovered:", payload);
  if (!payload) return;
  const mac = macOf(payload.mac_address);
  if (!mac) return;
  const discovered = ctx.host.globals.onBLEDeviceDiscovered;
  if (typeof discovered === "function") {
    callTemplate(ctx, discovered, {
      mac_address: payload.mac_address,
      name: payload.name || payload.device_name || payload.serial_number,
      rssi: payload.rssi || null,
      role: payload.role,
    });
  }
  reportOnce(ctx, mac);
}

/** A template callback that fails must not stop the reading's own handling. */
function callTemplate(
  ctx: DashboardContext,
  callback: (unit: ScannedUnit) => void,
  unit: ScannedUnit,
): void {
  try {
    callback(unit);
  } catch (error) {
    ctx.log.error("Page scanner callback failed:", error);
  }
}

function reportOnce(ctx: DashboardContext, mac: string): void {
  if (ctx.state.serverNotifiedMACs.has(mac)) return;
  ctx.state.serverNotifiedMACs.add(mac);
  void notifyServerOfBLEConnection(ctx, mac);
}

// ---------------------------------------------------------------------------------------
// Readings

function registerMesh(ctx: DashboardContext): void {
  ctx.state.mesh.register(Date.now(), { stepLines: ctx.config.debug });
}

/** The unit values a hub or slave reading's snapshot copies, when the reading has them. */
const UNIT_FIELDS = [
  "main_air_pressure",
  "atmospheric_pressure",
  "temperature",
  "elevation",
  "weight",
] as const;

type MeshRole = "master" | "slave";

/** Copies into `snapshot` the named fields that `read` has a value for. */
function copyPresent(
  snapshot: DeviceSnapshot,
  fields: readonly string[],
  read: (field: string) => unknown,
): void {
  for (const field of fields) {
    const value = read(field);
    if (value !== undefined) snapshot[field] = value;
  }
}

/** A hub's or a slave's snapshot: its MAC and name, the values `fill` gives it, its mesh role. */
function meshSnapshot(
  mac: string,
  name: unknown,
  role: MeshRole,
  fill: (snapshot: DeviceSnapshot) => void,
): DeviceSnapshot {
  const snapshot: DeviceSnapshot = {
    mac_address: mac,
    device_name: name,
    source: role === "master" ? "bluetooth" : "bluetooth_mesh",
    last_updated: Date.now(),
    priority: dataSourcePriority.bluetooth,
  };
  fill(snapshot);
  snapshot.mesh_role = role;
  return snapshot;
}

/** Copies every channel field, and the `channels` list of a unit that sends one. */
function copyChannels(snapshot: DeviceSnapshot, unit: Record<string, unknown>): void {
  for (const field in unit) {
    if (channelFieldOf(field) !== null) snapshot[field] = unit[field];
  }
  if (Array.isArray(unit.channels)) snapshot.channels = unit.channels;
}

/** The snapshot of a hub or slave reading: its unit values and its channels. */
function unitSnapshot(reading: SensorReading, mac: string, name: unknown, role: MeshRole) {
  return meshSnapshot(mac, name, role, (snapshot) => {
    copyPresent(snapshot, UNIT_FIELDS, (field) => reading[field]);
    copyChannels(snapshot, reading);
  });
}

/**
 * Keeps a unit's new snapshot. Replacing a Map entry keeps its place, so the order of first
 * sighting holds. The never-cleared copy in `allDeviceData` is written here too: the same
 * result as copying every snapshot after each reading, without the walk over all units.
 */
function keepSnapshot(ctx: DashboardContext, snapshot: DeviceSnapshot): void {
  ctx.state.meshDevices.set(snapshot.mac_address, snapshot);
  ctx.state.allDeviceData.set(snapshot.mac_address, snapshot);
}

export function handleBLEData(ctx: DashboardContext, reading: SensorReading | null): void {
  if (!reading || typeof reading !== "object") return;
  const { state, log, host } = ctx;
  log.info("📡 BLE data received:", reading);

  const mac = readingMac(reading);
  if (!mac) return;
  const name = reading.device_name || reading.serial_number;
  const rssi = reading.rssi || null;
  const discovered = host.globals.onBLEDeviceDiscovered;
  if (typeof discovered === "function") {
    callTemplate(ctx, discovered, {
      mac_address: reading.mac_address,
      name,
      rssi,
      role: reading.role,
    });
  }
  const forConfig = host.globals.onBLEDeviceForConfig;
  if (typeof forConfig === "function") {
    callTemplate(ctx, forConfig, {
      mac_address: reading.mac_address,
      device_name: name,
      rssi: reading.rssi,
      role: reading.role,
    });
  }

  const { mesh } = state;
  const role = roleOf(reading);
  if (role === "hub") {
    state.hubDevice = reading;
    state.bleConnectedMACs.add(mac);
    mesh.hear(role, mac, Date.now());
    keepSnapshot(ctx, unitSnapshot(reading, mac, reading.device_name || "Hub", "master"));
  } else if (role === "slave") {
    state.bleConnectedMACs.add(mac);
    if (mesh.hear(role, mac, Date.now())) registerMesh(ctx);
    keepSnapshot(ctx, unitSnapshot(reading, mac, reading.device_name || "Slave", "slave"));
  } else if (reading.slave_devices !== undefined) {
    handleMeshAggregatedData(ctx, reading, mac);
  } else {
    handleSingleDeviceData(ctx, reading, mac);
  }

  updateUIFromBLEData(ctx);
  if (ctx.config.debug && state.meshDevices.size > 0) logMeshWeights(ctx);

  reportOnce(ctx, mac);

  if (mesh.registrationDue(Date.now())) registerMesh(ctx);
  bufferDataForSync(ctx, reading);
  void storeDataInDB(ctx, reading);
}

export function handleMeshAggregatedData(
  ctx: DashboardContext,
  reading: SensorReading,
  hubMac: string,
): void {
  const { state } = ctx;
  state.bleConnectedMACs.add(hubMac);
  const hub = meshSnapshot(hubMac, reading.device_name || "Master", "master", (snapshot) =>
    copyPresent(snapshot, AGGREGATE_FIELDS, (field) => aggregateHubValue(reading, field)),
  );
  if (reading.device_count !== undefined) hub.device_count = reading.device_count;
  if (reading.total_weight !== undefined) hub.total_weight = reading.total_weight;
  keepSnapshot(ctx, hub);

  for (const entry of slaveEntriesOf(reading) as Array<Record<string, unknown> | null>) {
    const mac = macOf(entry?.mac_address);
    if (!entry || !mac) {
      ctx.log.error("Ignoring a mesh entry without a MAC address:", entry);
      continue;
    }
    state.bleConnectedMACs.add(mac);
    // A slave's entry that carries channels is weighed by them, as its own reading would be.
    const slave = meshSnapshot(mac, entry.device_name || "Slave", "slave", (snapshot) => {
      copyPresent(snapshot, AGGREGATE_FIELDS, (field) => entry[field]);
      copyChannels(snapshot, entry);
    });
    keepSnapshot(ctx, slave);
  }
}

export function handleSingleDeviceData(
  ctx: DashboardContext,
  reading: SensorReading,
  mac: string,
): void {
  ctx.state.bleConnectedMACs.add(mac);
  keepSnapshot(ctx, {
    ...reading,
    mac_address: mac,
    source: "bluetooth",
    last_updated: Date.now(),
    priority: dataSourcePriority.bluetooth,
  });
}

/** Weights already worked out; a snapshot never changes once kept. */
const weights = new WeakMap<DeviceSnapshot, number | null>();

/** A unit's weight in kg (null for none), by the reading rules. */
export function snapshotWeight(snapshot: DeviceSnapshot): number | null {
  const known = weights.get(snapshot);
  if (known !== undefined) return known;
  const weight = unitWeight(snapshot);
  weights.set(snapshot, weight);
  return weight;
}

/**
 * The mesh's weights, per unit and in sum, as one log line with a row per unit. A line per
 * unit would be written for every reading of every unit: with hundreds of units on the page
 * that logging alone would cost many times the rest of the reading. The rows are one text,
 * not a list of records: a console that is being watched copies every record it is given,
 * at every reading.
 */
function logMeshWeights(ctx: DashboardContext): void {
  const { meshDevices } = ctx.state;
  const unitWeights: Array<number | null> = [];
  const rows: string[] = [];
  for (const snapshot of meshDevices.values()) {
    const weight = snapshotWeight(snapshot);
    unitWeights.push(weight);
    rows.push(`${snapshot.mac_address} ${weight ?? "--"} kg ${snapshot.mesh_role ?? "unknown"}`);
  }
  const total = vehicleTotal(unitWeights) ?? "--";
  ctx.log.debug(`📊 ${meshDevices.size} BLE unit(s), total ${total} kg:\n${rows.join("\n")}`);
}

/** Per page body, the MACs whose missing element has been logged. */
const missingLogged = new WeakMap<object, Set<string>>();

/**
 * Every reading draws every unit, so a unit without an element would be logged at every
 * reading of any unit (on other pages, all of them are): log it once per page body.
 */
function noteMissingElement(ctx: DashboardContext, mac: string): void {
  if (!ctx.log.stepLines) return;
  const body = ctx.host.document.body ?? ctx.host.document;
  let logged = missingLogged.get(body);
  if (!logged) {
    logged = new Set();
    missingLogged.set(body, logged);
  }
  if (logged.has(mac)) return;
  logged.add(mac);
  ctx.log.debug(`No UI element for MAC: ${mac}`);
}

/**
 * Draws every snapshot onto its unit, as each reading asks. A unit that already shows its
 * snapshot (drawn with it, and touched by nothing since: the page index reads the page's
 * mutation records) is passed over, so a reading costs the units that changed, not all.
 */
export function updateUIFromBLEData(ctx: DashboardContext): void {
  const { index } = ctx;
  index.drawOwn(() => {
    for (const snapshot of ctx.state.meshDevices.values()) {
      const unit = index.unitByMac(snapshot.mac_address);
      if (!unit) {
        noteMissingElement(ctx, snapshot.mac_address);
        continue;
      }
      if (index.shows(unit, snapshot)) continue;
      drawSnapshot(ctx, unit, snapshot);
      index.markDrawn(unit, snapshot);
      index.touched(unit);
    }
    recalcPerCardTotals(ctx);
  });
}

function drawSnapshot(ctx: DashboardContext, unit: Element, snapshot: DeviceSnapshot): void {
  const parts = ctx.index.unitParts(unit);
  const weight = snapshotWeight(snapshot);
  // Drawn when new, a snapshot is live; drawn again later (another hand wrote into the unit),
  // it says how old it is.
  const heard = bleUnitStatus(ctx, snapshot, Date.now());
  const view = unitRowView(ctx.host.globals, {
    status: heard.status,
    statusText: heard.text,
    weightKg: weight,
    mainPressureKpa: mainPressure(snapshot),
    liveWeightKg: liveWeightOf(weight),
  });
  writeUnitRow(unit, parts, view, weight);
  for (const channel of unitChannels(snapshot)) {
    writeChannelRow(ctx, parts, channel, { weight: isPresent(channel.weight) });
  }
}

/** One reading sync per 30-second window for the whole page, whichever unit it is from. */
export function bufferDataForSync(ctx: DashboardContext, reading: SensorReading): void {
  const now = Date.now();
  if (now - ctx.state.lastServerSync <= READING_SYNC_WINDOW_MS) return;
  ctx.state.lastServerSync = now;
  const outbox = ctx.host.outbox;
  void sendBLEDataToServer(reading, {
    variant: "dashboard",
    link: linkOf(ctx),
    keepUndelivered: outbox ? (body) => outbox.keep(body) : undefined,
  });
}

/**
 * What the device page shows of one unit, computed from its stored readings, its vehicle
 * and that vehicle's lift-axle settings: the page's first values and the live-data reply
 * (`DeviceLiveData`, multi-channel form) that the page polls. All quantities stay SI.
 */
import { measuredCoordinate } from "../../src/rules/reading-values";
import type { Db } from "./db";
import { effectiveUnitLimit, ownUnitLimit } from "./load-limits";
import { latestTrustedReading } from "./readings";
import { NO_VALUES, readingValues, shownChannels } from "./unit-channels";
import { lastSeenText, statusOf } from "./unit-status";
import type { Unit } from "./units";
import { findVehicle, type Vehicle, vehicleChannels } from "./vehicles";

export interface DeviceLiveChannel {
  channel_index: number;
  weight: number | null;
  air_pressure: number | null;
  lift_axle_count: number;
  effective_lift_state: string;
  lift_state_override: string | null;
  detected_lift_state: string;
}

export interface DeviceLiveData {
  channels: DeviceLiveChannel[];
  weight: number | null;
  main_air_pressure: number | null;
  atmospheric_pressure: number | null;
  temperature: number | null;
  gps_lat: number | null;
  gps_lng: number | null;
  signal_strength: number | null;
  last_seen: string;
  /** When the unit was last heard (ms since the epoch, the server's clock), or null. */
  last_seen_at: number | null;
  connection_status: "connected" | "recent" | "offline";
  /** When the reading shown was taken (ms since the epoch), for the page's history chart. */
  measured_at: number | null;
  /**
   * The limit the unit's load is judged by, in kg: its own on its vehicle, else the
   * vehicle's limit per unit; null for none or no vehicle.
   */
  unit_limit_kg: number | null;
}

const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

interface SharedValues {
  atmospheric_pressure: number | null;
  temperature: number | null;
  gps_lat: number | null;
  gps_lng: number | null;
  signal_strength: number | null;
}

/** The values all channels share, from a channel upload's data point or a reading sync. */
export function sharedValues(body: string): SharedValues {
  const none: SharedValues = {
    atmospheric_pressure: null,
    temperature: null,
    gps_lat: null,
    gps_lng: null,
    signal_strength: null,
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return none;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return none;
  const record = parsed as Record<string, unknown>;
  const point = Array.isArray(record.data_points) ? record.data_points[0] : null;
  const source =
    typeof point === "object" && point !== null ? (point as Record<string, unknown>) : record;
  const signal = finite(record.signal_strength) ?? finite(record.rssi);
  return {
    atmospheric_pressure: finite(source.atmospheric_pressure),
    temperature: finite(source.temperature),
    gps_lat: measuredCoordinate(source.gps_lat),
    gps_lng: measuredCoordinate(source.gps_lng),
    signal_strength: signal === 0 ? null : signal,
  };
}

export function connectionStatusOf(
  lastSeen: number | null,
  now: number,
): DeviceLiveData["connection_status"] {
  const status = statusOf(lastSeen, now);
  if (status === "online") return "connected";
  if (status === "recent") return "recent";
  return "offline";
}

export async function deviceLiveData(db: Db, unit: Unit, now: number): Promise<DeviceLiveData> {
  const vehicle: Vehicle | null = unit.vehicle_id ? await findVehicle(db, unit.vehicle_id) : null;
  const latest = await latestTrustedReading(db, unit.mac_address);
  const values = latest ? readingValues(latest.body) : NO_VALUES;
  const shared = latest ? sharedValues(latest.body) : sharedValues("null");
  const settings = vehicle ? await vehicleChannels(db, vehicle.id) : [];
  const channels = shownChannels(values.channels, settings).map(
    (channel): DeviceLiveChannel => ({
      channel_index: channel.channel_index,
      weight: channel.weight,
      air_pressure: channel.air_pressure,
      lift_axle_count: channel.lift_axle_count,
      effective_lift_state: channel.lift.effective,
      lift_state_override: channel.lift.override,
      detected_lift_state: channel.lift.detected,
    }),
  );
  return {
    channels,
    weight: values.weight,
    main_air_pressure: values.main_air_pressure,
    ...shared,
    last_seen: lastSeenText(unit.last_seen, now),
    last_seen_at: unit.last_seen,
    connection_status: connectionStatusOf(unit.last_seen, now),
    measured_at: latest?.measured_at ?? null,
    unit_limit_kg: vehicle
      ? effectiveUnitLimit(
          await ownUnitLimit(db, unit.id, vehicle.id),
          vehicle.unit_limit_kg ?? null,
        )
      : null,
  };
}

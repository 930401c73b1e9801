/**
 * The dashboard's fleet at a time: the snapshot (`fleet-snapshot.ts`) with each unit's status
 * and last-seen text at `now`, as the page's model and as the live-data reply that the page
 * polls. The reply's text is written from parts made once per device, so that a poll whose
 * data did not change writes only the clock's texts anew.
 */
import type { Db } from "./db";
import {
  type DashboardModel,
  type DashboardVehicle,
  type FleetDevice,
  type FleetSnapshot,
  readFleetSnapshot,
} from "./fleet-snapshot";
import { lastSeenText, statusOf } from "./unit-status";

/** The model of the snapshot at `now`: each unit's status and last-seen text. */
export function atTime(snapshot: FleetSnapshot, now: number): DashboardModel {
  return {
    total_weight: snapshot.total_weight,
    vehicles: snapshot.vehicles.map((vehicle) => ({
      ...vehicle,
      devices: vehicle.devices.map((device) => ({
        device_id: device.device_id,
        mac_address: device.mac_address,
        device_name: device.device_name,
        role: device.role,
        status: statusOf(device.heardAt, now),
        last_seen: lastSeenText(device.heardAt, now),
        last_seen_at: device.heardAt,
        weight: device.weight,
        main_air_pressure: device.main_air_pressure,
        channels: device.channels,
      })),
    })),
  };
}

/** What the clock changes in the snapshot's model at `now`; equal texts, equal models. */
export function clockTexts(snapshot: FleetSnapshot, now: number): string {
  const texts: string[] = [];
  for (const vehicle of snapshot.vehicles) {
    for (const device of vehicle.devices) {
      texts.push(statusOf(device.heardAt, now), lastSeenText(device.heardAt, now));
    }
  }
  return texts.join("\n");
}

export async function dashboardModel(db: Db, userId: number, now: number): Promise<DashboardModel> {
  return atTime(await readFleetSnapshot(db, userId), now);
}

/**
 * The limits of the vehicles that have any, as the live-data reply carries them beside the
 * devices: a vehicle not listed has none, so a limit cleared elsewhere goes from the page.
 */
export function vehicleLimits(vehicles: ReadonlyArray<Omit<DashboardVehicle, "devices">>) {
  return vehicles
    .filter(
      (v) =>
        v.id !== null &&
        (v.gross_limit_kg !== null ||
          v.unit_limit_kg !== null ||
          Object.keys(v.unit_limits).length > 0),
    )
    .map((v) => ({
      vehicle_id: v.id,
      gross_limit_kg: v.gross_limit_kg,
      unit_limit_kg: v.unit_limit_kg,
      // A unit's own limit stands before the vehicle's limit per unit.
      ...(Object.keys(v.unit_limits).length > 0 ? { unit_limits: v.unit_limits } : {}),
    }));
}

/** The live-data reply: every unit of the page, without the markup-only fields. */
export function dashboardLiveData(model: DashboardModel) {
  return {
    total_weight: model.total_weight,
    devices: model.vehicles.flatMap((vehicle) =>
      vehicle.devices.map((device) => ({
        ...device,
        channels: device.channels.map(({ calibrated: _calibrated, ...channel }) => channel),
      })),
    ),
    vehicle_limits: vehicleLimits(model.vehicles),
  };
}

/** Each device's reply text around its status and last-seen text, made once per device. */
const replyParts = new WeakMap<FleetDevice, { head: string; tail: string }>();

function partsOf(device: FleetDevice): { head: string; tail: string } {
  let parts = replyParts.get(device);
  if (!parts) {
    // The reply's members in the order `dashboardLiveData` writes them.
    const fields = device;
    const marked = JSON.stringify({
      device_id: fields.device_id,
      mac_address: fields.mac_address,
      device_name: fields.device_name,
      role: fields.role,
      status: 0,
      last_seen: 0,
      last_seen_at: fields.heardAt,
      weight: fields.weight,
      main_air_pressure: fields.main_air_pressure,
      channels: fields.channels.map(({ calibrated: _calibrated, ...channel }) => channel),
    });
    const at = marked.indexOf(',"status":0,"last_seen":0,');
    parts = {
      head: `${marked.slice(0, at)},"status":`,
      tail: marked.slice(at + ',"status":0,"last_seen":0'.length),
    };
    replyParts.set(device, parts);
  }
  return parts;
}

/**
 * The live-data reply's JSON text at `now`, the same text as `dashboardLiveData` gives,
 * written from each device's parts so that only the clock's texts are new.
 */
export function liveDataJson(snapshot: FleetSnapshot, now: number): string {
  const devices: string[] = [];
  for (const vehicle of snapshot.vehicles) {
    for (const device of vehicle.devices) {
      const { head, tail } = partsOf(device);
      devices.push(
        `${head}${JSON.stringify(statusOf(device.heardAt, now))},"last_seen":${JSON.stringify(lastSeenText(device.heardAt, now))}${tail}`,
      );
    }
  }
  return `{"total_weight":${JSON.stringify(snapshot.total_weight)},"devices":[${devices.join(",")}],"vehicle_limits":${JSON.stringify(vehicleLimits(snapshot.vehicles))}}`;
}

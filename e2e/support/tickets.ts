/**
 * Weigh tickets written straight into a test's database, as the server stores them: a
 * vehicle's units (and more, up to a count, named and addressed as units are), four channels
 * each, against limits, so a page shows a ticket at its fullest.
 */
import type { Db } from "../../server/data/db";
import { listUnitsOfVehicle } from "../../server/data/units";
import { vehicleName } from "../../server/data/vehicle-name";
import { findVehicle } from "../../server/data/vehicles";
import {
  storeTicket,
  type TicketUnit,
  voidTicket,
  type WeighTicket,
} from "../../server/data/weigh-tickets";

export interface StoredTicketOptions {
  userId: number;
  vehicleId: number;
  now: number;
  /** Units on the ticket: the vehicle's own first, then made-up ones to this count. */
  units?: number;
  voidReason?: string;
}

async function ticketUnits(
  db: Db,
  vehicleId: number,
  count: number | undefined,
): Promise<TicketUnit[]> {
  const own = (await listUnitsOfVehicle(db, vehicleId)).map((u) => ({
    id: u.id,
    name: u.name ?? u.mac_address,
    mac: u.mac_address,
  }));
  const all = [...own];
  for (let i = own.length; i < (count ?? own.length); i++) {
    const byte = (0x40 + i).toString(16).toUpperCase();
    all.push({ id: 900_000 + i, name: `Trailer axle ${i + 1}`, mac: `A4:CF:12:0B:AA:${byte}` });
  }
  return all.map((unit, i) => {
    const weight = 7_400 + 37.5 * i;
    return {
      device_id: unit.id,
      mac_address: unit.mac,
      name: unit.name,
      weight_kg: weight,
      channels: [0, 1, 2, 3].map((channel_index) => ({
        channel_index,
        weight_kg: weight / 4,
        air_pressure_kpa: 612.4 + channel_index,
      })),
      live: i % 3 !== 2,
      limit_kg: 7_700,
      excess_kg: Math.max(0, weight - 7_700),
    };
  });
}

/** Stores a ticket of the vehicle for the user (voided when a reason is given). */
export async function storeTestTicket(db: Db, options: StoredTicketOptions): Promise<WeighTicket> {
  const vehicle = (await findVehicle(db, options.vehicleId))!;
  const units = await ticketUnits(db, options.vehicleId, options.units);
  const gross = units.reduce((sum, u) => sum + (u.weight_kg ?? 0), 0);
  const grossLimit = 7_700 * units.length - 1_000;
  const ticket: WeighTicket = {
    id: 0,
    vehicle_id: vehicle.id,
    number: 0,
    voided: null,
    recorded_at: options.now - 60_000,
    utc_offset_minutes: 60,
    received_at: options.now,
    recorded_offline: false,
    place: { lat: 52.520008, lng: 13.404954 },
    vehicle: {
      name: vehicleName(vehicle),
      vin: vehicle.vin,
      license_plate: vehicle.license_plate,
    },
    units,
    gross_kg: gross,
    gross_limit_kg: grossLimit,
    gross_excess_kg: Math.max(0, gross - grossLimit),
    unit_limit_kg: 7_700,
    all_live: false,
  };
  const stored = (await storeTicket(db, options.userId, ticket, null)).ticket;
  if (options.voidReason) {
    await voidTicket(db, options.userId, stored.id, options.voidReason, options.now);
    return { ...stored, voided: { at: options.now, reason: options.voidReason } };
  }
  return stored;
}

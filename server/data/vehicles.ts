/** Vehicles: the user's list and a vehicle's lift-axle configuration. */
import type { Db } from "./db";

export interface Vehicle {
  id: number;
  owner_id: number;
  nickname: string | null;
  make: string;
  model: string;
  year: number | null;
  unit_number: string | null;
  vin: string | null;
  license_plate: string | null;
  created_at: number;
  /** Load limits in kg, null for none (`load-limits.ts`). */
  gross_limit_kg?: number | null;
  unit_limit_kg?: number | null;
}

export interface VehicleChannel {
  vehicle_id: number;
  channel_index: number;
  lift_axle_count: number;
  lift_state_override: string | null;
}

export function findVehicle(db: Db, id: number): Vehicle | null {
  return (db.prepare("SELECT * FROM vehicles WHERE id = ?").get(id) as Vehicle | undefined) ?? null;
}

/** The vehicles the user owns and those they added from the fleet search. */
export function listVehiclesOfUser(db: Db, userId: number): Vehicle[] {
  return db
    .prepare(
      `SELECT * FROM vehicles WHERE owner_id = @user
       UNION
       SELECT v.* FROM vehicles v JOIN user_vehicles uv ON uv.vehicle_id = v.id
       WHERE uv.user_id = @user
       ORDER BY id`,
    )
    .all({ user: userId }) as Vehicle[];
}

export function vehicleChannels(db: Db, vehicleId: number): VehicleChannel[] {
  return db
    .prepare("SELECT * FROM vehicle_channels WHERE vehicle_id = ? ORDER BY channel_index")
    .all(vehicleId) as VehicleChannel[];
}

/** Sets how many lift axles the channel of the vehicle's unit carries. */
export function setLiftAxles(db: Db, vehicleId: number, channel: number, count: number): void {
  db.prepare(
    `INSERT INTO vehicle_channels (vehicle_id, channel_index, lift_axle_count) VALUES (?, ?, ?)
     ON CONFLICT(vehicle_id, channel_index) DO UPDATE SET lift_axle_count = excluded.lift_axle_count`,
  ).run(vehicleId, channel, count);
}

/** The ids of the vehicles the user owns, oldest first. */
export function ownedVehicleIds(db: Db, ownerId: number): number[] {
  return db
    .prepare("SELECT id FROM vehicles WHERE owner_id = ? ORDER BY id")
    .pluck()
    .all(ownerId) as number[];
}

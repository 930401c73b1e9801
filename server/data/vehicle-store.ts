/**
 * The vehicles area's storage: who may act on a vehicle, the user's list with unit counts,
 * the fleet search, and the changes (create, update, delete, connect). Parameterised SQL
 * only; outside text never becomes part of a statement.
 */
import type { Db } from "../db";
import type { VehicleFields } from "./vehicle-input";
import { findVehicle, listVehiclesOfUser, type Vehicle } from "./vehicles";

/** How the user stands to a vehicle: its owner, or a user who added it from the fleet. */
export type VehicleAccess = "owner" | "connected";

export interface ListedVehicle extends Vehicle {
  access: VehicleAccess;
  device_count: number;
  owner_name: string;
}

export interface FleetMatch extends Vehicle {
  device_count: number;
}

/** The most results a fleet search returns. */
export const FLEET_SEARCH_LIMIT = 20;

/** A path id as the database knows it: digits only, no sign, no leading zero. */
export function parseVehicleId(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

/** The vehicle and how the user stands to it; null when the user has no part in it (or it does not exist). */
export function vehicleForUser(
  db: Db,
  userId: number,
  vehicleId: number,
): { vehicle: Vehicle; access: VehicleAccess } | null {
  const vehicle = findVehicle(db, vehicleId);
  if (!vehicle) return null;
  if (vehicle.owner_id === userId) return { vehicle, access: "owner" };
  const connected = db
    .prepare("SELECT 1 FROM user_vehicles WHERE user_id = ? AND vehicle_id = ?")
    .get(userId, vehicleId);
  return connected ? { vehicle, access: "connected" } : null;
}

export function unitCountOfVehicle(db: Db, vehicleId: number): number {
  const row = db.prepare("SELECT COUNT(*) AS n FROM units WHERE vehicle_id = ?").get(vehicleId) as {
    n: number;
  };
  return row.n;
}

/** The user's vehicles (owned and added), each with its unit count and owner's name. */
export function listVehiclesForPage(db: Db, userId: number): ListedVehicle[] {
  const counts = new Map(
    (
      db
        .prepare(
          "SELECT vehicle_id, COUNT(*) AS n FROM units WHERE vehicle_id IS NOT NULL GROUP BY vehicle_id",
        )
        .all() as Array<{ vehicle_id: number; n: number }>
    ).map((row) => [row.vehicle_id, row.n]),
  );
  const ownerName = db.prepare("SELECT name FROM users WHERE id = ?");
  return listVehiclesOfUser(db, userId).map((vehicle) => ({
    ...vehicle,
    access: vehicle.owner_id === userId ? "owner" : "connected",
    device_count: counts.get(vehicle.id) ?? 0,
    owner_name: (ownerName.get(vehicle.owner_id) as { name: string } | undefined)?.name ?? "",
  }));
}

/** LIKE pattern matching the text anywhere, its wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** What a fleet search looks through: nickname, year, make, model, VIN, plate and unit number. */
const SEARCH_TEXT = `LOWER(COALESCE(v.nickname, '') || ' ' || COALESCE(v.year, '') || ' ' ||
  v.make || ' ' || v.model || ' ' || COALESCE(v.vin, '') || ' ' ||
  COALESCE(v.license_plate, '') || ' ' || COALESCE(v.unit_number, ''))`;

/**
 * Other owners' vehicles that carry units and that the user has not added yet, matching the
 * query anywhere in their identifying texts.
 */
export function searchFleet(db: Db, userId: number, query: string): FleetMatch[] {
  return db
    .prepare(
      `SELECT v.*, COUNT(u.id) AS device_count
       FROM vehicles v JOIN units u ON u.vehicle_id = v.id
       WHERE v.owner_id <> @user
         AND NOT EXISTS (SELECT 1 FROM user_vehicles uv
                         WHERE uv.user_id = @user AND uv.vehicle_id = v.id)
         AND ${SEARCH_TEXT} LIKE @pattern ESCAPE '\\'
       GROUP BY v.id
       ORDER BY v.id
       LIMIT @limit`,
    )
    .all({
      user: userId,
      pattern: containsPattern(query),
      limit: FLEET_SEARCH_LIMIT,
    }) as FleetMatch[];
}

export function createVehicle(db: Db, ownerId: number, fields: VehicleFields, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO vehicles (owner_id, nickname, make, model, year, unit_number, vin,
                             license_plate, created_at)
       VALUES (@owner, @nickname, @make, @model, @year, @unit_number, @vin, @license_plate, @now)`,
    )
    .run({ owner: ownerId, now, ...fields });
  return Number(result.lastInsertRowid);
}

export function updateVehicle(db: Db, vehicleId: number, fields: VehicleFields): void {
  db.prepare(
    `UPDATE vehicles SET nickname = @nickname, make = @make, model = @model, year = @year,
            unit_number = @unit_number, vin = @vin, license_plate = @license_plate
     WHERE id = @id`,
  ).run({ id: vehicleId, ...fields });
}

export type DeleteOutcome = { deleted: true } | { deleted: false; unitCount: number };

/**
 * Deletes an owned vehicle unless units are attached. The count and the delete are one
 * transaction, so a unit attached in between cannot be detached silently by the delete.
 */
export function deleteVehicleWithoutUnits(db: Db, vehicleId: number): DeleteOutcome {
  return db.transaction((): DeleteOutcome => {
    const unitCount = unitCountOfVehicle(db, vehicleId);
    if (unitCount > 0) return { deleted: false, unitCount };
    db.prepare("DELETE FROM vehicles WHERE id = ?").run(vehicleId);
    return { deleted: true };
  })();
}

/** Takes an added vehicle off the user's list; its owner keeps it. */
export function disconnectVehicle(db: Db, userId: number, vehicleId: number): void {
  db.prepare("DELETE FROM user_vehicles WHERE user_id = ? AND vehicle_id = ?").run(
    userId,
    vehicleId,
  );
}

/** The vehicle when the fleet search could offer it to the user: another owner's, with units. */
export function findConnectableVehicle(db: Db, userId: number, vehicleId: number): Vehicle | null {
  const vehicle = findVehicle(db, vehicleId);
  if (!vehicle || vehicle.owner_id === userId) return null;
  return unitCountOfVehicle(db, vehicle.id) > 0 ? vehicle : null;
}

/** Adds another owner's vehicle to the user's list; false when it was there already. */
export function connectVehicle(db: Db, userId: number, vehicleId: number, now: number): boolean {
  const result = db
    .prepare("INSERT OR IGNORE INTO user_vehicles (user_id, vehicle_id, added_at) VALUES (?, ?, ?)")
    .run(userId, vehicleId, now);
  return result.changes > 0;
}

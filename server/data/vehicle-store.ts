/**
 * The vehicles' storage: who may act on a vehicle, the user's list with unit counts, the
 * fleet search, and the changes (create, update, delete, connect, fitting a unit). Every page
 * that creates a vehicle does it through `createVehicle`, behind the field rules of
 * `vehicle-input.ts`. Parameterised SQL only; outside text never becomes part of a statement.
 */
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import { HEARD_VEHICLES, heardSince } from "./hearings";
import { VEHICLES_PER_PAGE } from "./page-sizes";
import { prepared } from "./statements";
import { setUnitVehicle, type Unit } from "./units";
import { checkVehicleFields, type VehicleFields } from "./vehicle-input";
import { findVehicle, type Vehicle } from "./vehicles";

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

/**
 * A page of the user's vehicles (owned and added), in the order of their ids, each with its
 * unit count and owner's name, and how many there are in all. `page` counts from 1; one past
 * the last gives none.
 */
export function listVehiclesForPage(
  db: Db,
  userId: number,
  page = 1,
): { vehicles: ListedVehicle[]; total: number } {
  const listed = `SELECT id FROM vehicles WHERE owner_id = @user
    UNION SELECT vehicle_id FROM user_vehicles WHERE user_id = @user`;
  const total = prepared(db, `SELECT COUNT(*) FROM (${listed})`)
    .pluck()
    .get({ user: userId }) as number;
  const rows = prepared(
    db,
    `SELECT v.*, (SELECT COUNT(*) FROM units u WHERE u.vehicle_id = v.id) AS device_count,
       COALESCE((SELECT name FROM users WHERE id = v.owner_id), '') AS owner_name
     FROM vehicles v WHERE v.id IN (${listed})
     ORDER BY v.id LIMIT @limit OFFSET @offset`,
  ).all({
    user: userId,
    limit: VEHICLES_PER_PAGE,
    offset: (page - 1) * VEHICLES_PER_PAGE,
  }) as Array<Vehicle & { device_count: number; owner_name: string }>;
  const vehicles = rows.map((vehicle) => ({
    ...vehicle,
    access: (vehicle.owner_id === userId ? "owner" : "connected") as VehicleAccess,
  }));
  return { vehicles, total };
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
 * Other owners' vehicles that carry units and that the user has not added yet. Another
 * owner's vehicle is found by its exact VIN or plate (what a person reads off the vehicle),
 * or by any part of its identifying texts once the user's phone heard one of its units within
 * the last hour (`data/hearings.ts`): nobody can list the fleet by typing two letters.
 */
export function searchFleet(db: Db, userId: number, query: string, now: number): FleetMatch[] {
  return db
    .prepare(
      `SELECT v.*, COUNT(u.id) AS device_count
       FROM vehicles v JOIN units u ON u.vehicle_id = v.id
       WHERE v.owner_id <> @user
         AND NOT EXISTS (SELECT 1 FROM user_vehicles uv
                         WHERE uv.user_id = @user AND uv.vehicle_id = v.id)
         AND (UPPER(v.vin) = @exact OR UPPER(v.license_plate) = @exact
              OR (v.id IN (${HEARD_VEHICLES})
                  AND ${SEARCH_TEXT} LIKE @pattern ESCAPE '\\'))
       GROUP BY v.id
       ORDER BY v.id
       LIMIT @limit`,
    )
    .all({
      user: userId,
      exact: query.trim().toUpperCase(),
      ...heardSince(now),
      pattern: containsPattern(query),
      limit: FLEET_SEARCH_LIMIT,
    }) as FleetMatch[];
}

/** A create or update: done, or refused with the rule's message for the user. */
export type VehicleWrite = { ok: true; id: number } | { ok: false; message: string };

/**
 * Stores fields that already passed the rules (or that the demo seed ships). Pages create
 * vehicles through `createVehicle`.
 */
export function insertVehicle(db: Db, ownerId: number, fields: VehicleFields, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO vehicles (owner_id, nickname, make, model, year, unit_number, vin,
                             license_plate, created_at)
       VALUES (@owner, @nickname, @make, @model, @year, @unit_number, @vin, @license_plate, @now)`,
    )
    .run({ owner: ownerId, now, ...fields });
  return Number(result.lastInsertRowid);
}

/**
 * Most vehicles one account may own: a large fleet's, and a bound on what one account's pages
 * and dashboard read.
 */
export const MAX_VEHICLES_PER_ACCOUNT = 5000;

/**
 * Creates the user's vehicle from the fields as a page sent them, if they pass the rules and
 * the account owns fewer than `MAX_VEHICLES_PER_ACCOUNT`.
 */
export function createVehicle(
  db: Db,
  ownerId: number,
  input: JsonObject,
  now: number,
): VehicleWrite {
  const check = checkVehicleFields(input, now);
  if (!check.ok) return check;
  const owned = prepared(db, "SELECT COUNT(*) FROM vehicles WHERE owner_id = ?")
    .pluck()
    .get(ownerId) as number;
  if (owned >= MAX_VEHICLES_PER_ACCOUNT) {
    return {
      ok: false,
      message: `An account may have at most ${MAX_VEHICLES_PER_ACCOUNT.toLocaleString("en-US")} vehicles; delete one it no longer needs first.`,
    };
  }
  return { ok: true, id: insertVehicle(db, ownerId, check.fields, now) };
}

/** Changes the vehicle's fields to those a page sent, if they pass the rules. */
export function updateVehicle(
  db: Db,
  vehicleId: number,
  input: JsonObject,
  now: number,
): VehicleWrite {
  const check = checkVehicleFields(input, now);
  if (!check.ok) return check;
  db.prepare(
    `UPDATE vehicles SET nickname = @nickname, make = @make, model = @model, year = @year,
            unit_number = @unit_number, vin = @vin, license_plate = @license_plate
     WHERE id = @id`,
  ).run({ id: vehicleId, ...check.fields });
  return { ok: true, id: vehicleId };
}

/** Creates the user's vehicle and fits the user's own unit to it, as one change. */
export function createVehicleWithUnit(
  db: Db,
  ownerId: number,
  input: JsonObject,
  unit: Unit | null,
  now: number,
): VehicleWrite {
  return db.transaction((): VehicleWrite => {
    const created = createVehicle(db, ownerId, input, now);
    if (created.ok && unit && unit.owner_id === ownerId) setUnitVehicle(db, unit.id, created.id);
    return created;
  })();
}

/** The vehicle with the VIN, the user's own first: VINs are not unique across owners. */
export function findVehicleByVin(db: Db, userId: number, vin: string): Vehicle | null {
  return (
    (db
      .prepare("SELECT * FROM vehicles WHERE UPPER(vin) = ? ORDER BY owner_id <> ?, id LIMIT 1")
      .get(vin.toUpperCase(), userId) as Vehicle | undefined) ?? null
  );
}

export type Assignment =
  | { ok: true; created: boolean; vehicle: Vehicle }
  | { ok: false; reason: "foreign-vin" }
  | { ok: false; reason: "invalid"; message: string };

/**
 * Fits the user's unit to the vehicle with the VIN: the user's own vehicle of that VIN, or a
 * new one created from the fields (the VIN among them) when no vehicle has it. Another
 * owner's vehicle of that VIN is refused.
 */
export function assignUnitByVin(
  db: Db,
  user: number,
  unit: Unit,
  vin: string,
  input: JsonObject,
  now: number,
): Assignment {
  return db.transaction((): Assignment => {
    const existing = findVehicleByVin(db, user, vin);
    if (existing && existing.owner_id !== user) return { ok: false, reason: "foreign-vin" };
    let vehicleId = existing?.id;
    if (vehicleId === undefined) {
      const created = createVehicle(db, user, input, now);
      if (!created.ok) return { ok: false, reason: "invalid", message: created.message };
      vehicleId = created.id;
    }
    setUnitVehicle(db, unit.id, vehicleId);
    return { ok: true, created: !existing, vehicle: findVehicle(db, vehicleId)! };
  })();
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

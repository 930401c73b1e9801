/**
 * The vehicles' storage: who may act on a vehicle, the user's list with unit counts, the
 * fleet search, and the changes (create, update, delete, connect, fitting a unit). Every page
 * that creates a vehicle does it through `createVehicle`, behind the field rules of
 * `vehicle-input.ts`. Parameterised SQL only; outside text never becomes part of a statement.
 */

import { sql } from "kysely";
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import { heardSince, heardVehicles } from "./hearings";
import { VEHICLES_PER_PAGE } from "./page-sizes";
import { query } from "./store/query";
import { setUnitVehicle, type Unit } from "./units";
import { checkVehicleFields, type FieldProblem, type VehicleFields } from "./vehicle-input";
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

/** What a fleet search looks through: nickname, year, make, model, VIN, plate and unit number. */
const SEARCH_TEXT = sql<string>`LOWER(COALESCE(v.nickname, '') || ' ' || COALESCE(CAST(v.year AS TEXT), '') || ' ' ||
  v.make || ' ' || v.model || ' ' || COALESCE(v.vin, '') || ' ' ||
  COALESCE(v.license_plate, '') || ' ' || COALESCE(v.unit_number, ''))`;

const SQL = {
  connected: query((db, p: { user: number; vehicle: number }) =>
    db
      .selectFrom("user_vehicles")
      .select("vehicle_id")
      .where("user_id", "=", p.user)
      .where("vehicle_id", "=", p.vehicle),
  ),
  unitCount: query((db, p: { vehicle: number }) =>
    db
      .selectFrom("units")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("vehicle_id", "=", p.vehicle),
  ),
  listedCount: query(
    (_db, p: { user: number }) =>
      sql<{
        n: number;
      }>`SELECT COUNT(*) AS n FROM (SELECT id FROM vehicles WHERE owner_id = ${p.user}
      UNION SELECT vehicle_id FROM user_vehicles WHERE user_id = ${p.user}) listed`,
  ),
  // A page of the user's vehicles with their unit counts and owners' names.
  listedPage: query(
    (_db, p: { user: number; limit: number; offset: number }) =>
      sql<Vehicle & { device_count: number; owner_name: string }>`SELECT v.*,
        (SELECT COUNT(*) FROM units u WHERE u.vehicle_id = v.id) AS device_count,
        COALESCE((SELECT name FROM users WHERE id = v.owner_id), '') AS owner_name
      FROM vehicles v
      WHERE v.id IN (SELECT id FROM vehicles WHERE owner_id = ${p.user}
                     UNION SELECT vehicle_id FROM user_vehicles WHERE user_id = ${p.user})
      ORDER BY v.id LIMIT ${p.limit} OFFSET ${p.offset}`,
  ),
  owned: query((db, p: { owner: number }) =>
    db
      .selectFrom("vehicles")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("owner_id", "=", p.owner),
  ),
  search: query(
    (
      db,
      p: {
        user: number;
        exact: string;
        since: number;
        misfitSince: number;
        pattern: string;
        limit: number;
      },
    ) =>
      db
        .selectFrom("vehicles as v")
        .innerJoin("units as u", "u.vehicle_id", "v.id")
        .selectAll("v")
        .select((eb) => eb.fn.count<number>("u.id").as("device_count"))
        .where("v.owner_id", "<>", p.user)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("user_vehicles as uv")
                .select("uv.vehicle_id")
                .where("uv.user_id", "=", p.user)
                .whereRef("uv.vehicle_id", "=", "v.id"),
            ),
          ),
        )
        .where((eb) =>
          eb.or([
            eb(eb.fn("UPPER", ["v.vin"]), "=", p.exact),
            eb(eb.fn("UPPER", ["v.license_plate"]), "=", p.exact),
            eb.and([
              sql<boolean>`v.id IN ${heardVehicles(p.user, p.since, p.misfitSince)}`,
              sql<boolean>`${SEARCH_TEXT} LIKE ${p.pattern} ESCAPE '\\'`,
            ]),
          ]),
        )
        .groupBy("v.id")
        .orderBy("v.id")
        .limit(p.limit),
  ),
  insert: query((db, p: VehicleFields & { owner: number; now: number }) =>
    db
      .insertInto("vehicles")
      .values({
        owner_id: p.owner,
        nickname: p.nickname,
        make: p.make,
        model: p.model,
        year: p.year,
        unit_number: p.unit_number,
        vin: p.vin,
        license_plate: p.license_plate,
        created_at: p.now,
      })
      .returning("id"),
  ),
  update: query((db, p: VehicleFields & { id: number }) =>
    db
      .updateTable("vehicles")
      .set({
        nickname: p.nickname,
        make: p.make,
        model: p.model,
        year: p.year,
        unit_number: p.unit_number,
        vin: p.vin,
        license_plate: p.license_plate,
      })
      .where("id", "=", p.id),
  ),
  byVin: query((db, p: { vin: string; user: number }) =>
    db
      .selectFrom("vehicles")
      .selectAll()
      .where(sql`UPPER(vin)`, "=", p.vin)
      .orderBy(sql`owner_id <> ${p.user}`)
      .orderBy("id")
      .limit(1),
  ),
  delete: query((db, p: { id: number }) => db.deleteFrom("vehicles").where("id", "=", p.id)),
  disconnect: query((db, p: { user: number; vehicle: number }) =>
    db
      .deleteFrom("user_vehicles")
      .where("user_id", "=", p.user)
      .where("vehicle_id", "=", p.vehicle),
  ),
  connect: query((db, p: { user: number; vehicle: number; now: number }) =>
    db
      .insertInto("user_vehicles")
      .values({ user_id: p.user, vehicle_id: p.vehicle, added_at: p.now })
      .onConflict((oc) => oc.doNothing()),
  ),
};

/** The vehicle and how the user stands to it; null when the user has no part in it (or it does not exist). */
export async function vehicleForUser(
  db: Db,
  userId: number,
  vehicleId: number,
): Promise<{ vehicle: Vehicle; access: VehicleAccess } | null> {
  const vehicle = await findVehicle(db, vehicleId);
  if (!vehicle) return null;
  if (vehicle.owner_id === userId) return { vehicle, access: "owner" };
  const connected = await db.first(SQL.connected, { user: userId, vehicle: vehicleId });
  return connected ? { vehicle, access: "connected" } : null;
}

export async function unitCountOfVehicle(db: Db, vehicleId: number): Promise<number> {
  const row = await db.first(SQL.unitCount, { vehicle: vehicleId });
  return Number(row?.n ?? 0);
}

/** The user's vehicles (owned and added), each with its unit count and owner's name. */
export async function listVehiclesForPage(
  db: Db,
  userId: number,
  page = 1,
): Promise<{ vehicles: ListedVehicle[]; total: number }> {
  const total = Number((await db.first(SQL.listedCount, { user: userId }))?.n ?? 0);
  const rows = await db.all(SQL.listedPage, {
    user: userId,
    limit: VEHICLES_PER_PAGE,
    offset: (page - 1) * VEHICLES_PER_PAGE,
  });
  const vehicles = rows.map(
    (vehicle): ListedVehicle => ({
      ...vehicle,
      access: vehicle.owner_id === userId ? "owner" : "connected",
      device_count: Number(vehicle.device_count),
    }),
  );
  return { vehicles, total };
}

/** LIKE pattern matching the text anywhere, its wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * Other owners' vehicles that carry units and that the user has not added yet. Another
 * owner's vehicle is found by its exact VIN or plate (what a person reads off the vehicle),
 * or by any part of its identifying texts once the user's phone heard one of its units within
 * the last hour (`data/hearings.ts`): nobody can list the fleet by typing two letters.
 */
export async function searchFleet(
  db: Db,
  userId: number,
  query: string,
  now: number,
): Promise<FleetMatch[]> {
  const rows = await db.all(SQL.search, {
    user: userId,
    exact: query.trim().toUpperCase(),
    ...heardSince(now),
    pattern: containsPattern(query),
    limit: FLEET_SEARCH_LIMIT,
  });
  return rows.map((row) => ({ ...row, device_count: Number(row.device_count) }));
}

/** A create or update: done, or refused with the rule's message for the user. */
export type VehicleWrite =
  { ok: true; id: number } | { ok: false; message: string; problems: FieldProblem[] };

/**
 * Stores fields that already passed the rules (or that the demo seed ships). Pages create
 * vehicles through `createVehicle`.
 */
export async function insertVehicle(
  db: Db,
  ownerId: number,
  fields: VehicleFields,
  now: number,
): Promise<number> {
  const row = await db.first(SQL.insert, { owner: ownerId, now, ...fields });
  return row!.id;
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
export async function createVehicle(
  db: Db,
  ownerId: number,
  input: JsonObject,
  now: number,
): Promise<VehicleWrite> {
  const check = checkVehicleFields(input, now);
  if (!check.ok) return check;
  const owned = Number((await db.first(SQL.owned, { owner: ownerId }))?.n ?? 0);
  if (owned >= MAX_VEHICLES_PER_ACCOUNT) {
    return {
      ok: false,
      message: `An account may have at most ${MAX_VEHICLES_PER_ACCOUNT.toLocaleString("en-US")} vehicles; delete one it no longer needs first.`,
      problems: [],
    };
  }
  return { ok: true, id: await insertVehicle(db, ownerId, check.fields, now) };
}

/** Changes the vehicle's fields to those a page sent, if they pass the rules. */
export async function updateVehicle(
  db: Db,
  vehicleId: number,
  input: JsonObject,
  now: number,
): Promise<VehicleWrite> {
  const check = checkVehicleFields(input, now);
  if (!check.ok) return check;
  await db.run(SQL.update, { id: vehicleId, ...check.fields });
  return { ok: true, id: vehicleId };
}

/** Creates the user's vehicle and fits the user's own unit to it, as one change. */
export function createVehicleWithUnit(
  db: Db,
  ownerId: number,
  input: JsonObject,
  unit: Unit | null,
  now: number,
): Promise<VehicleWrite> {
  return db.transaction(async (tx): Promise<VehicleWrite> => {
    const created = await createVehicle(tx, ownerId, input, now);
    if (created.ok && unit && unit.owner_id === ownerId) {
      await setUnitVehicle(tx, unit.id, created.id);
    }
    return created;
  });
}

/** The vehicle with the VIN, the user's own first: VINs are not unique across owners. */
export async function findVehicleByVin(db: Db, userId: number, vin: string) {
  return (await db.first(SQL.byVin, { vin: vin.toUpperCase(), user: userId })) ?? null;
}

export type Assignment =
  | { ok: true; created: boolean; vehicle: Vehicle }
  | { ok: false; reason: "foreign-vin" }
  | { ok: false; reason: "invalid"; message: string; problems: FieldProblem[] };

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
): Promise<Assignment> {
  return db.transaction(async (tx): Promise<Assignment> => {
    const existing = await findVehicleByVin(tx, user, vin);
    if (existing && existing.owner_id !== user) return { ok: false, reason: "foreign-vin" };
    let vehicleId = existing?.id;
    if (vehicleId === undefined) {
      const created = await createVehicle(tx, user, input, now);
      if (!created.ok) {
        return {
          ok: false,
          reason: "invalid",
          message: created.message,
          problems: created.problems,
        };
      }
      vehicleId = created.id;
    }
    // Waits for a delete of the vehicle under way, which counts its units first.
    await tx.lock(`vehicle:${vehicleId}`);
    await setUnitVehicle(tx, unit.id, vehicleId);
    return { ok: true, created: !existing, vehicle: (await findVehicle(tx, vehicleId))! };
  });
}

export type DeleteOutcome = { deleted: true } | { deleted: false; unitCount: number };

/**
 * Deletes an owned vehicle unless units are attached. The count and the delete are one
 * transaction, so a unit attached in between cannot be detached silently by the delete.
 */
export function deleteVehicleWithoutUnits(db: Db, vehicleId: number): Promise<DeleteOutcome> {
  return db.transaction(async (tx): Promise<DeleteOutcome> => {
    await tx.lock(`vehicle:${vehicleId}`);
    const unitCount = await unitCountOfVehicle(tx, vehicleId);
    if (unitCount > 0) return { deleted: false, unitCount };
    await tx.run(SQL.delete, { id: vehicleId });
    return { deleted: true };
  });
}

/** Takes an added vehicle off the user's list; its owner keeps it. */
export async function disconnectVehicle(db: Db, userId: number, vehicleId: number) {
  await db.run(SQL.disconnect, { user: userId, vehicle: vehicleId });
}

/** The vehicle when the fleet search could offer it to the user: another owner's, with units. */
export async function findConnectableVehicle(
  db: Db,
  userId: number,
  vehicleId: number,
): Promise<Vehicle | null> {
  const vehicle = await findVehicle(db, vehicleId);
  if (!vehicle || vehicle.owner_id === userId) return null;
  return (await unitCountOfVehicle(db, vehicle.id)) > 0 ? vehicle : null;
}

/** Adds another owner's vehicle to the user's list; false when it was there already. */
export async function connectVehicle(
  db: Db,
  userId: number,
  vehicleId: number,
  now: number,
): Promise<boolean> {
  return (await db.run(SQL.connect, { user: userId, vehicle: vehicleId, now })) > 0;
}

/**
 * Load limits: a vehicle's optional gross limit, its optional limit per unit (one unit weighs
 * one axle group), and a unit's own limit, which stands before its vehicle's limit per unit
 * (a 12,000 lbs steer axle beside 17,000 lbs drive axles). Stored in kg like every other
 * quantity; typed and shown in the user's weight unit. A limit must lie between a plausible
 * floor and an absurd bound; an empty field clears it. A body that names no limit leaves the
 * stored ones as they are, so pages that know nothing of limits never clear them.
 *
 * Every read and write of the units' own limits is here (`unit_load_limits`).
 */

import { type Kysely, sql } from "kysely";
import { fromDisplay, toDisplay } from "../../src/rules/display-units";
import { unitLimitErrorKey } from "../../src/rules/unit-limit";
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import { query } from "./store/query";
import type { Tables } from "./store/tables";
import { UNIT_LABELS, type UnitSystem } from "./unit-systems";
import type { FieldProblem } from "./vehicle-input";

export { KG_PER_LB } from "../../src/rules/display-units";

/** Heavier than any road vehicle (a long road train is about 200 t): a typing slip. */
export const MAX_LIMIT_KG = 250_000;

/**
 * Lighter than any axle group's legal limit: a limit below it is a slip (a figure typed in
 * tonnes, a unit mixed up) and would show every load as over.
 */
export const MIN_LIMIT_KG = 100;

export interface LoadLimits {
  gross_limit_kg: number | null;
  unit_limit_kg: number | null;
}

export const LIMIT_KEYS = {
  gross: "gross_limit",
  unit: "unit_limit",
  units: "unit_limits",
} as const;

const LABELS = { gross: "Gross limit", unit: "Unit limit" } as const;

/** How a message names a unit's own limit. */
export const unitLimitLabel = (unitName: string) => `Limit of ${unitName}`;

/** A weight typed in the user's unit, in kg. */
export const toKg = (value: number, system: UnitSystem): number =>
  fromDisplay(value, "weight", system);

/** A weight in kg, in the user's unit. */
export const fromKg = (kg: number, system: UnitSystem): number => toDisplay(kg, "weight", system);

/** A limit as the dialog shows it: the user's unit, at most one decimal, no grouping. */
export function limitForDialog(kg: number | null, system: UnitSystem): number | null {
  if (kg === null) return null;
  return Math.round(fromKg(kg, system) * 10) / 10;
}

/** Digits, optionally grouped by commas in threes, with an optional decimal part. */
const NUMBER_TEXT = /^(\d{1,3}(,\d{3})+|\d+)(\.\d+)?$/;

type LimitCheck = { ok: true; kg: number | null } | { ok: false; message: string };

const grouped = (value: number) => value.toLocaleString("en-US");

/** The least and the most a limit may be, in the user's whole units, as messages state them. */
export function limitRange(system: UnitSystem): { least: number; most: number } {
  return {
    least: Math.ceil(fromKg(MIN_LIMIT_KG, system) - 1e-9),
    most: Math.floor(fromKg(MAX_LIMIT_KG, system) + 1e-9),
  };
}

/** One limit as typed (or sent as a number): kg, none for an empty field, or the reason. */
export function checkLimit(value: unknown, label: string, system: UnitSystem): LimitCheck {
  const unit = UNIT_LABELS[system].weight;
  if (value === null || (typeof value === "string" && value.trim() === "")) {
    return { ok: true, kg: null };
  }
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && NUMBER_TEXT.test(value.trim())) {
    number = Number(value.trim().replaceAll(",", ""));
  } else if (typeof value === "string" && /^\s*-/.test(value)) {
    return { ok: false, message: `${label} must be more than 0 ${unit}.` };
  } else {
    return {
      ok: false,
      message: `${label} must be a number of ${unit}, such as ${system === "imperial" ? "80000" : "36000"}; leave it empty for no limit.`,
    };
  }
  if (!Number.isFinite(number)) {
    return { ok: false, message: `${label} must be a number of ${unit}.` };
  }
  if (number <= 0) return { ok: false, message: `${label} must be more than 0 ${unit}.` };
  const kg = toKg(number, system);
  const { least, most } = limitRange(system);
  // Compared in kg, where the bounds are set; a tiny number (5e-324) is 0 kg here, and below
  // the floor like any other slip, long before the database's own check.
  if (!(kg >= MIN_LIMIT_KG)) {
    return { ok: false, message: `${label} must be at least ${grouped(least)} ${unit}.` };
  }
  if (kg > MAX_LIMIT_KG) {
    return { ok: false, message: `${label} must be at most ${grouped(most)} ${unit}.` };
  }
  return { ok: true, kg };
}

/** A unit of the vehicle as the limit rules name it. */
export interface LimitedUnit {
  id: number;
  name: string;
}

export interface LimitsChange {
  /** The vehicle's limits the body set; only those it names. */
  limits: Partial<LoadLimits>;
  /** The units' own limits the body set (null clears one); only those it names. */
  unitLimits: Map<number, number | null>;
}

export type LimitsCheck =
  ({ ok: true } & LimitsChange) | { ok: false; message: string; problems: FieldProblem[] };

const ABOVE_GROSS = (label: string) => `${label} must not be above the gross limit.`;

/**
 * The units' own limits as a body names them: `unit_limits`, an object by unit id. Each
 * unit's problem is under its own key (`unitLimitErrorKey`), one that is about the object as
 * a whole under `unit_limits`.
 */
function checkUnitLimits(
  body: JsonObject,
  system: UnitSystem,
  units: readonly LimitedUnit[],
  problems: FieldProblem[],
): Map<number, number | null> {
  const unitLimits = new Map<number, number | null>();
  const sent = body[LIMIT_KEYS.units];
  if (sent === undefined || sent === null) return unitLimits;
  if (typeof sent !== "object" || Array.isArray(sent)) {
    problems.push({
      field: LIMIT_KEYS.units,
      message: "The units' limits could not be read. Please try again.",
    });
    return unitLimits;
  }
  const byId = new Map(units.map((unit) => [String(unit.id), unit]));
  for (const [key, value] of Object.entries(sent as Record<string, unknown>)) {
    const unit = byId.get(key);
    if (!unit) {
      problems.push({
        field: LIMIT_KEYS.units,
        message: "A unit named in the limits is not on this vehicle.",
      });
      continue;
    }
    const check = checkLimit(value, unitLimitLabel(unit.name), system);
    if (check.ok) unitLimits.set(unit.id, check.kg);
    else problems.push({ field: unitLimitErrorKey(unit.id), message: check.message });
  }
  return unitLimits;
}

/**
 * The limits a body sets, in kg: only those it names (a named empty one clears it). A unit
 * limit above the gross limit could never be reached without the gross being over first,
 * so it is refused as a slip, the vehicle's limit per unit and each unit's own alike. A
 * refusal names every limit's problem under its field's key, the first in `message`.
 */
export function checkLoadLimits(
  body: JsonObject,
  system: UnitSystem,
  stored: LoadLimits | null = null,
  units: readonly LimitedUnit[] = [],
  storedUnitLimits: ReadonlyMap<number, number> = new Map(),
): LimitsCheck {
  const limits: Partial<LoadLimits> = {};
  const problems: FieldProblem[] = [];
  for (const which of ["gross", "unit"] as const) {
    const key = LIMIT_KEYS[which];
    if (!(key in body) || body[key] === undefined) continue;
    const check = checkLimit(body[key], LABELS[which], system);
    if (check.ok) limits[`${which}_limit_kg`] = check.kg;
    else problems.push({ field: key, message: check.message });
  }
  const unitLimits = checkUnitLimits(body, system, units, problems);
  const gross =
    limits.gross_limit_kg !== undefined ? limits.gross_limit_kg : stored?.gross_limit_kg;
  const unit = limits.unit_limit_kg !== undefined ? limits.unit_limit_kg : stored?.unit_limit_kg;
  // Against a gross limit only once every limit could be read: a refused one stands for none.
  if (problems.length === 0 && gross != null) {
    if (unit != null && unit > gross) {
      problems.push({ field: LIMIT_KEYS.unit, message: ABOVE_GROSS(LABELS.unit) });
    }
    for (const { id, name } of units) {
      const limit = unitLimits.has(id) ? unitLimits.get(id) : storedUnitLimits.get(id);
      if (limit != null && limit > gross) {
        problems.push({ field: unitLimitErrorKey(id), message: ABOVE_GROSS(unitLimitLabel(name)) });
      }
    }
  }
  const [first] = problems;
  if (first) return { ok: false, message: first.message, problems };
  return { ok: true, limits, unitLimits };
}

const SQL = {
  stored: query((db, p: { id: number }) =>
    db.selectFrom("vehicles").select(["gross_limit_kg", "unit_limit_kg"]).where("id", "=", p.id),
  ),
  setGross: query((db, p: { id: number; kg: number | null }) =>
    db.updateTable("vehicles").set({ gross_limit_kg: p.kg }).where("id", "=", p.id),
  ),
  setUnit: query((db, p: { id: number; kg: number | null }) =>
    db.updateTable("vehicles").set({ unit_limit_kg: p.kg }).where("id", "=", p.id),
  ),
  /** The own limits of the units now on the vehicles (a unit moved away keeps its row). */
  unitLimits: query({
    sqlite: (db, p: { ids: number[] }) =>
      unitLimitsOnVehicles(db).where(
        sql<boolean>`l.vehicle_id IN (SELECT value FROM json_each(${p.ids}))`,
      ),
    postgres: (db, p: { ids: number[] }) =>
      unitLimitsOnVehicles(db).where(sql<boolean>`l.vehicle_id = ANY(${p.ids}::bigint[])`),
  }),
  ownLimit: query((db, p: { unit: number; vehicle: number }) =>
    db
      .selectFrom("unit_load_limits")
      .select("limit_kg")
      .where("unit_id", "=", p.unit)
      .where("vehicle_id", "=", p.vehicle),
  ),
  setOwn: query((db, p: { unit: number; vehicle: number; kg: number }) =>
    db
      .insertInto("unit_load_limits")
      .values({ unit_id: p.unit, vehicle_id: p.vehicle, limit_kg: p.kg })
      .onConflict((conflict) =>
        conflict
          .columns(["unit_id", "vehicle_id"])
          .doUpdateSet((eb) => ({ limit_kg: eb.ref("excluded.limit_kg") })),
      ),
  ),
  clearOwn: query((db, p: { unit: number; vehicle: number }) =>
    db
      .deleteFrom("unit_load_limits")
      .where("unit_id", "=", p.unit)
      .where("vehicle_id", "=", p.vehicle),
  ),
};

function unitLimitsOnVehicles(db: Kysely<Tables>) {
  return db
    .selectFrom("unit_load_limits as l")
    .innerJoin("units as u", (join) =>
      join.onRef("u.id", "=", "l.unit_id").onRef("u.vehicle_id", "=", "l.vehicle_id"),
    )
    .select(["l.vehicle_id", "l.unit_id", "l.limit_kg"]);
}

export async function storedLimits(db: Db, vehicleId: number): Promise<LoadLimits | null> {
  return (await db.first(SQL.stored, { id: vehicleId })) ?? null;
}

/** Writes the limits the body named; the others stay. */
export async function setLoadLimits(db: Db, vehicleId: number, limits: Partial<LoadLimits>) {
  if (limits.gross_limit_kg !== undefined) {
    await db.run(SQL.setGross, { id: vehicleId, kg: limits.gross_limit_kg });
  }
  if (limits.unit_limit_kg !== undefined) {
    await db.run(SQL.setUnit, { id: vehicleId, kg: limits.unit_limit_kg });
  }
}

// ---------------------------------------------------------------------------------------
// Units' own limits

/** The own limits of the units now on the vehicle, in kg, by unit id. */
export async function unitLimitsOfVehicle(db: Db, vehicleId: number): Promise<Map<number, number>> {
  return (await unitLimitsOfVehicles(db, [vehicleId])).get(vehicleId) ?? new Map();
}

/**
 * The own limits of the units now on each of the vehicles, in kg: by vehicle id, then by
 * unit id. A limit kept for a unit on another vehicle (it was moved) does not count.
 */
export async function unitLimitsOfVehicles(
  db: Db,
  vehicleIds: readonly number[],
): Promise<Map<number, Map<number, number>>> {
  const byVehicle = new Map<number, Map<number, number>>();
  if (vehicleIds.length === 0) return byVehicle;
  for (const row of await db.all(SQL.unitLimits, { ids: [...vehicleIds] })) {
    let units = byVehicle.get(row.vehicle_id);
    if (!units) {
      units = new Map();
      byVehicle.set(row.vehicle_id, units);
    }
    units.set(row.unit_id, row.limit_kg);
  }
  return byVehicle;
}

/** The unit's own limit on the vehicle, in kg; null for none. */
export async function ownUnitLimit(
  db: Db,
  unitId: number,
  vehicleId: number,
): Promise<number | null> {
  const row = await db.first(SQL.ownLimit, { unit: unitId, vehicle: vehicleId });
  return row?.limit_kg ?? null;
}

/** Writes the units' own limits on the vehicle (null clears one); the others stay. */
export async function setUnitLimits(
  db: Db,
  vehicleId: number,
  unitLimits: ReadonlyMap<number, number | null>,
): Promise<void> {
  for (const [unitId, kg] of unitLimits) {
    if (kg === null) await db.run(SQL.clearOwn, { unit: unitId, vehicle: vehicleId });
    else await db.run(SQL.setOwn, { unit: unitId, vehicle: vehicleId, kg });
  }
}

export { effectiveUnitLimit } from "../../src/rules/unit-limit";

/**
 * A vehicle's load limits: an optional gross limit and an optional limit for each of its
 * units (one unit weighs one axle group). Stored in kg like every other quantity; typed and
 * shown in the user's weight unit. A limit must be a positive number below an absurd bound;
 * an empty field clears it. A body that names neither limit leaves the stored ones as they
 * are, so pages that know nothing of limits (device page, add form) never clear them.
 */
import { fromDisplay, toDisplay } from "../../src/rules/display-units";
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import { query } from "./store/query";
import { UNIT_LABELS, type UnitSystem } from "./unit-systems";
import type { FieldProblem } from "./vehicle-input";

export { KG_PER_LB } from "../../src/rules/display-units";

/** Heavier than any road vehicle (a long road train is about 200 t): a typing slip. */
export const MAX_LIMIT_KG = 250_000;

export interface LoadLimits {
  gross_limit_kg: number | null;
  unit_limit_kg: number | null;
}

export const LIMIT_KEYS = { gross: "gross_limit", unit: "unit_limit" } as const;

const LABELS = { gross: "Gross limit", unit: "Unit limit" } as const;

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

function checkLimit(value: unknown, which: keyof typeof LABELS, system: UnitSystem): LimitCheck {
  const label = LABELS[which];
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
  if (kg > MAX_LIMIT_KG) {
    const most = Math.floor(fromKg(MAX_LIMIT_KG, system)).toLocaleString("en-US");
    return { ok: false, message: `${label} must be at most ${most} ${unit}.` };
  }
  return { ok: true, kg };
}

export type LimitsCheck =
  | { ok: true; limits: Partial<LoadLimits> }
  | { ok: false; message: string; problems: FieldProblem[] };

/**
 * The limits a body sets, in kg: only those it names (a named empty one clears it). A unit
 * limit above the gross limit could never be reached without the gross being over first,
 * so it is refused as a slip. A refusal names every limit's problem, the first in `message`.
 */
export function checkLoadLimits(
  body: JsonObject,
  system: UnitSystem,
  stored: LoadLimits | null = null,
): LimitsCheck {
  const limits: Partial<LoadLimits> = {};
  const problems: FieldProblem[] = [];
  for (const which of ["gross", "unit"] as const) {
    const key = LIMIT_KEYS[which];
    if (!(key in body) || body[key] === undefined) continue;
    const check = checkLimit(body[key], which, system);
    if (check.ok) limits[`${which}_limit_kg`] = check.kg;
    else problems.push({ field: key, message: check.message });
  }
  const gross =
    limits.gross_limit_kg !== undefined ? limits.gross_limit_kg : stored?.gross_limit_kg;
  const unit = limits.unit_limit_kg !== undefined ? limits.unit_limit_kg : stored?.unit_limit_kg;
  if (problems.length === 0 && gross != null && unit != null && unit > gross) {
    problems.push({
      field: LIMIT_KEYS.unit,
      message: "Unit limit must not be above the gross limit.",
    });
  }
  const [first] = problems;
  if (first) return { ok: false, message: first.message, problems };
  return { ok: true, limits };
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
};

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

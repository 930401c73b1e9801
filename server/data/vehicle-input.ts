/**
 * Checking a vehicle's fields before they are stored: year, make and model are required,
 * VIN and plate must have their formats. Texts are trimmed, VIN and plate upper-cased and
 * empty optional fields stored as null, whatever the client already did.
 */
import type { JsonObject } from "../validate";

export interface VehicleFields {
  year: number;
  make: string;
  model: string;
  nickname: string | null;
  unit_number: string | null;
  vin: string | null;
  license_plate: string | null;
}

export const EARLIEST_YEAR = 1900;
/** Model years run ahead of the calendar; a year further ahead is a typing slip. */
const YEARS_AHEAD = 2;
const MAX_NAME = 100;
/** 17 characters; I, O and Q are never used (they read as 1 and 0). */
const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]{17}$/;
/** Letters and digits, with single spaces or hyphens between them; 2 to 10 characters. */
const PLATE_PATTERN = /^[A-Z0-9]+([ -][A-Z0-9]+)*$/;
const PLATE_LENGTH = { min: 2, max: 10 };

export type FieldsCheck = { ok: true; fields: VehicleFields } | { ok: false; message: string };

type TextCheck = { ok: true; text: string } | { ok: false; message: string };

function text(body: JsonObject, key: string, label: string): TextCheck {
  const value = body[key];
  if (value === undefined || value === null) return { ok: true, text: "" };
  if (typeof value !== "string") return { ok: false, message: `${label} must be text.` };
  const trimmed = value.trim();
  if (trimmed.length > MAX_NAME) {
    return { ok: false, message: `${label} must be at most ${MAX_NAME} characters.` };
  }
  return { ok: true, text: trimmed };
}

export function checkVehicleFields(body: JsonObject, now: number): FieldsCheck {
  const latestYear = new Date(now).getUTCFullYear() + YEARS_AHEAD;
  const year = body.year;
  if (year === undefined || year === null || year === "") {
    return { ok: false, message: "Year is required." };
  }
  if (
    typeof year !== "number" ||
    !Number.isInteger(year) ||
    year < EARLIEST_YEAR ||
    year > latestYear
  ) {
    return {
      ok: false,
      message: `Year must be a whole number from ${EARLIEST_YEAR} to ${latestYear}.`,
    };
  }

  const checks = {
    make: text(body, "make", "Make"),
    model: text(body, "model", "Model"),
    nickname: text(body, "nickname", "Nickname"),
    unit_number: text(body, "unit_number", "Unit number"),
    vin: text(body, "vin", "VIN"),
    license_plate: text(body, "license_plate", "License plate"),
  };
  for (const check of Object.values(checks)) if (!check.ok) return check;
  const value = (key: keyof typeof checks) => {
    const check = checks[key];
    return check.ok ? check.text : "";
  };

  const make = value("make");
  if (!make) return { ok: false, message: "Make is required." };
  const model = value("model");
  if (!model) return { ok: false, message: "Model is required." };

  const vin = value("vin").toUpperCase();
  if (vin && !VIN_PATTERN.test(vin)) {
    return {
      ok: false,
      message: "VIN must be 17 letters and digits, without I, O or Q.",
    };
  }
  const plate = value("license_plate").toUpperCase();
  if (
    plate &&
    (plate.length < PLATE_LENGTH.min ||
      plate.length > PLATE_LENGTH.max ||
      !PLATE_PATTERN.test(plate))
  ) {
    return {
      ok: false,
      message: `License plate must be ${PLATE_LENGTH.min} to ${PLATE_LENGTH.max} letters and digits, with single spaces or hyphens between them.`,
    };
  }

  return {
    ok: true,
    fields: {
      year,
      make,
      model,
      nickname: value("nickname") || null,
      unit_number: value("unit_number") || null,
      vin: vin || null,
      license_plate: plate || null,
    },
  };
}

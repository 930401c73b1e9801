/**
 * Checking a vehicle's fields before they are stored: year, make and model are required,
 * VIN and plate must have their formats, and no text may carry bidirectional controls (which
 * would let a name show as another) or the other characters `unsafeCharacters` refuses.
 * Texts are trimmed, VIN and plate upper-cased and empty optional fields stored as null,
 * whatever the client already did. Every page that creates or changes a vehicle goes through
 * these rules, so any stored vehicle can be saved unchanged.
 */
import { isYearInRange, yearOfText, yearRangeMessage } from "../../src/rules/vehicle-year";
import { type JsonObject, unsafeCharacters } from "../validate";

export interface VehicleFields {
  year: number;
  make: string;
  model: string;
  nickname: string | null;
  unit_number: string | null;
  vin: string | null;
  license_plate: string | null;
}

/** How the messages name each field. */
export const FIELD_LABELS: Record<keyof VehicleFields, string> = {
  year: "Year",
  make: "Make",
  model: "Model",
  nickname: "Nickname",
  unit_number: "Unit number",
  vin: "VIN",
  license_plate: "License plate",
};

/**
 * The refusal of a field's text with characters no name may hold (bidirectional controls,
 * control characters, line separators, lone surrogates), as the rules word it; null when
 * the text has none.
 */
export function unsafeCharactersRefusal(key: keyof VehicleFields, text: string): string | null {
  const unsafe = unsafeCharacters(text);
  return unsafe ? `${FIELD_LABELS[key]} ${unsafe}.` : null;
}

const MAX_NAME = 100;
/** 17 characters; I, O and Q are never used (they read as 1 and 0). */
const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]{17}$/;
/** Letters and digits, with single spaces or hyphens between them; 2 to 10 characters. */
const PLATE_PATTERN = /^[A-Z0-9]+([ -][A-Z0-9]+)*$/;
const PLATE_LENGTH = { min: 2, max: 10 };

export type FieldsCheck = { ok: true; fields: VehicleFields } | { ok: false; message: string };

type TextCheck = { ok: true; text: string } | { ok: false; message: string };

function text(body: JsonObject, key: keyof VehicleFields): TextCheck {
  const label = FIELD_LABELS[key];
  const value = body[key];
  if (value === undefined || value === null) return { ok: true, text: "" };
  if (typeof value !== "string") return { ok: false, message: `${label} must be text.` };
  const trimmed = value.trim();
  const unsafe = unsafeCharactersRefusal(key, trimmed);
  if (unsafe) return { ok: false, message: unsafe };
  if (trimmed.length > MAX_NAME) {
    return { ok: false, message: `${label} must be at most ${MAX_NAME} characters.` };
  }
  return { ok: true, text: trimmed };
}

type YearCheck = { ok: true; year: number } | { ok: false; message: string };

function checkYear(year: unknown, now: number): YearCheck {
  if (year === undefined || year === null || year === "") {
    return { ok: false, message: "Year is required." };
  }
  if (typeof year !== "number" || !isYearInRange(year, now)) {
    return { ok: false, message: yearRangeMessage(now) };
  }
  return { ok: true, year };
}

/** What is wrong with the VIN's or the plate's format, when either is given. */
function formatProblem(vin: string, plate: string): string | null {
  if (vin && !VIN_PATTERN.test(vin)) {
    return "VIN must be 17 letters and digits, without I, O or Q.";
  }
  if (
    plate &&
    (plate.length < PLATE_LENGTH.min ||
      plate.length > PLATE_LENGTH.max ||
      !PLATE_PATTERN.test(plate))
  ) {
    return `License plate must be ${PLATE_LENGTH.min} to ${PLATE_LENGTH.max} letters and digits, with single spaces or hyphens between them.`;
  }
  return null;
}

export function checkVehicleFields(body: JsonObject, now: number): FieldsCheck {
  const checkedYear = checkYear(body.year, now);
  if (!checkedYear.ok) return checkedYear;
  const { year } = checkedYear;

  const checks = {
    make: text(body, "make"),
    model: text(body, "model"),
    nickname: text(body, "nickname"),
    unit_number: text(body, "unit_number"),
    vin: text(body, "vin"),
    license_plate: text(body, "license_plate"),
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
  const plate = value("license_plate").toUpperCase();
  const problem = formatProblem(vin, plate);
  if (problem) return { ok: false, message: problem };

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

/**
 * The year of a text field (the device page and the vehicle add form send what was typed),
 * read by the one rule of years: the year, null for empty text, or else the trimmed text
 * itself, which `checkVehicleFields` then refuses with the rule's message.
 */
export function yearOfTypedText(
  text: string | null | undefined,
  now: number,
): number | string | null {
  const typed = yearOfText(text, now);
  return typed.ok ? typed.year : (text ?? "").trim();
}

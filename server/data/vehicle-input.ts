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

/** A field's refusal: the key of the field it is about (as the bodies name it), and why. */
export interface FieldProblem {
  field: string;
  message: string;
}

/**
 * A refusal names its first problem in `message` and every field's problem in `problems`,
 * so a form can mark all its fields at once.
 */
export type FieldsCheck =
  { ok: true; fields: VehicleFields } | { ok: false; message: string; problems: FieldProblem[] };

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

const VIN_MESSAGE = "VIN must be 17 letters and digits, without I, O or Q.";
const PLATE_MESSAGE = `License plate must be ${PLATE_LENGTH.min} to ${PLATE_LENGTH.max} letters and digits, with single spaces or hyphens between them.`;

const plateFits = (plate: string) =>
  plate.length >= PLATE_LENGTH.min && plate.length <= PLATE_LENGTH.max && PLATE_PATTERN.test(plate);

const TEXT_KEYS = ["make", "model", "nickname", "unit_number", "vin", "license_plate"] as const;

/**
 * Checks every field, one problem per field at most. The problems come in the order the
 * rules are read (the year, then each text, then the required texts, then the formats), so
 * the first is the one a form that shows a single message shows.
 */
export function checkVehicleFields(body: JsonObject, now: number): FieldsCheck {
  const problems: FieldProblem[] = [];
  const refuse = (field: keyof VehicleFields, message: string) => problems.push({ field, message });

  const checkedYear = checkYear(body.year, now);
  if (!checkedYear.ok) refuse("year", checkedYear.message);

  const texts: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
  for (const key of TEXT_KEYS) {
    const check = text(body, key);
    if (check.ok) texts[key] = check.text;
    else refuse(key, check.message);
  }
  const make = texts.make;
  if (make === "") refuse("make", "Make is required.");
  const model = texts.model;
  if (model === "") refuse("model", "Model is required.");
  const vin = texts.vin?.toUpperCase();
  if (vin && !VIN_PATTERN.test(vin)) refuse("vin", VIN_MESSAGE);
  const plate = texts.license_plate?.toUpperCase();
  if (plate && !plateFits(plate)) refuse("license_plate", PLATE_MESSAGE);

  const [first] = problems;
  if (first || !checkedYear.ok || !make || !model) {
    return { ok: false, message: first?.message ?? "", problems };
  }
  return {
    ok: true,
    fields: {
      year: checkedYear.year,
      make,
      model,
      nickname: texts.nickname || null,
      unit_number: texts.unit_number || null,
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

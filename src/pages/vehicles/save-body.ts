/**
 * The body sent on create and update: what the user typed, shaped for the fleet server,
 * which checks it (required fields, formats) and answers with a message. The year is read by
 * the one rule of years (`rules/vehicle-year.ts`): a year that is no whole number of the
 * accepted range is refused here, with the server's message, and nothing is sent.
 */
import { yearOfText } from "../../rules/vehicle-year";

export interface SaveBody {
  year: number | null;
  make: string;
  model: string;
  nickname: string | null;
  unit_number: string | null;
  vin: string | null;
  license_plate: string | null;
  /** Load limits as typed (the server reads them in the user's unit); null clears one. */
  gross_limit?: string | null;
  unit_limit?: string | null;
  /** Each unit's own limit as typed, by unit id; null clears one. */
  unit_limits?: Record<string, string | null>;
}

/** The dialog's field texts, as typed. */
export interface VehicleFormTexts {
  year: string;
  make: string;
  model: string;
  nickname: string;
  unitNumber: string;
  vin: string;
  licensePlate: string;
  /** Absent where the page has no limit fields: the stored limits then stay. */
  grossLimit?: string;
  unitLimit?: string;
  /** The units' own limits by unit id; absent where the dialog shows none. */
  unitLimits?: Record<string, string>;
}

/**
 * The whole number at the start of a text: leading spaces skipped, reading stops at the
 * first character that is not a digit. Null when the text does not start with a digit
 * (signs are not read: a count of units is never negative).
 */
export function readLeadingWholeNumber(text: string | null | undefined): number | null {
  const digits = /^\s*(\d+)/.exec(text ?? "");
  return digits ? Number(digits[1]) : null;
}

const orNull = (text: string): string | null => (text === "" ? null : text);

export type SaveBodyCheck = { ok: true; body: SaveBody } | { ok: false; message: string };

export function buildSaveBody(form: VehicleFormTexts, now = Date.now()): SaveBodyCheck {
  const year = yearOfText(form.year, now);
  if (!year.ok) return year;
  const body: SaveBody = {
    year: year.year,
    make: form.make.trim(),
    model: form.model.trim(),
    nickname: orNull(form.nickname.trim()),
    unit_number: orNull(form.unitNumber.trim()),
    vin: orNull(form.vin.trim().toUpperCase()),
    license_plate: orNull(form.licensePlate.trim().toUpperCase()),
  };
  if (form.grossLimit !== undefined) body.gross_limit = orNull(form.grossLimit.trim());
  if (form.unitLimit !== undefined) body.unit_limit = orNull(form.unitLimit.trim());
  if (form.unitLimits !== undefined) {
    body.unit_limits = Object.fromEntries(
      Object.entries(form.unitLimits).map(([id, text]) => [id, orNull(text.trim())]),
    );
  }
  return { ok: true, body };
}

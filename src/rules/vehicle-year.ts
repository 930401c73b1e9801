/**
 * A vehicle's year as the user types it, one rule for the vehicles dialog, the vehicle add
 * form, the device page and the fleet server: whole-number text (digits only, spaces around
 * them trimmed) within the years the server accepts; empty text is no year; anything else
 * ("2020abc", "2020.7", "-5") is refused with the server's own message, before anything is
 * sent, never cut down to a number that was not typed.
 */

export const EARLIEST_YEAR = 1900;
/** Model years run ahead of the calendar; a year further ahead is a typing slip. */
export const YEARS_AHEAD = 2;

/** The latest year accepted at `now` (ms since the epoch). */
export function latestYear(now: number): number {
  return new Date(now).getUTCFullYear() + YEARS_AHEAD;
}

/** The refusal of a year that is no whole number of the range. */
export function yearRangeMessage(now: number): string {
  return `Year must be a whole number from ${EARLIEST_YEAR} to ${latestYear(now)}.`;
}

export type YearCheck = { ok: true; year: number | null } | { ok: false; message: string };

/** Whether a number is a year of the range. */
export function isYearInRange(year: number, now: number): boolean {
  return Number.isInteger(year) && year >= EARLIEST_YEAR && year <= latestYear(now);
}

/** The year a text gives: a year of the range, null for empty text, else the refusal. */
export function yearOfText(text: string | null | undefined, now: number): YearCheck {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return { ok: true, year: null };
  const year = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  return isYearInRange(year, now)
    ? { ok: true, year }
    : { ok: false, message: yearRangeMessage(now) };
}

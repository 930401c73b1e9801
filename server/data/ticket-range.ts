/**
 * The days an export of weigh tickets covers, as a person picks them: a first and a last day
 * (both included, as YYYY-MM-DD, the form's date fields), the last on or after the first and
 * at most a year on. A ticket lies within them by the day printed on it: the date of the
 * phone's clock where it was recorded, whatever the server's time zone.
 */
import type { WeighTicket } from "./weigh-tickets";

export interface DayRange {
  /** The first day, YYYY-MM-DD. */
  from: string;
  /** The last day, YYYY-MM-DD, included. */
  to: string;
}

export type RangeCheck = { ok: true; range: DayRange } | { ok: false; message: string };

const DAY_MS = 86_400_000;
/** The farthest a phone's clock lies from UTC (UTC+14, UTC-12). */
const MAX_OFFSET_MS = 14 * 3_600_000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A day as YYYY-MM-DD, from a time read as UTC. */
const dayOf = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};

/** The start of the day (ms, as UTC); null for text that is no real day. */
function parseDay(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // 2026-02-30 would roll over into March: not a day anyone picked.
  return dayOf(ms) === text ? ms : null;
}

/** The last day a range from `from` may end on: a year on, less a day. */
function lastDayAllowed(fromMs: number): string {
  const d = new Date(fromMs);
  const yearOn = Date.UTC(d.getUTCFullYear() + 1, d.getUTCMonth(), d.getUTCDate());
  return dayOf(yearOn - DAY_MS);
}

export function checkDayRange(from: unknown, to: unknown): RangeCheck {
  const fromText = typeof from === "string" ? from.trim() : "";
  const toText = typeof to === "string" ? to.trim() : "";
  const fromMs = parseDay(fromText);
  const toMs = parseDay(toText);
  if (fromMs === null) {
    return { ok: false, message: "Pick the first day of the export (a date such as 2026-01-31)." };
  }
  if (toMs === null) {
    return { ok: false, message: "Pick the last day of the export (a date such as 2026-01-31)." };
  }
  if (toMs < fromMs) {
    return {
      ok: false,
      message: `The range ends (${toText}) before it starts (${fromText}): pick a last day on or after the first.`,
    };
  }
  const last = lastDayAllowed(fromMs);
  if (toText > last) {
    return {
      ok: false,
      message: `The range is longer than a year: from ${fromText} it may end on ${last} at the latest. Export a longer time in parts.`,
    };
  }
  return { ok: true, range: { from: fromText, to: toText } };
}

/** The times (ms) that hold every ticket of the range, whatever its phone's offset. */
export function rangeTimes(range: DayRange): { from: number; until: number } {
  return {
    from: parseDay(range.from)! - MAX_OFFSET_MS,
    until: parseDay(range.to)! + DAY_MS + MAX_OFFSET_MS,
  };
}

/** The day printed on the ticket: its date on the phone's clock. */
export const ticketDay = (ticket: WeighTicket) =>
  dayOf(ticket.recorded_at + ticket.utc_offset_minutes * 60_000);

export const inRange = (ticket: WeighTicket, range: DayRange) => {
  const day = ticketDay(ticket);
  return day >= range.from && day <= range.to;
};

/** The last `days` days up to the day of `now` (UTC), for the form's first values. */
export function recentDays(now: number, days: number): DayRange {
  return { from: dayOf(now - (days - 1) * DAY_MS), to: dayOf(now) };
}

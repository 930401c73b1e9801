/**
 * Weigh tickets as CSV (RFC 4180): one row per unit of each ticket, CRLF line ends, every
 * text quoted, its quotes doubled. Numbers are written as they are (SI, no grouping, no unit:
 * the header names it); times in ISO 8601 with the phone's offset at the weighing. Texts are
 * guarded against running as formulas in a spreadsheet (`spreadsheet-guard.ts`); numbers are
 * never touched, so a negative weight stays a number.
 */
import { csvText } from "./spreadsheet-guard";
import type { WeighTicket } from "./weigh-tickets";

type Cell = string | number | boolean | null;

export function csvField(value: Cell): string {
  if (value === null) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  return csvText(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The time as ISO 8601 local time at the offset (minutes east of UTC), e.g. 2026-12-22T13:00:00.000+01:00. */
export function isoWithOffset(ms: number, offsetMinutes: number): string {
  const local = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `.${pad(local.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

export const CSV_COLUMNS = [
  "ticket_id",
  "recorded_at",
  "recorded_offline",
  "latitude",
  "longitude",
  "vehicle_name",
  "vin",
  "license_plate",
  "unit_name",
  "unit_mac",
  "unit_live",
  "unit_weight_kg",
  "ch0_weight_kg",
  "ch0_pressure_kpa",
  "ch1_weight_kg",
  "ch1_pressure_kpa",
  "ch2_weight_kg",
  "ch2_pressure_kpa",
  "ch3_weight_kg",
  "ch3_pressure_kpa",
  "unit_limit_kg",
  "unit_excess_kg",
  "gross_kg",
  "gross_limit_kg",
  "gross_excess_kg",
  "all_live",
] as const;

function rowsOf(ticket: WeighTicket): Cell[][] {
  const head: Cell[] = [
    ticket.id,
    isoWithOffset(ticket.recorded_at, ticket.utc_offset_minutes),
    ticket.recorded_offline,
    ticket.place?.lat ?? null,
    ticket.place?.lng ?? null,
    ticket.vehicle.name,
    ticket.vehicle.vin,
    ticket.vehicle.license_plate,
  ];
  const tail: Cell[] = [
    ticket.gross_kg,
    ticket.gross_limit_kg,
    ticket.gross_excess_kg,
    ticket.all_live,
  ];
  if (ticket.units.length === 0) {
    return [
      [...head, ...Array(CSV_COLUMNS.length - head.length - tail.length).fill(null), ...tail],
    ];
  }
  return ticket.units.map((unit) => {
    const channels: Cell[] = [];
    for (const index of [0, 1, 2, 3]) {
      const channel = unit.channels.find((c) => c.channel_index === index);
      channels.push(channel?.weight_kg ?? null, channel?.air_pressure_kpa ?? null);
    }
    return [
      ...head,
      unit.name,
      unit.mac_address,
      unit.live,
      unit.weight_kg,
      ...channels,
      unit.limit_kg,
      unit.excess_kg,
      ...tail,
    ];
  });
}

/** The header line, with its line end. */
export const CSV_HEADER = `${CSV_COLUMNS.join(",")}\r\n`;

/** The lines of the tickets, each with its line end: the CSV goes out a batch at a time. */
export function ticketCsvLines(tickets: readonly WeighTicket[]): string {
  let out = "";
  for (const ticket of tickets) {
    for (const row of rowsOf(ticket)) out += `${row.map(csvField).join(",")}\r\n`;
  }
  return out;
}

export function ticketsCsv(tickets: readonly WeighTicket[]): string {
  return CSV_HEADER + ticketCsvLines(tickets);
}

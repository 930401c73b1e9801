/**
 * Weigh tickets as CSV (RFC 4180): one row per unit of each ticket, CRLF line ends, every
 * text quoted, its quotes doubled. Each weight and pressure comes twice: in the user's unit
 * as the ticket shows it (whole lbs or kg, psi or kPa to a tenth), and beside it in SI (kg to
 * a tenth, kPa to a hundredth), the header naming each unit. Numbers are written as fixed
 * decimals, without grouping, so a spreadsheet reads "5453.9", not "5453.950439453125".
 * Times are ISO 8601 with the phone's offset at the weighing. Texts are guarded against
 * running as formulas in a spreadsheet (`spreadsheet-guard.ts`); numbers are never touched,
 * so a negative weight stays a number. A void ticket keeps its rows, marked void with its
 * reason.
 */
import { DISPLAY_UNITS, toDisplay, type UnitSystem } from "../../src/rules/display-units";
import { csvText } from "./spreadsheet-guard";
import type { TicketUnit, WeighTicket } from "./weigh-tickets";

/** A number as written: digits already fixed to their precision. */
interface Decimal {
  digits: string;
}

type Cell = string | boolean | null | Decimal;

export function csvField(value: Cell): string {
  if (value === null) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "object") return value.digits;
  return csvText(value);
}

/** The value to `places` decimals; a value that rounds to zero is "0.0", never "-0.0". */
function fixed(value: number | null, places: number): Decimal | null {
  if (value === null || !Number.isFinite(value)) return null;
  const digits = value.toFixed(places);
  return { digits: /^-[0.]+$/.test(digits) ? digits.slice(1) : digits };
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

/** A weight as the user reads it: whole pounds or kilograms. */
const shownWeight = (kg: number, system: UnitSystem) =>
  Math.round(toDisplay(kg, "weight", system)) || 0;

/** The columns of a weight: in the user's unit, then in kg. */
const weightColumns = (name: string, system: UnitSystem) => [
  `${name}_${DISPLAY_UNITS[system].labels.weight.toLowerCase()}`,
  `${name}_si_kg`,
];

/** The columns of a pressure: in the user's unit, then in kPa. */
const pressureColumns = (name: string, system: UnitSystem) => [
  `${name}_${DISPLAY_UNITS[system].labels.pressure.toLowerCase()}`,
  `${name}_si_kpa`,
];

/** The CSV's header for a user of the unit system: "unit_weight_lbs", "unit_weight_si_kg", … */
export function csvColumns(system: UnitSystem): string[] {
  const channels = [0, 1, 2, 3].flatMap((i) => [
    ...weightColumns(`ch${i}_weight`, system),
    ...pressureColumns(`ch${i}_pressure`, system),
  ]);
  return [
    "ticket_number",
    "recorded_at",
    "recorded_offline",
    "void",
    "void_reason",
    "voided_at",
    "latitude",
    "longitude",
    "vehicle_name",
    "vin",
    "license_plate",
    "unit_name",
    "unit_mac",
    "unit_live",
    ...weightColumns("unit_weight", system),
    ...channels,
    ...weightColumns("unit_limit", system),
    ...weightColumns("unit_excess", system),
    ...weightColumns("gross", system),
    ...weightColumns("gross_limit", system),
    ...weightColumns("gross_excess", system),
    "all_live",
  ];
}

/** A weight's two cells: whole in the user's unit, kg to a tenth. */
function weightCells(kg: number | null, system: UnitSystem): Cell[] {
  if (kg === null || !Number.isFinite(kg)) return [null, null];
  return [fixed(shownWeight(kg, system), 0), fixed(kg, 1)];
}

/** A pressure's two cells: a tenth in the user's unit, kPa to a hundredth. */
function pressureCells(kPa: number | null, system: UnitSystem): Cell[] {
  if (kPa === null || !Number.isFinite(kPa)) return [null, null];
  return [fixed(toDisplay(kPa, "pressure", system), 1), fixed(kPa, 2)];
}

/**
 * The excess over a limit, none without a limit: in the user's unit as the ticket words it
 * (the whole load less the whole limit, so "Over by 120 lbs" reads 120 here), and in kg as
 * the ticket stored it.
 */
function excessCells(
  loadKg: number | null,
  limitKg: number | null,
  excessKg: number,
  system: UnitSystem,
): Cell[] {
  if (limitKg === null) return [null, null];
  const shown =
    loadKg === null ? 0 : Math.max(0, shownWeight(loadKg, system) - shownWeight(limitKg, system));
  return [fixed(shown, 0), fixed(excessKg, 1)];
}

function headCells(ticket: WeighTicket): Cell[] {
  const offset = ticket.utc_offset_minutes;
  return [
    fixed(ticket.number, 0),
    isoWithOffset(ticket.recorded_at, offset),
    ticket.recorded_offline,
    ticket.voided !== null,
    ticket.voided?.reason ?? null,
    ticket.voided ? isoWithOffset(ticket.voided.at, offset) : null,
    fixed(ticket.place?.lat ?? null, 6),
    fixed(ticket.place?.lng ?? null, 6),
    ticket.vehicle.name,
    ticket.vehicle.vin,
    ticket.vehicle.license_plate,
  ];
}

function unitCells(unit: TicketUnit, system: UnitSystem): Cell[] {
  const channels: Cell[] = [];
  for (const index of [0, 1, 2, 3]) {
    const channel = unit.channels.find((c) => c.channel_index === index);
    channels.push(
      ...weightCells(channel?.weight_kg ?? null, system),
      ...pressureCells(channel?.air_pressure_kpa ?? null, system),
    );
  }
  return [
    unit.name,
    unit.mac_address,
    unit.live,
    ...weightCells(unit.weight_kg, system),
    ...channels,
    ...weightCells(unit.limit_kg, system),
    ...excessCells(unit.weight_kg, unit.limit_kg, unit.excess_kg, system),
  ];
}

function rowsOf(ticket: WeighTicket, system: UnitSystem): Cell[][] {
  const head = headCells(ticket);
  const tail: Cell[] = [
    ...weightCells(ticket.gross_kg, system),
    ...weightCells(ticket.gross_limit_kg, system),
    ...excessCells(ticket.gross_kg, ticket.gross_limit_kg, ticket.gross_excess_kg, system),
    ticket.all_live,
  ];
  if (ticket.units.length === 0) {
    const empty = csvColumns(system).length - head.length - tail.length;
    return [[...head, ...Array<Cell>(empty).fill(null), ...tail]];
  }
  return ticket.units.map((unit) => [...head, ...unitCells(unit, system), ...tail]);
}

const line = (cells: readonly Cell[]) => `${cells.map(csvField).join(",")}\r\n`;

/** The header line. */
export function csvHeader(system: UnitSystem): string {
  return line(csvColumns(system));
}

/** The lines of the tickets, each ending in CRLF. */
export function csvLines(tickets: readonly WeighTicket[], system: UnitSystem): string {
  let text = "";
  for (const ticket of tickets) for (const row of rowsOf(ticket, system)) text += line(row);
  return text;
}

/** A whole CSV of the tickets. */
export function ticketsCsv(tickets: readonly WeighTicket[], system: UnitSystem): string {
  return csvHeader(system) + csvLines(tickets, system);
}

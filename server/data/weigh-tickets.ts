/**
 * Weigh tickets: the record of one weighing of a vehicle, made once and never changed. A
 * ticket holds everything it says (the vehicle's name, VIN and plate, each unit's weight and
 * pressures, the gross, the limits and any excess) as it stood at the weighing, so a later
 * change to the vehicle does not rewrite the record, and a removed vehicle leaves its tickets
 * listed under the name they were recorded with. Only the user who recorded it may read or
 * void it; to anyone else it does not exist.
 *
 * Each ticket has a number of its account's own, 1, 2, 3, … in the order the server stored
 * them, taken in the ticket's own transaction. A ticket is never deleted: a mistaken one is
 * voided with a reason and stays listed, marked void, so its number is never given again
 * and none is missing.
 *
 * The phone sends what it measured, unit by unit, with whether each value was a live
 * reading. Units of the vehicle it did not send are taken from the server's own newest
 * values, live only when the server heard them within the minute: never included as current
 * without a fresh reading. A phone that
 * records while the server is unreachable sends the ticket later with its own time and its
 * `client_ref`; sending the same ticket again stores nothing new.
 */
import { sql } from "kysely";
import { vehicleTotal } from "../../src/rules/reading-values";
import { isObject, type JsonObject, unsafeCharacters } from "../validate";
import type { Db } from "./db";
import type { DashboardVehicle } from "./fleet-snapshot";
import {
  AIR_PRESSURE_RANGE_KPA,
  type QuantityRange,
  rangeText,
  WEIGHT_RANGE_KG,
  withinRange,
} from "./reading-ranges";
import { query } from "./store/query";
import { vehicleName } from "./vehicle-name";
import type { Vehicle } from "./vehicles";

export interface TicketVoid {
  at: number;
  reason: string;
}

export interface TicketChannel {
  channel_index: number;
  weight_kg: number | null;
  air_pressure_kpa: number | null;
}

export interface TicketUnit {
  device_id: number;
  mac_address: string;
  name: string;
  weight_kg: number | null;
  channels: TicketChannel[];
  /** The value was a fresh reading when the weighing was recorded. */
  live: boolean;
  limit_kg: number | null;
  excess_kg: number;
}

export interface WeighTicket {
  id: number;
  /** The account's own number of the ticket: 1 for its first, then one more for each. */
  number: number;
  /** The vehicle while it exists; null once it was deleted. */
  vehicle_id: number | null;
  /** When and why the ticket was voided; null while it stands. */
  voided: TicketVoid | null;
  /** When the weighing was made (ms), on the phone's clock. */
  recorded_at: number;
  /** The phone's offset from UTC then, in minutes east, for local times with offset. */
  utc_offset_minutes: number;
  received_at: number;
  recorded_offline: boolean;
  place: { lat: number; lng: number } | null;
  vehicle: { name: string; vin: string | null; license_plate: string | null };
  units: TicketUnit[];
  gross_kg: number;
  gross_limit_kg: number | null;
  gross_excess_kg: number;
  unit_limit_kg: number | null;
  all_live: boolean;
}

/** The most a recorded time may lie ahead of the server's clock (phones drift). */
const MAX_AHEAD_MS = 10 * 60_000;
/** Tickets kept on a phone for longer than this are refused as too old to trust. */
export const MAX_TICKET_AGE_MS = 30 * 24 * 60 * 60_000;
const MAX_REF = 64;

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The excess over a limit, in kg to the hundredth; 0 within it or without one. */
export function excessOver(load: number | null, limit: number | null): number {
  if (load === null || limit === null) return 0;
  return Math.max(0, round2(load - limit));
}

/** A unit of the weighing as the phone sent it. */
export type TicketInputUnit = { weight: number | null; channels: TicketChannel[]; live: boolean };

export type TicketInput = {
  clientRef: string | null;
  recordedAt: number;
  utcOffsetMinutes: number;
  recordedOffline: boolean;
  place: { lat: number; lng: number } | null;
  units: Map<number, TicketInputUnit>;
};

export type InputCheck = { ok: true; input: TicketInput } | { ok: false; message: string };

/** A value within what a unit can report, null when absent, else "bad". */
const quantity = (value: unknown, range: QuantityRange): number | null | "bad" => {
  if (value === null || value === undefined) return null;
  return typeof value === "number" && withinRange(value, range) ? value : "bad";
};

/** A place as sent: none, degrees within range, or "bad". */
function placeOf(value: unknown): TicketInput["place"] | "bad" {
  if (value === undefined || value === null) return null;
  if (
    !isObject(value) ||
    typeof value.lat !== "number" ||
    typeof value.lng !== "number" ||
    !(Math.abs(value.lat) <= 90) ||
    !(Math.abs(value.lng) <= 180)
  ) {
    return "bad";
  }
  return { lat: value.lat, lng: value.lng };
}

type ChannelsCheck = { ok: true; channels: TicketChannel[] } | { ok: false; message: string };

/** The channels of unit `id` as sent: at most four, indices 0 to 3, values numbers or null. */
function checkTicketChannels(id: number, list: unknown): ChannelsCheck {
  if (!Array.isArray(list) || list.length > 4) {
    return { ok: false, message: `Unit ${id}: channels must be a list of at most 4.` };
  }
  const channels: TicketChannel[] = [];
  for (const channel of list) {
    const index = isObject(channel) ? channel.channel_index : undefined;
    const w = isObject(channel) ? quantity(channel.weight_kg, WEIGHT_RANGE_KG) : "bad";
    const p = isObject(channel)
      ? quantity(channel.air_pressure_kpa, AIR_PRESSURE_RANGE_KPA)
      : "bad";
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 3) {
      return { ok: false, message: `Unit ${id}: channel_index must be 0 to 3.` };
    }
    if (w === "bad") {
      const must = rangeText(WEIGHT_RANGE_KG);
      return { ok: false, message: `Unit ${id}: channel ${index} weight_kg must be ${must}.` };
    }
    if (p === "bad") {
      const must = rangeText(AIR_PRESSURE_RANGE_KPA);
      return {
        ok: false,
        message: `Unit ${id}: channel ${index} air_pressure_kpa must be ${must}.`,
      };
    }
    channels.push({ channel_index: index, weight_kg: w, air_pressure_kpa: p });
  }
  return { ok: true, channels };
}

type UnitCheck = { ok: true; id: number; unit: TicketInputUnit } | { ok: false; message: string };

/** One unit of a ticket request, not yet among `units`. */
function checkTicketUnit(entry: unknown, units: TicketInput["units"]): UnitCheck {
  if (!isObject(entry) || typeof entry.device_id !== "number") {
    return { ok: false, message: "Each unit needs its device_id." };
  }
  const id = entry.device_id;
  if (units.has(id)) return { ok: false, message: `Unit ${id} is listed twice.` };
  const weight = quantity(entry.weight_kg, WEIGHT_RANGE_KG);
  if (weight === "bad") {
    return { ok: false, message: `Unit ${id}: weight_kg must be ${rangeText(WEIGHT_RANGE_KG)}.` };
  }
  if (typeof entry.live !== "boolean") {
    return { ok: false, message: `Unit ${id}: live must be true or false.` };
  }
  const checked = checkTicketChannels(id, entry.channels ?? []);
  if (!checked.ok) return checked;
  return { ok: true, id, unit: { weight, channels: checked.channels, live: entry.live } };
}

/** Reads and checks a ticket request; the unit ids are checked against the vehicle later. */
export function checkTicketInput(body: JsonObject, now: number): InputCheck {
  const ref = body.client_ref;
  if (
    ref !== undefined &&
    ref !== null &&
    (typeof ref !== "string" || !/^[\w-]{1,64}$/.test(ref))
  ) {
    return { ok: false, message: `client_ref must be 1 to ${MAX_REF} letters, digits, - or _.` };
  }
  const recordedAt = body.recorded_at ?? now;
  if (typeof recordedAt !== "number" || !Number.isInteger(recordedAt)) {
    return { ok: false, message: "recorded_at must be a time in milliseconds." };
  }
  if (recordedAt > now + MAX_AHEAD_MS || recordedAt < now - MAX_TICKET_AGE_MS) {
    return {
      ok: false,
      message:
        "The weighing's time is more than 30 days ago or in the future; check the phone's clock.",
    };
  }
  const offset = body.utc_offset_minutes ?? 0;
  if (typeof offset !== "number" || !Number.isInteger(offset) || Math.abs(offset) > 14 * 60) {
    return { ok: false, message: "utc_offset_minutes must be whole minutes within ±14 hours." };
  }
  const place = placeOf(body.place);
  if (place === "bad") {
    return { ok: false, message: "place must have lat (±90) and lng (±180) in degrees." };
  }
  if (!Array.isArray(body.units) || body.units.length > 64) {
    return { ok: false, message: "units must be a list of at most 64 units." };
  }
  const units: TicketInput["units"] = new Map();
  for (const entry of body.units) {
    const unit = checkTicketUnit(entry, units);
    if (!unit.ok) return unit;
    units.set(unit.id, unit.unit);
  }
  return {
    ok: true,
    input: {
      clientRef: typeof ref === "string" ? ref : null,
      recordedAt,
      utcOffsetMinutes: offset,
      recordedOffline: body.recorded_offline === true,
      place,
      units,
    },
  };
}

export type TicketMade = { ok: true; ticket: WeighTicket } | { ok: false; message: string };

/** Why the vehicle cannot take the weighing: it has no units, or the phone sent another's. */
function unitsProblem(shown: DashboardVehicle, input: TicketInput): string | null {
  if (shown.devices.length === 0) return "This vehicle has no units to weigh with.";
  const known = new Set(shown.devices.map((d) => d.device_id));
  for (const id of input.units.keys()) {
    if (!known.has(id)) return `Unit ${id} is not on this vehicle.`;
  }
  return null;
}

/**
 * One unit's line of a ticket: as the phone sent it, or else from the server's values, with
 * the limit it is held to (its own before the vehicle's limit per unit).
 */
function ticketUnit(
  device: DashboardVehicle["devices"][number],
  shown: DashboardVehicle,
  input: TicketInput,
  unitLimit: number | null,
): TicketUnit {
  const sent = input.units.get(device.device_id);
  const channels: TicketChannel[] = sent
    ? sent.channels
    : device.channels.map((c) => ({
        channel_index: c.channel_index,
        weight_kg: c.weight,
        air_pressure_kpa: c.air_pressure,
      }));
  const weight = sent ? sent.weight : device.weight;
  const limit = shown.unit_limits[String(device.device_id)] ?? unitLimit;
  return {
    device_id: device.device_id,
    mac_address: device.mac_address,
    name: device.device_name,
    weight_kg: weight,
    channels,
    // The server's own value is a fresh reading only when heard within the minute, and
    // never for a weighing made earlier offline.
    live: sent ? sent.live : !input.recordedOffline && device.status === "online",
    limit_kg: limit,
    excess_kg: excessOver(weight, limit),
  };
}

/**
 * The ticket of a weighing: the phone's units as sent, the vehicle's other units from the
 * server's values (stale), identity and limits from the vehicle as it is now.
 */
export function composeTicket(
  vehicle: Vehicle,
  shown: DashboardVehicle,
  input: TicketInput,
  now: number,
): TicketMade {
  const problem = unitsProblem(shown, input);
  if (problem) return { ok: false, message: problem };
  const unitLimit = vehicle.unit_limit_kg ?? null;
  const units = shown.devices.map((device) => ticketUnit(device, shown, input, unitLimit));
  // A ticket always states a gross: 0 when no unit had a weight.
  const gross = round2(vehicleTotal(units.map((u) => u.weight_kg)) ?? 0);
  const grossLimit = vehicle.gross_limit_kg ?? null;
  return {
    ok: true,
    ticket: {
      id: 0,
      number: 0,
      vehicle_id: vehicle.id,
      voided: null,
      recorded_at: input.recordedAt,
      utc_offset_minutes: input.utcOffsetMinutes,
      received_at: now,
      recorded_offline: input.recordedOffline,
      place: input.place,
      vehicle: {
        name: vehicleName(vehicle),
        vin: vehicle.vin,
        license_plate: vehicle.license_plate,
      },
      units,
      gross_kg: gross,
      gross_limit_kg: grossLimit,
      gross_excess_kg: excessOver(gross, grossLimit),
      unit_limit_kg: unitLimit,
      all_live: units.length > 0 && units.every((u) => u.live),
    },
  };
}

interface Row {
  id: number;
  number: number | null;
  vehicle_id: number | null;
  /** The column's, where a query reads it: what the ticket lists are ordered by. */
  recorded_at?: number;
  voided_at: number | null;
  void_reason: string | null;
  body: string;
}

const fromRow = (row: Row): WeighTicket => ({
  ...(JSON.parse(row.body) as WeighTicket),
  id: row.id,
  number: row.number ?? 0,
  vehicle_id: row.vehicle_id,
  ...(row.recorded_at === undefined ? {} : { recorded_at: Number(row.recorded_at) }),
  voided:
    row.voided_at === null ? null : { at: Number(row.voided_at), reason: row.void_reason ?? "" },
});

const ROW = ["id", "number", "vehicle_id", "voided_at", "void_reason", "body"] as const;

interface BatchParams {
  user: number;
  from: number;
  until: number;
  afterTime: number;
  afterId: number;
  limit: number;
}

const SQL = {
  byRef: query((db, p: { user: number; ref: string }) =>
    db
      .selectFrom("weigh_tickets")
      .select(ROW)
      .where("user_id", "=", p.user)
      .where("client_ref", "=", p.ref),
  ),
  /**
   * The account's next ticket number. The counter's row stays locked until the transaction
   * ends, so two tickets stored at once, through any two server processes, get two numbers
   * one after the other.
   */
  nextNumber: query((db, p: { user: number }) =>
    db
      .insertInto("ticket_counters")
      .values({ user_id: p.user, last_number: 1 })
      .onConflict((oc) =>
        oc.column("user_id").doUpdateSet({ last_number: sql`ticket_counters.last_number + 1` }),
      )
      .returning("last_number"),
  ),
  insert: query(
    (
      db,
      p: {
        user: number;
        number: number;
        vehicle: number | null;
        recordedAt: number;
        receivedAt: number;
        ref: string | null;
        body: string;
      },
    ) =>
      db
        .insertInto("weigh_tickets")
        .values({
          user_id: p.user,
          number: p.number,
          vehicle_id: p.vehicle,
          recorded_at: p.recordedAt,
          received_at: p.receivedAt,
          client_ref: p.ref,
          body: p.body,
        })
        .returning("id"),
  ),
  page: query((db, p: { user: number; vehicle: number; limit: number; offset: number }) =>
    db
      .selectFrom("weigh_tickets")
      .select([...ROW, "recorded_at"])
      .where("id", "in", (eb) =>
        eb
          .selectFrom("weigh_tickets")
          .select("id")
          .where("user_id", "=", p.user)
          .where("vehicle_id", "=", p.vehicle)
          .orderBy("recorded_at", "desc")
          .orderBy("id", "desc")
          .limit(p.limit)
          .offset(p.offset),
      )
      .orderBy("recorded_at", "desc")
      .orderBy("id", "desc"),
  ),
  pageAfter: query(
    (db, p: { user: number; vehicle: number; afterAt: number; afterId: number; limit: number }) =>
      db
        .selectFrom("weigh_tickets")
        .select([...ROW, "recorded_at"])
        .where("id", "in", (eb) =>
          eb
            .selectFrom("weigh_tickets")
            .select("id")
            .where("user_id", "=", p.user)
            .where("vehicle_id", "=", p.vehicle)
            .where(sql<boolean>`(recorded_at, id) < (${p.afterAt}, ${p.afterId})`)
            .orderBy("recorded_at", "desc")
            .orderBy("id", "desc")
            .limit(p.limit),
        )
        .orderBy("recorded_at", "desc")
        .orderBy("id", "desc"),
  ),
  counts: query({
    sqlite: (_db, p: { user: number; vehicles: number[] }) =>
      sql<{ vehicle_id: number; n: number }>`SELECT vehicle_id, COUNT(*) AS n FROM weigh_tickets
        WHERE user_id = ${p.user} AND vehicle_id IN (SELECT value FROM json_each(${p.vehicles}))
        GROUP BY vehicle_id`,
    postgres: (_db, p: { user: number; vehicles: number[] }) =>
      sql<{ vehicle_id: number; n: number }>`SELECT vehicle_id, COUNT(*) AS n FROM weigh_tickets
        WHERE user_id = ${p.user} AND vehicle_id = ANY(${p.vehicles}::bigint[])
        GROUP BY vehicle_id`,
  }),
  /** A page of all the user's tickets, newest number first: ids from the (user, number) index. */
  userPage: query((db, p: { user: number; limit: number; offset: number }) =>
    db
      .selectFrom("weigh_tickets")
      .select([...ROW, "recorded_at"])
      .where("id", "in", (eb) =>
        eb
          .selectFrom("weigh_tickets")
          .select("id")
          .where("user_id", "=", p.user)
          .orderBy("number", "desc")
          .orderBy("id", "desc")
          .limit(p.limit)
          .offset(p.offset),
      )
      .orderBy("number", "desc")
      .orderBy("id", "desc"),
  ),
  userCount: query((db, p: { user: number }) =>
    db
      .selectFrom("weigh_tickets")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", p.user),
  ),
  /** The next batch of all the user's tickets recorded within the times, after the last one. */
  batch: query((db, p: BatchParams) =>
    db
      .selectFrom("weigh_tickets")
      .select([...ROW, "recorded_at"])
      .where("user_id", "=", p.user)
      .where("recorded_at", ">=", p.from)
      .where("recorded_at", "<", p.until)
      .where((eb) => eb(eb.refTuple("recorded_at", "id"), ">", eb.tuple(p.afterTime, p.afterId)))
      .orderBy("recorded_at")
      .orderBy("id")
      .limit(p.limit),
  ),
  find: query((db, p: { user: number; id: number }) =>
    db.selectFrom("weigh_tickets").select(ROW).where("id", "=", p.id).where("user_id", "=", p.user),
  ),
  void: query((db, p: { user: number; id: number; at: number; reason: string }) =>
    db
      .updateTable("weigh_tickets")
      .set({ voided_at: p.at, void_reason: p.reason })
      .where("id", "=", p.id)
      .where("user_id", "=", p.user)
      .where("voided_at", "is", null),
  ),
};

/**
 * Stores the ticket with the account's next number, on the disk when this returns (the phone
 * forgets a ticket the server acknowledged); a ticket the phone sent before (same
 * `client_ref`) is returned as it was. The number is taken first, so a second copy sent
 * through another server process at the same moment waits, then finds the first.
 */
export function storeTicket(
  db: Db,
  userId: number,
  ticket: WeighTicket,
  clientRef: string | null,
): Promise<{ ticket: WeighTicket; created: boolean }> {
  return db
    .transaction(
      async (tx) => {
        const { last_number: number } = (await tx.first(SQL.nextNumber, { user: userId }))!;
        if (clientRef !== null) {
          const row = await tx.first(SQL.byRef, { user: userId, ref: clientRef });
          // Nothing is stored: the counter goes back with the rest of the transaction.
          if (row) throw new AlreadyStored(fromRow(row));
        }
        const { id: _id, number: _number, vehicle_id: _vehicle, voided: _voided, ...body } = ticket;
        const row = await tx.first(SQL.insert, {
          user: userId,
          number,
          vehicle: ticket.vehicle_id,
          recordedAt: ticket.recorded_at,
          receivedAt: ticket.received_at,
          ref: clientRef,
          body: JSON.stringify(body),
        });
        return { ticket: { ...ticket, id: row!.id, number }, created: true };
      },
      { durable: true },
    )
    .catch((error: unknown) => {
      if (error instanceof AlreadyStored) return { ticket: error.ticket, created: false };
      throw error;
    });
}

/** Ends the transaction of a ticket sent again, undoing its number. */
class AlreadyStored extends Error {
  constructor(readonly ticket: WeighTicket) {
    super("The ticket was stored before");
  }
}

/** Where a page of tickets, newest first, goes on from: the last one shown. */
export interface TicketCursor {
  recorded_at: number;
  id: number;
}

/**
 * Up to `limit` of the user's tickets of the vehicle, newest weighing first: after `after`
 * (the last of the batch before), or `offset` from the newest. The page's ids come from the
 * (user, vehicle, time) index alone (an offset steps over index entries, not rows; the
 * cursor, as a row value, starts the index's range), then their rows.
 */
export async function ticketsOfVehiclePage(
  db: Db,
  userId: number,
  vehicleId: number,
  page: { limit: number; after?: TicketCursor | null; offset?: number },
): Promise<WeighTicket[]> {
  const after = page.after ?? null;
  const where = { user: userId, vehicle: vehicleId, limit: page.limit };
  const rows =
    after === null
      ? await db.all(SQL.page, { ...where, offset: page.offset ?? 0 })
      : await db.all(SQL.pageAfter, { ...where, afterAt: after.recorded_at, afterId: after.id });
  return rows.map(fromRow);
}

/** How many tickets the user recorded of each of the vehicles. */
export async function ticketCounts(
  db: Db,
  userId: number,
  vehicleIds: readonly number[],
): Promise<Map<number, number>> {
  const rows = await db.all(SQL.counts, { user: userId, vehicles: [...vehicleIds] });
  return new Map(rows.map((row) => [Number(row.vehicle_id), Number(row.n)]));
}

/** The user's newest `perVehicle` tickets of each of the vehicles, for the vehicles page. */
export async function newestTicketsByVehicle(
  db: Db,
  userId: number,
  vehicleIds: readonly number[],
  perVehicle: number,
): Promise<Map<number, WeighTicket[]>> {
  const byVehicle = new Map<number, WeighTicket[]>();
  for (const id of vehicleIds) {
    const tickets = await ticketsOfVehiclePage(db, userId, id, { limit: perVehicle });
    if (tickets.length > 0) byVehicle.set(id, tickets);
  }
  return byVehicle;
}

/** The user's own ticket; null for anyone else's, as for one that does not exist. */
export async function findTicket(db: Db, userId: number, ticketId: number) {
  const row = await db.first(SQL.find, { user: userId, id: ticketId });
  return row ? fromRow(row) : null;
}

/**
 * A page of all the user's tickets, newest number first (`offset` from the newest): those of
 * vehicles since deleted (or taken off the user's list) too, each under the name it was
 * recorded with.
 */
export async function ticketsOfUserPage(
  db: Db,
  userId: number,
  page: { limit: number; offset: number },
): Promise<WeighTicket[]> {
  return (await db.all(SQL.userPage, { user: userId, ...page })).map(fromRow);
}

/** How many tickets the user recorded, void ones and those of removed vehicles included. */
export async function ticketCountOfUser(db: Db, userId: number): Promise<number> {
  return Number((await db.first(SQL.userCount, { user: userId }))?.n ?? 0);
}

/** Which tickets the fleet's export takes: those recorded within the times (ms). */
export interface TicketSelection {
  /** Recorded at or after. */
  from?: number;
  /** Recorded before. */
  until?: number;
}

/** Tickets one read of a CSV takes: a few milliseconds of the database each. */
export const CSV_BATCH = 200;

/**
 * The user's tickets of the selection in the order recorded, a batch at a time: each batch
 * one short query that starts after the last ticket of the one before, so an export of any
 * size neither holds the database between batches nor sits in memory whole.
 */
export async function* ticketBatches(
  db: Db,
  userId: number,
  selection: TicketSelection,
  batchSize = CSV_BATCH,
): AsyncGenerator<WeighTicket[]> {
  let after = { time: Number.MIN_SAFE_INTEGER, id: 0 };
  for (;;) {
    const rows = await db.all(SQL.batch, {
      user: userId,
      from: selection.from ?? Number.MIN_SAFE_INTEGER,
      until: selection.until ?? Number.MAX_SAFE_INTEGER,
      afterTime: after.time,
      afterId: after.id,
      limit: batchSize,
    });
    if (rows.length === 0) return;
    const last = rows[rows.length - 1]!;
    after = { time: Number(last.recorded_at), id: last.id };
    yield rows.map(fromRow);
    if (rows.length < batchSize) return;
  }
}

/**
 * The user's tickets of the vehicle, newest weighing first as its list shows them, a batch
 * at a time: each batch one short query from the (user, vehicle, time) index that starts
 * after the last ticket of the one before.
 */
export async function* vehicleTicketBatches(
  db: Db,
  userId: number,
  vehicleId: number,
  batchSize = CSV_BATCH,
): AsyncGenerator<WeighTicket[]> {
  let after: TicketCursor | null = null;
  for (;;) {
    const batch = await ticketsOfVehiclePage(db, userId, vehicleId, { limit: batchSize, after });
    if (batch.length > 0) yield batch;
    const last = batch.at(-1);
    if (batch.length < batchSize || !last) return;
    after = { recorded_at: last.recorded_at, id: last.id };
  }
}

/** The longest reason a void takes: a line on the printed ticket, not a report. */
export const MAX_VOID_REASON = 200;

export type ReasonCheck = { ok: true; reason: string } | { ok: false; message: string };

/** The reason a ticket is voided, as typed: required, one line, of sensible length. */
export function checkVoidReason(value: unknown): ReasonCheck {
  const reason = typeof value === "string" ? value.trim() : "";
  if (reason === "") {
    return {
      ok: false,
      message:
        "Say why the ticket is void (for example: the wrong vehicle was weighed). A void ticket stays listed with its reason.",
    };
  }
  if (reason.length > MAX_VOID_REASON) {
    return { ok: false, message: `The reason is longer than ${MAX_VOID_REASON} characters.` };
  }
  const unsafe = unsafeCharacters(reason);
  if (unsafe) return { ok: false, message: `The reason ${unsafe}.` };
  return { ok: true, reason };
}

export type VoidOutcome = "voided" | "already void" | "not found";

/**
 * Voids the user's ticket with its reason (checked by `checkVoidReason`), on the disk when
 * this returns: the ticket stays, with its number, marked void. A void is final; a second
 * one changes nothing.
 */
export function voidTicket(
  db: Db,
  userId: number,
  ticketId: number,
  reason: string,
  now: number,
): Promise<VoidOutcome> {
  return db.transaction(
    async (tx) => {
      const changed = await tx.run(SQL.void, { user: userId, id: ticketId, at: now, reason });
      if (changed > 0) return "voided";
      return (await tx.first(SQL.find, { user: userId, id: ticketId }))
        ? "already void"
        : "not found";
    },
    { durable: true },
  );
}

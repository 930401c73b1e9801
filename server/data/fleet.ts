/**
 * What the dashboard reads of a user's fleet, in a few set-based statements whatever its size:
 * the user's vehicles (own and added), every unit on them and the user's own units on none of
 * them (each with its newest trusted reading and its calibrated channels), the bodies of
 * those readings, the vehicles' lift-axle settings and their units' own load limits. Read in
 * one transaction, so all parts come from the same moment.
 */
import { type RawBuilder, sql } from "kysely";
import type { Db } from "./db";
import { unitLimitsOfVehicles } from "./load-limits";
import { type Build, type Dialect, query } from "./store/query";
import type { Unit } from "./units";
import { listVehiclesOfUser, type Vehicle, type VehicleChannel } from "./vehicles";

/** A unit as the dashboard needs it, with its newest trusted reading and calibrations. */
export interface FleetUnit
  extends Pick<Unit, "id" | "mac_address" | "vehicle_id" | "name" | "role" | "last_seen"> {
  /** The newest reading that speaks for the unit, or null when none came yet. */
  reading_id: number | null;
  /** Its calibrated channels, e.g. "1,3", or null for none. */
  calibrated: string | null;
}

export interface FleetRows {
  /** The user's vehicles and those added from the fleet search, by id. */
  vehicles: Vehicle[];
  /** Units on those vehicles, by vehicle: hubs first, then by MAC. */
  unitsByVehicle: Map<number, FleetUnit[]>;
  /** The user's own units on none of the vehicles: hubs first, then by name. */
  looseUnits: FleetUnit[];
  /** The bodies of the units' readings, by id, but for the ones the caller already knew. */
  readingBodies: Map<number, string>;
  /** Lift-axle settings by vehicle id. */
  channelSettings: Map<number, VehicleChannel[]>;
  /** The units' own load limits in kg, by vehicle id, then by unit id. */
  unitLimits: Map<number, Map<number, number>>;
}

/** The vehicles the dashboard lists, as a subquery over the user's id. */
const listed = (user: unknown) =>
  sql`(SELECT id FROM vehicles WHERE owner_id = ${user}
       UNION SELECT vehicle_id FROM user_vehicles WHERE user_id = ${user})`;

/**
 * A unit's columns, its newest reading that the pages show (its owner's trusted one, by the
 * time it was taken, through the index of those, newest first; a late reading sent after the
 * phone came back online is not the unit's present) and its calibrated channels.
 */
const unitColumns = (calibrated: RawBuilder<string | null>) =>
  sql`u.id, u.mac_address, u.vehicle_id, u.name, u.role, u.last_seen,
  (SELECT r.id FROM readings r WHERE r.mac_address = u.mac_address AND r.user_id = u.owner_id
     AND r.trusted = 1
   ORDER BY r.measured_at DESC, r.id DESC LIMIT 1) AS reading_id,
  ${calibrated} AS calibrated`;

const CALIBRATED = {
  sqlite: sql<
    string | null
  >`(SELECT group_concat(c.channel_index) FROM calibrations c WHERE c.unit_id = u.id)`,
  postgres: sql<
    string | null
  >`(SELECT string_agg(c.channel_index::text, ',') FROM calibrations c WHERE c.unit_id = u.id)`,
};

const perDialect = <P, R>(make: (dialect: Dialect) => Build<P, R>) => ({
  sqlite: make("sqlite"),
  postgres: make("postgres"),
});

const SQL = {
  vehicleUnits: query(
    perDialect(
      (dialect) => (_db, p: { user: number }) =>
        sql<FleetUnit>`SELECT ${unitColumns(CALIBRATED[dialect])} FROM units u
          WHERE u.vehicle_id IN ${listed(p.user)}
          ORDER BY u.vehicle_id, u.role = 'hub' DESC, u.mac_address`,
    ),
  ),
  looseUnits: query(
    perDialect(
      (dialect) => (_db, p: { user: number }) =>
        sql<FleetUnit>`SELECT ${unitColumns(CALIBRATED[dialect])} FROM units u
          WHERE u.owner_id = ${p.user}
            AND (u.vehicle_id IS NULL OR u.vehicle_id NOT IN ${listed(p.user)})
          ORDER BY u.role = 'hub' DESC, COALESCE(u.name, u.mac_address)`,
    ),
  ),
  readingBodies: query({
    sqlite: (_db, p: { ids: number[] }) =>
      sql<{ id: number; body: string }>`SELECT id, body FROM readings
        WHERE id IN (SELECT value FROM json_each(${p.ids}))`,
    // Each id with the time it was taken, so that only the day's partition is looked in.
    postgres: (_db, p: { ids: number[] }) =>
      sql<{
        id: number;
        body: string;
      }>`SELECT r.id, r.body FROM unnest(${p.ids}::bigint[]) AS wanted(id)
        JOIN LATERAL (SELECT id, body FROM readings
                      WHERE id = wanted.id) r ON true`,
  }),
  channelSettings: query((db, p: { user: number }) =>
    db
      .selectFrom("vehicle_channels")
      .selectAll()
      .where(sql<boolean>`vehicle_id IN ${listed(p.user)}`)
      .orderBy("vehicle_id")
      .orderBy("channel_index"),
  ),
};

/**
 * Reads the fleet's rows. Stored readings never change, so a caller that keeps what it made
 * of a reading's body says which reading ids it knows (`known`), and only the bodies of the
 * others are read.
 */
export function readFleet(
  db: Db,
  userId: number,
  known: (readingId: number) => boolean = () => false,
): Promise<FleetRows> {
  return db.transaction(
    async (tx): Promise<FleetRows> => {
      const user = { user: userId };
      const vehicles = await listVehiclesOfUser(tx, userId);
      const unitsByVehicle = new Map<number, FleetUnit[]>();
      const onVehicles = await tx.all(SQL.vehicleUnits, user);
      for (const unit of onVehicles) {
        const list = unitsByVehicle.get(unit.vehicle_id!);
        if (list) list.push(unit);
        else unitsByVehicle.set(unit.vehicle_id!, [unit]);
      }
      const looseUnits = await tx.all(SQL.looseUnits, user);

      const missing: number[] = [];
      for (const unit of [onVehicles, looseUnits].flat()) {
        if (unit.reading_id !== null && !known(unit.reading_id)) missing.push(unit.reading_id);
      }
      const readingBodies = new Map<number, string>();
      if (missing.length > 0) {
        for (const row of await tx.all(SQL.readingBodies, { ids: missing })) {
          readingBodies.set(row.id, row.body);
        }
      }

      const channelSettings = new Map<number, VehicleChannel[]>();
      for (const row of await tx.all(SQL.channelSettings, user)) {
        const list = channelSettings.get(row.vehicle_id);
        if (list) list.push(row);
        else channelSettings.set(row.vehicle_id, [row]);
      }
      const unitLimits = await unitLimitsOfVehicles(
        tx,
        vehicles.map((vehicle) => vehicle.id),
      );
      return { vehicles, unitsByVehicle, looseUnits, readingBodies, channelSettings, unitLimits };
    },
    { readOnly: true },
  );
}

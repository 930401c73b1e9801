/** Vehicles: the user's list and a vehicle's lift-axle configuration. */
import { sql } from "kysely";
import type { Db } from "./db";
import { query } from "./store/query";

/**
 * A row of `vehicles` as `selectAll` returns it. `make` and `model` are never null, so the fleet
 * search joins them into its text without the COALESCE that the nullable columns need.
 */
export interface Vehicle {
  id: number;
  owner_id: number;
  nickname: string | null;
  make: string;
  model: string;
  year: number | null;
  unit_number: string | null;
  vin: string | null;
  license_plate: string | null;
  created_at: number;
  /** Load limits in kg, null for none (`load-limits.ts`). */
  gross_limit_kg?: number | null;
  /**
   * Applies to a unit without a limit of its own: with 9000 here, a unit weighing 9500 gets an
   * excess of 500 on its ticket. Undefined counts as null, no limit.
   */
  unit_limit_kg?: number | null;
}

/**
 * At most one row stands for a vehicle and channel index, the pair `setLiftAxles` resolves
 * conflicts on.
 */
export interface VehicleChannel {
  vehicle_id: number;
  channel_index: number;
  lift_axle_count: number;
  lift_state_override: string | null;
}

/**
 * In `ofUser` the union drops duplicates, so a vehicle both owned and added comes back once.
 * `listedAmong` needs two forms because SQLite unpacks the ids from JSON, while Postgres compares
 * against an array.
 */
const SQL = {
  byId: query((db, p: { id: number }) =>
    db.selectFrom("vehicles").selectAll().where("id", "=", p.id),
  ),
  ofUser: query((db, p: { user: number }) =>
    db
      .selectFrom("vehicles")
      .selectAll()
      .where("owner_id", "=", p.user)
      .union(
        db
          .selectFrom("vehicles as v")
          .innerJoin("user_vehicles as uv", "uv.vehicle_id", "v.id")
          .selectAll("v")
          .where("uv.user_id", "=", p.user),
      )
      .orderBy("id"),
  ),
  channels: query((db, p: { vehicle: number }) =>
    db
      .selectFrom("vehicle_channels")
      .selectAll()
      .where("vehicle_id", "=", p.vehicle)
      .orderBy("channel_index"),
  ),
  setLiftAxles: query((db, p: { vehicle: number; channel: number; count: number }) =>
    db
      .insertInto("vehicle_channels")
      .values({ vehicle_id: p.vehicle, channel_index: p.channel, lift_axle_count: p.count })
      .onConflict((oc) =>
        oc
          .columns(["vehicle_id", "channel_index"])
          .doUpdateSet({ lift_axle_count: sql`excluded.lift_axle_count` }),
      ),
  ),
  listedAmong: query({
    sqlite: (_db, p: { user: number; ids: number[] }) =>
      sql<{ id: number }>`SELECT id FROM vehicles
        WHERE id IN (SELECT value FROM json_each(${p.ids}))
          AND (owner_id = ${p.user} OR EXISTS (SELECT 1 FROM user_vehicles uv
            WHERE uv.vehicle_id = vehicles.id AND uv.user_id = ${p.user}))`,
    postgres: (_db, p: { user: number; ids: number[] }) =>
      sql<{ id: number }>`SELECT id FROM vehicles
        WHERE id = ANY(${p.ids}::bigint[])
          AND (owner_id = ${p.user} OR EXISTS (SELECT 1 FROM user_vehicles uv
            WHERE uv.vehicle_id = vehicles.id AND uv.user_id = ${p.user}))`,
  }),
  owned: query((db, p: { owner: number }) =>
    db.selectFrom("vehicles").select("id").where("owner_id", "=", p.owner).orderBy("id"),
  ),
};

/**
 * Checks no user: a caller acting for someone must compare `owner_id` or look in `user_vehicles`
 * itself, as `vehicleForUser` does.
 */
export async function findVehicle(db: Db, id: number): Promise<Vehicle | null> {
  return (await db.first(SQL.byId, { id })) ?? null;
}

/** The vehicles the user owns and those they added from the fleet search. */
export function listVehiclesOfUser(db: Db, userId: number): Promise<Vehicle[]> {
  return db.all(SQL.ofUser, { user: userId });
}

/** Which of the vehicles are on the user's list (owned or added) now. */
export async function listedVehicleIds(
  db: Db,
  userId: number,
  vehicleIds: readonly number[],
): Promise<Set<number>> {
  // Repeated ids are sent once: [5, 5, 7] queries 5 and 7.
  const ids = [...new Set(vehicleIds)];
  if (ids.length === 0) return new Set();
  // A Set tells "7" from 7, so ids become numbers here and `has` works whichever form the driver
  // returns.
  return new Set(
    (await db.all(SQL.listedAmong, { user: userId, ids })).map((row) => Number(row.id)),
  );
}

/**
 * Ordered by channel index, which may have gaps; the list is empty when no channel has a row.
 */
export function vehicleChannels(db: Db, vehicleId: number): Promise<VehicleChannel[]> {
  return db.all(SQL.channels, { vehicle: vehicleId });
}

/** Sets how many lift axles the channel of the vehicle's unit carries. */
export async function setLiftAxles(db: Db, vehicleId: number, channel: number, count: number) {
  // Inserts the channel's row or, where it exists, replaces only the count: going from 1 to 2
  // leaves `lift_state_override` as it was.
  await db.run(SQL.setLiftAxles, { vehicle: vehicleId, channel, count });
}

/** The ids of the vehicles the user owns, oldest first. */
export async function ownedVehicleIds(db: Db, ownerId: number): Promise<number[]> {
  return (await db.all(SQL.owned, { owner: ownerId })).map((row) => row.id);
}

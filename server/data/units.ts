/** Sensor units (hubs and slaves): lookup, the user's units, and what the bridge learns. */
import { type Selectable, sql } from "kysely";
import type { Db } from "./db";
import { query } from "./store/query";
import type { UnitsTable } from "./store/tables";

/** A unit's row as read. */
export type Unit = Selectable<UnitsTable>;

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** Upper-case MAC with colons, or null when the text is no MAC address. */
export function normalizeMac(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const mac = text.trim().toUpperCase();
  return MAC_PATTERN.test(mac) ? mac : null;
}

/** Hubs before slaves (and units of no known role). */
const HUBS_FIRST = sql`role = 'hub' DESC`;

const SQL = {
  byMac: query((db, p: { mac: string }) =>
    db.selectFrom("units").selectAll().where("mac_address", "=", p.mac),
  ),
  // One statement for a list of MACs, each looked up by itself in the MAC's index.
  ownersOf: query({
    sqlite: (_db, p: { macs: string[] }) =>
      sql<{ mac_address: string; owner_id: number | null }>`SELECT u.mac_address, u.owner_id
        FROM json_each(${p.macs}) AS listed CROSS JOIN units AS u
        WHERE u.mac_address = listed.value`,
    postgres: (_db, p: { macs: string[] }) =>
      sql<{ mac_address: string; owner_id: number | null }>`SELECT mac_address, owner_id
        FROM units WHERE mac_address = ANY(${p.macs}::text[])`,
  }),
  byId: query((db, p: { id: number }) => db.selectFrom("units").selectAll().where("id", "=", p.id)),
  ofOwner: query((db, p: { owner: number }) =>
    db
      .selectFrom("units")
      .selectAll()
      .where("owner_id", "=", p.owner)
      .orderBy(HUBS_FIRST)
      .orderBy(sql`COALESCE(name, mac_address)`),
  ),
  ofVehicle: query((db, p: { vehicle: number }) =>
    db
      .selectFrom("units")
      .selectAll()
      .where("vehicle_id", "=", p.vehicle)
      .orderBy(HUBS_FIRST)
      .orderBy("mac_address"),
  ),
  slavesOf: query((db, p: { hub: string }) =>
    db
      .selectFrom("units")
      .selectAll()
      .where("hub_mac", "=", p.hub)
      .where("mac_address", "<>", p.hub)
      .orderBy("mac_address"),
  ),
  seen: query(
    (
      db,
      p: {
        mac: string;
        name: string | null;
        firmwareVersion: string | null;
        firmwareDate: string | null;
        role: "hub" | "slave" | null;
        hubMac: string | null;
        now: number;
        reportedBy: number | null;
      },
    ) =>
      db
        .insertInto("units")
        .values({
          mac_address: p.mac,
          name: p.name,
          firmware_version: p.firmwareVersion,
          firmware_date: p.firmwareDate,
          role: p.role,
          hub_mac: p.hubMac,
          last_seen: p.now,
          created_at: p.now,
          reported_by: p.reportedBy,
          named_by: p.name === null ? null : p.reportedBy,
        })
        .onConflict((oc) =>
          oc.column("mac_address").doUpdateSet({
            named_by: sql`CASE WHEN units.name IS NULL THEN excluded.named_by ELSE units.named_by END`,
            name: sql`COALESCE(units.name, excluded.name)`,
            firmware_version: sql`COALESCE(excluded.firmware_version, units.firmware_version)`,
            firmware_date: sql`COALESCE(excluded.firmware_date, units.firmware_date)`,
            role: sql`COALESCE(excluded.role, units.role)`,
            hub_mac: sql`COALESCE(excluded.hub_mac, units.hub_mac)`,
            last_seen: sql`excluded.last_seen`,
          }),
        )
        .returningAll(),
  ),
  meshMember: query(
    (
      db,
      p: {
        mac: string;
        role: "hub" | "slave";
        hubMac: string | null;
        now: number;
        userId: number | null;
      },
    ) =>
      db
        .insertInto("units")
        .values({
          mac_address: p.mac,
          role: p.role,
          hub_mac: p.hubMac,
          created_at: p.now,
          reported_by: p.userId,
        })
        .onConflict((oc) =>
          oc.column("mac_address").doUpdateSet({
            role: sql`excluded.role`,
            hub_mac: sql`excluded.hub_mac`,
          }),
        ),
  ),
  setVehicle: query((db, p: { id: number; vehicle: number | null }) =>
    db.updateTable("units").set({ vehicle_id: p.vehicle }).where("id", "=", p.id),
  ),
  claim: query((db, p: { id: number; user: number }) =>
    db
      .updateTable("units")
      .set({ owner_id: p.user })
      .where("id", "=", p.id)
      .where("owner_id", "is", null),
  ),
  rename: query((db, p: { id: number; name: string | null; by: number | null }) =>
    db.updateTable("units").set({ name: p.name, named_by: p.by }).where("id", "=", p.id),
  ),
  // The claimant's newest readings of the unit, through the index of trusted ones: a few rows.
  newestBodies: query((db, p: { mac: string; user: number }) =>
    db
      .selectFrom("readings")
      .select("body")
      .where("mac_address", "=", p.mac)
      .where("user_id", "=", p.user)
      .where("trusted", "=", 1)
      .orderBy("measured_at", "desc")
      .limit(20),
  ),
  shipped: query(
    (
      db,
      p: {
        mac: string;
        owner: number | null;
        vehicle: number | null;
        name: string;
        serial: string;
        firmware: string;
        role: "hub" | "slave";
        hubMac: string | null;
        now: number;
      },
    ) =>
      db
        .insertInto("units")
        .values({
          mac_address: p.mac,
          owner_id: p.owner,
          vehicle_id: p.vehicle,
          name: p.name,
          serial_number: p.serial,
          firmware_version: p.firmware,
          role: p.role,
          hub_mac: p.hubMac,
          last_seen: null,
          created_at: p.now,
        })
        .returning("id"),
  ),
};

export async function findUnitByMac(db: Db, mac: string): Promise<Unit | null> {
  return (await db.first(SQL.byMac, { mac: mac.toUpperCase() })) ?? null;
}

/**
 * The owners of the units that `macs` name, by MAC (null: a unit nobody owns); a MAC that
 * names no unit is not in the map. One statement however many MACs a mesh lists.
 */
export async function ownersByMac(
  db: Db,
  macs: readonly string[],
): Promise<Map<string, number | null>> {
  const listed = [...new Set(macs.map((mac) => mac.toUpperCase()))];
  if (listed.length === 0) return new Map();
  const rows = await db.all(SQL.ownersOf, { macs: listed });
  return new Map(rows.map((row) => [row.mac_address, row.owner_id]));
}

export async function findUnitById(db: Db, id: number): Promise<Unit | null> {
  return (await db.first(SQL.byId, { id })) ?? null;
}

/** The units the user owns, hubs first, then by name. */
export function listUnitsOfOwner(db: Db, ownerId: number): Promise<Unit[]> {
  return db.all(SQL.ofOwner, { owner: ownerId });
}

export function listUnitsOfVehicle(db: Db, vehicleId: number): Promise<Unit[]> {
  return db.all(SQL.ofVehicle, { vehicle: vehicleId });
}

/** The slaves that reported through a hub, in MAC order. */
export function listSlavesOfHub(db: Db, hubMac: string): Promise<Unit[]> {
  return db.all(SQL.slavesOf, { hub: hubMac });
}

export interface SeenUnit {
  mac: string;
  name?: string | undefined;
  firmwareVersion?: string | undefined;
  firmwareDate?: string | undefined;
  role?: "hub" | "slave" | undefined;
  hubMac?: string | undefined;
}

/**
 * Records that a unit was heard: a unit seen for the first time is added unclaimed, noted as
 * reported by `reportedBy`; a known one gets its last-seen time and whatever it reported
 * about itself. Its name is kept once set (the owner may have renamed it), with the account
 * whose reading gave it.
 */
export async function recordUnitSeen(
  db: Db,
  seen: SeenUnit,
  now: number,
  reportedBy: number | null = null,
): Promise<Unit> {
  const unit = await db.first(SQL.seen, {
    mac: seen.mac,
    name: seen.name ?? null,
    firmwareVersion: seen.firmwareVersion ?? null,
    firmwareDate: seen.firmwareDate ?? null,
    role: seen.role ?? null,
    hubMac: seen.hubMac ?? null,
    now,
    reportedBy,
  });
  return unit!;
}

/**
 * Records a unit's place in a mesh (hub, or slave of a hub) without marking it heard: a
 * registration lists slaves the phone saw at some time, not now. Whose units a registration
 * may move is decided by the caller (`data/relayed.ts`). A unit new to the fleet is noted as
 * reported by the registering user.
 */
export async function recordMeshMember(
  db: Db,
  mac: string,
  role: "hub" | "slave",
  hubMac: string | null,
  userId: number | null,
  now: number,
): Promise<void> {
  await db.run(SQL.meshMember, { mac, role, hubMac, now, userId });
}

/** The unit of the id when the user owns it; null otherwise (also when it does not exist). */
export async function findUnitOfOwner(db: Db, ownerId: number, unitId: number) {
  const unit = await findUnitById(db, unitId);
  return unit && unit.owner_id === ownerId ? unit : null;
}

/** Fits the unit to the vehicle, or takes it off its vehicle with null. */
export async function setUnitVehicle(db: Db, unitId: number, vehicleId: number | null) {
  await db.run(SQL.setVehicle, { id: unitId, vehicle: vehicleId });
}

/**
 * Makes the user the owner of the unit if it still has none at the moment of writing (two
 * users claiming at once); false when someone else was first. What other accounts said of
 * the unit while it had no owner stops counting: its readings and history are no longer
 * shown (the pages show the owner's alone; they stay stored, for the record), and a name one
 * of their readings gave it goes, for the one the claimant's own newest reading gives, if any.
 */
export function claimUnit(db: Db, unitId: number, userId: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    if ((await tx.run(SQL.claim, { id: unitId, user: userId })) !== 1) return false;
    const unit = (await findUnitById(tx, unitId))!;
    if (unit.named_by !== null && unit.named_by !== userId) {
      const bodies = await tx.all(SQL.newestBodies, { mac: unit.mac_address, user: userId });
      const name =
        bodies
          .map((row) => (JSON.parse(row.body) as { device_name?: unknown }).device_name)
          .find((n): n is string => typeof n === "string") ?? null;
      await tx.run(SQL.rename, { id: unitId, name, by: name === null ? null : userId });
    }
    return true;
  });
}

/** The owner's name for the unit (null: none, the pages show its MAC). */
export async function renameUnit(
  db: Db,
  unitId: number,
  userId: number,
  name: string | null,
): Promise<void> {
  await db.run(SQL.rename, { id: unitId, name, by: name === null ? null : userId });
}

/** A unit as the demo seed ships it; never heard until a phone relays it. */
export interface ShippedUnit {
  mac: string;
  ownerId: number | null;
  vehicleId: number | null;
  name: string;
  serial: string;
  role: "hub" | "slave";
  hubMac: string | null;
  firmware: string;
}

export async function addShippedUnit(db: Db, unit: ShippedUnit, now: number): Promise<number> {
  const row = await db.first(SQL.shipped, {
    mac: unit.mac,
    owner: unit.ownerId,
    vehicle: unit.vehicleId,
    name: unit.name,
    serial: unit.serial,
    firmware: unit.firmware,
    role: unit.role,
    hubMac: unit.hubMac,
    now,
  });
  return row!.id;
}

/** The same, unless the fleet knows the MAC already (it is then left as it is). */
export async function addShippedUnitUnlessKnown(db: Db, unit: ShippedUnit, now: number) {
  if (!(await findUnitByMac(db, unit.mac))) await addShippedUnit(db, unit, now);
}

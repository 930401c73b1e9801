/** Sensor units (hubs and slaves): lookup, the user's units, and what the bridge learns. */
import type { Db } from "./db";

export interface Unit {
  id: number;
  mac_address: string;
  owner_id: number | null;
  vehicle_id: number | null;
  name: string | null;
  serial_number: string | null;
  firmware_version: string | null;
  firmware_date: string | null;
  role: "hub" | "slave" | null;
  hub_mac: string | null;
  last_seen: number | null;
  created_at: number;
  reported_by: number | null;
  /** The account whose reading (or rename) gave the unit its name; null when shipped so. */
  named_by: number | null;
}

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** Upper-case MAC with colons, or null when the text is no MAC address. */
export function normalizeMac(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const mac = text.trim().toUpperCase();
  return MAC_PATTERN.test(mac) ? mac : null;
}

export function findUnitByMac(db: Db, mac: string): Unit | null {
  return (
    (db.prepare("SELECT * FROM units WHERE mac_address = ?").get(mac.toUpperCase()) as
      | Unit
      | undefined) ?? null
  );
}

export function findUnitById(db: Db, id: number): Unit | null {
  return (db.prepare("SELECT * FROM units WHERE id = ?").get(id) as Unit | undefined) ?? null;
}

/** The units the user owns, hubs first, then by name. */
export function listUnitsOfOwner(db: Db, ownerId: number): Unit[] {
  return db
    .prepare(
      `SELECT * FROM units WHERE owner_id = ?
       ORDER BY role = 'hub' DESC, COALESCE(name, mac_address)`,
    )
    .all(ownerId) as Unit[];
}

export function listUnitsOfVehicle(db: Db, vehicleId: number): Unit[] {
  return db
    .prepare("SELECT * FROM units WHERE vehicle_id = ? ORDER BY role = 'hub' DESC, mac_address")
    .all(vehicleId) as Unit[];
}

/** The slaves that reported through a hub, in MAC order. */
export function listSlavesOfHub(db: Db, hubMac: string): Unit[] {
  return db
    .prepare("SELECT * FROM units WHERE hub_mac = ? AND mac_address <> ? ORDER BY mac_address")
    .all(hubMac, hubMac) as Unit[];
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
export function recordUnitSeen(
  db: Db,
  seen: SeenUnit,
  now: number,
  reportedBy: number | null = null,
): Unit {
  db.prepare(
    `INSERT INTO units (mac_address, name, firmware_version, firmware_date, role, hub_mac,
                        last_seen, created_at, reported_by, named_by)
     VALUES (@mac, @name, @firmwareVersion, @firmwareDate, @role, @hubMac, @now, @now,
             @reportedBy, CASE WHEN @name IS NULL THEN NULL ELSE @reportedBy END)
     ON CONFLICT(mac_address) DO UPDATE SET
       named_by = CASE WHEN units.name IS NULL THEN excluded.named_by ELSE units.named_by END,
       name = COALESCE(units.name, excluded.name),
       firmware_version = COALESCE(excluded.firmware_version, units.firmware_version),
       firmware_date = COALESCE(excluded.firmware_date, units.firmware_date),
       role = COALESCE(excluded.role, units.role),
       hub_mac = COALESCE(excluded.hub_mac, units.hub_mac),
       last_seen = excluded.last_seen`,
  ).run({
    mac: seen.mac,
    name: seen.name ?? null,
    firmwareVersion: seen.firmwareVersion ?? null,
    firmwareDate: seen.firmwareDate ?? null,
    role: seen.role ?? null,
    hubMac: seen.hubMac ?? null,
    now,
    reportedBy,
  });
  return findUnitByMac(db, seen.mac)!;
}

/**
 * Records a unit's place in a mesh (hub, or slave of a hub) without marking it heard: a
 * registration lists slaves the phone saw at some time, not now. Whose units a registration
 * may move is decided by the caller (`data/relayed.ts`). A unit new to the fleet is noted as
 * reported by the registering user.
 */
export function recordMeshMember(
  db: Db,
  mac: string,
  role: "hub" | "slave",
  hubMac: string | null,
  userId: number | null,
  now: number,
): void {
  db.prepare(
    `INSERT INTO units (mac_address, role, hub_mac, created_at, reported_by) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(mac_address) DO UPDATE SET role = excluded.role, hub_mac = excluded.hub_mac`,
  ).run(mac, role, hubMac, now, userId);
}

/** The unit of the id when the user owns it; null otherwise (also when it does not exist). */
export function findUnitOfOwner(db: Db, ownerId: number, unitId: number): Unit | null {
  const unit = findUnitById(db, unitId);
  return unit && unit.owner_id === ownerId ? unit : null;
}

/** Fits the unit to the vehicle, or takes it off its vehicle with null. */
export function setUnitVehicle(db: Db, unitId: number, vehicleId: number | null): void {
  db.prepare("UPDATE units SET vehicle_id = ? WHERE id = ?").run(vehicleId, unitId);
}

/**
 * Makes the user the owner of the unit if it still has none at the moment of writing (two
 * users claiming at once); false when someone else was first. What other accounts said of
 * the unit while it had no owner stops counting: its readings and history are no longer
 * shown (the pages show the owner's alone; they stay stored, for the record), and a name one
 * of their readings gave it goes, for the one the claimant's own newest reading gives, if any.
 */
export function claimUnit(db: Db, unitId: number, userId: number): boolean {
  return db.transaction(() => {
    const claimed =
      db
        .prepare("UPDATE units SET owner_id = ? WHERE id = ? AND owner_id IS NULL")
        .run(userId, unitId).changes === 1;
    if (!claimed) return false;
    const unit = findUnitById(db, unitId)!;
    if (unit.named_by !== null && unit.named_by !== userId) {
      // The claimant's newest readings, through the index of trusted ones: a few rows.
      const bodies = db
        .prepare(
          `SELECT body FROM readings WHERE mac_address = ? AND user_id = ? AND trusted = 1
           ORDER BY measured_at DESC LIMIT 20`,
        )
        .pluck()
        .all(unit.mac_address, userId) as string[];
      const name =
        bodies
          .map((body) => (JSON.parse(body) as { device_name?: unknown }).device_name)
          .find((n): n is string => typeof n === "string") ?? null;
      db.prepare("UPDATE units SET name = ?, named_by = ? WHERE id = ?").run(
        name,
        name === null ? null : userId,
        unitId,
      );
    }
    return true;
  })();
}

/** The owner's name for the unit (null: none, the page shows its MAC). */
export function renameUnit(db: Db, unitId: number, userId: number, name: string | null): void {
  db.prepare("UPDATE units SET name = ?, named_by = ? WHERE id = ?").run(
    name,
    name === null ? null : userId,
    unitId,
  );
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

export function addShippedUnit(db: Db, unit: ShippedUnit, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO units (mac_address, owner_id, vehicle_id, name, serial_number, firmware_version,
                          role, hub_mac, last_seen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    )
    .run(
      unit.mac,
      unit.ownerId,
      unit.vehicleId,
      unit.name,
      unit.serial,
      unit.firmware,
      unit.role,
      unit.hubMac,
      now,
    );
  return Number(result.lastInsertRowid);
}

/** The same, unless the fleet knows the MAC already (it is then left as it is). */
export function addShippedUnitUnlessKnown(db: Db, unit: ShippedUnit, now: number): void {
  if (!findUnitByMac(db, unit.mac)) addShippedUnit(db, unit, now);
}

/**
 * What a relayed reading or mesh registration may change: the one place where the fleet
 * decides how far it trusts a phone. Any phone relays any unit it hears, and a unit cannot
 * prove who it is, so the rule goes by the relaying account:
 *
 * - the unit's owner: the reading changes everything (what the pages show, the unit's role,
 *   name, firmware, its place in the mesh) and gets the owner's coefficients back;
 * - anyone, for a unit nobody owns yet: the same, so a unit fresh from the box onboards;
 * - anyone else (a stranger to the unit): the reading is kept as the record that this phone
 *   heard the unit (when, through whose phone, where), but changes none of the owner's data
 *   and gets no coefficients back.
 *
 * Being near a unit is shown the same way: a reading of it relayed through the account's own
 * phone within HEARD_WITHIN_MS (a channel upload with its data points; a connection report
 * only names a MAC). Claiming a unit, and adding or finding another owner's vehicle, ask for it.
 *
 * An owner has no way yet to give another account access to a unit; such a grant would be a
 * standing of its own here. A vehicle that an account added from the fleet search is not one:
 * it lets the account watch the vehicle, not write for it.
 */
import type { Db } from "./db";
import { type PointValues, storeReadingPoint } from "./history";
import { storeMeshRegistration } from "./mesh";
import {
  deliveredReading,
  type ReadingKind,
  relayedReadingOfUnit,
  relayedReadingOfVehicle,
  storeReading,
} from "./readings";
import { findUnitByMac, recordMeshMember, recordUnitSeen, type SeenUnit, type Unit } from "./units";

export type RelayStanding = "owner" | "unowned" | "stranger";

/** How the relaying account stands to the unit (null: a unit the fleet does not know yet). */
export function relayStanding(unit: Pick<Unit, "owner_id"> | null, userId: number): RelayStanding {
  if (!unit || unit.owner_id === null) return "unowned";
  return unit.owner_id === userId ? "owner" : "stranger";
}

/** Whether the account's relays may change the unit's data. */
export const changesUnit = (standing: RelayStanding): boolean => standing !== "stranger";

export interface RelayedReading {
  mac: string;
  userId: number;
  kind: ReadingKind;
  /** The request's JSON text, stored as it came. */
  body: string;
  /** What the reading says about the unit itself. */
  seen: SeenUnit;
  /** The time the reading states it was taken (see `statedTimeOf`), or null. */
  statedAt: number | null;
  /** Its weights and pressures, kept for the unit's history when the reading is trusted. */
  values?: PointValues;
}

/**
 * Takes a relayed reading in: stores it, and applies it to the unit as far as the rule lets.
 * A channel upload that the account already delivered for the same unit and stated time is
 * a second copy of it: nothing is stored or changed, and `duplicate` says so.
 */
export function takeRelayedReading(
  db: Db,
  reading: RelayedReading,
  now: number,
): Promise<{ readingId: number; unit: Unit | null; standing: RelayStanding; duplicate: boolean }> {
  return db.transaction(async (tx) => {
    // Two copies of one reading through two server processes: the second waits, then finds
    // the first.
    if (reading.kind === "channel_upload" && reading.statedAt !== null) {
      await tx.lock(`reading:${reading.mac}`);
    }
    const known = await findUnitByMac(tx, reading.mac);
    const standing = relayStanding(known, reading.userId);
    if (reading.kind === "channel_upload" && reading.statedAt !== null) {
      const delivered = await deliveredReading(tx, reading.mac, reading.userId, reading.statedAt);
      if (delivered !== null)
        return { readingId: delivered, unit: known, standing, duplicate: true };
    }
    const trusted = changesUnit(standing);
    const unit = trusted ? await recordUnitSeen(tx, reading.seen, now, reading.userId) : known!;
    const readingId = await storeReading(
      tx,
      {
        mac: reading.mac,
        userId: reading.userId,
        kind: reading.kind,
        body: reading.body,
        trusted,
        statedAt: reading.statedAt,
      },
      now,
    );
    if (trusted && reading.values) {
      await storeReadingPoint(tx, {
        mac: reading.mac,
        measuredAt: reading.statedAt ?? now,
        readingId,
        values: reading.values,
      });
    }
    return { readingId, unit, standing, duplicate: false };
  });
}

/**
 * Takes a mesh registration in: the registration is kept whole, and each listed unit that
 * the account may change takes its place in the mesh. Another owner's units stay where their
 * owner's phones put them: that place decides where the owner's calibrations go.
 */
export function takeMeshRegistration(
  db: Db,
  mesh: { hubMac: string; slaveMacs: string[]; userId: number; body: string },
  now: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    const id = await storeMeshRegistration(tx, mesh, now);
    const place = async (mac: string, role: "hub" | "slave", hubMac: string | null) => {
      if (changesUnit(relayStanding(await findUnitByMac(tx, mac), mesh.userId))) {
        await recordMeshMember(tx, mac, role, hubMac, mesh.userId, now);
      }
    };
    await place(mesh.hubMac, "hub", null);
    for (const slave of mesh.slaveMacs) await place(slave, "slave", mesh.hubMac);
    return id;
  });
}

/** How long a reading relayed through an account's phone shows that the phone is near. */
export const HEARD_WITHIN_MS = 60 * 60_000;

/** Whether the account's phone relayed a reading of the unit within the last hour. */
export function phoneHeardUnit(db: Db, userId: number, mac: string, now: number) {
  return relayedReadingOfUnit(db, userId, mac, now - HEARD_WITHIN_MS);
}

/** Whether the account's phone relayed a reading of one of the vehicle's units lately. */
export function phoneHeardVehicle(db: Db, userId: number, vehicleId: number, now: number) {
  return relayedReadingOfVehicle(db, userId, vehicleId, now - HEARD_WITHIN_MS);
}

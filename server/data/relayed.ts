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
 * A stranger's reading is kept as its known fields only (`heard-record.ts`); a channel upload
 * relayed by anyone but the owner is also a hearing (`hearings.ts`), what claiming a unit and
 * adding or finding another owner's vehicle ask for.
 *
 * An owner has no way yet to give another account access to a unit; such a grant would be a
 * standing of its own here. A vehicle that an account added from the fleet search is not one:
 * it lets the account watch the vehicle, not write for it.
 */
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import { heardRecordOf } from "./heard-record";
import { recordHearing } from "./hearings";
import { type PointValues, storeHistory } from "./history";
import { storeMeshRegistration } from "./mesh";
import { deliveredReading, type ReadingKind, storeReading, syncTimeOf } from "./readings";
import {
  findUnitByMac,
  ownersByMac,
  recordMeshMember,
  recordUnitSeen,
  type SeenUnit,
  type Unit,
} from "./units";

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
  /** The request's body as JSON text, stored so when the reading is trusted. */
  body: string;
  parsed: JsonObject;
  /** What the reading says about the unit itself. */
  seen: SeenUnit;
  /** The time the reading states it was taken (see `statedTimeOf`), or null. */
  statedAt: number | null;
  /** Its weights and pressures, kept for the unit's history when the reading is trusted. */
  values?: PointValues;
}

/**
 * Takes a relayed reading in: stores it, and applies it to the unit as far as the rule lets.
 * A reading that the account already delivered for the same unit, kind and time
 * (`deliveredReading`) is a second copy of it: nothing is stored or changed, and `duplicate`
 * says so.
 */
export function takeRelayedReading(
  db: Db,
  reading: RelayedReading,
  now: number,
): Promise<{ readingId: number; unit: Unit | null; standing: RelayStanding; duplicate: boolean }> {
  return db.transaction(async (tx) => {
    // A channel upload that states no time has nothing to be a copy of.
    const timed = reading.kind === "reading_sync" || reading.statedAt !== null;
    // Two copies of one reading through two server processes: the second waits, then finds
    // the first.
    if (timed) await tx.lock(`reading:${reading.mac}`);
    const known = await findUnitByMac(tx, reading.mac);
    const standing = relayStanding(known, reading.userId);
    const measuredAt =
      reading.kind === "channel_upload" ? (reading.statedAt ?? now) : syncTimeOf(now);
    const delivered = timed ? await deliveredReading(tx, { ...reading, measuredAt }) : null;
    if (delivered !== null) return { readingId: delivered, unit: known, standing, duplicate: true };
    const trusted = changesUnit(standing);
    const unit = trusted ? await recordUnitSeen(tx, reading.seen, now, reading.userId) : known!;
    const readingId = await storeReading(
      tx,
      {
        mac: reading.mac,
        userId: reading.userId,
        kind: reading.kind,
        body: trusted ? reading.body : heardRecordOf(reading.parsed),
        trusted,
        statedAt: measuredAt,
      },
      now,
    );
    if (trusted && reading.values) {
      await storeHistory(
        tx,
        { mac: reading.mac, userId: reading.userId, measuredAt, readingId, values: reading.values },
        now,
      );
    }
    if (standing !== "owner" && reading.kind === "channel_upload") {
      const points = reading.parsed.data_points;
      const point = Array.isArray(points) ? (points[0] as JsonObject) : null;
      await recordHearing(
        tx,
        {
          userId: reading.userId,
          unitId: unit.id,
          mac: reading.mac,
          point,
          statedAt: reading.statedAt,
        },
        now,
      );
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
    const owners = await ownersByMac(tx, [mesh.hubMac, ...mesh.slaveMacs]);
    const place = async (mac: string, role: "hub" | "slave", hubMac: string | null) => {
      // A MAC the fleet does not know yet is a unit nobody owns.
      const owner = owners.has(mac) ? { owner_id: owners.get(mac) ?? null } : null;
      if (changesUnit(relayStanding(owner, mesh.userId))) {
        await recordMeshMember(tx, mac, role, hubMac, mesh.userId, now);
      }
    };
    await place(mesh.hubMac, "hub", null);
    for (const slave of mesh.slaveMacs) await place(slave, "slave", mesh.hubMac);
    return id;
  });
}

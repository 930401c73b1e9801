/**
 * Bridge uploads as received, each with the account whose phone relayed it. Whether a reading
 * speaks for its unit (`trusted`) is decided when it arrives (`data/relayed.ts`); the pages
 * show only the trusted readings of the unit's owner. What shows that a phone is near a unit
 * is its hearings' (`data/hearings.ts`).
 */
import type { Db } from "./db";
import { query } from "./store/query";

export type ReadingKind = "channel_upload" | "reading_sync";

export interface StoredReading {
  id: number;
  mac_address: string;
  user_id: number | null;
  kind: ReadingKind;
  /** The request's JSON text. */
  body: string;
  received_at: number;
  trusted: 0 | 1;
  /** When the unit took it (see `measuredAtOf`). */
  measured_at: number;
}

/** How far back a reading's own time is taken: a phone keeps unsent readings about a day. */
export const MAX_STATED_AGE_MS = 30 * 24 * 3600_000;
/** How far ahead of the server's clock a phone's clock may run. */
export const MAX_STATED_LEAD_MS = 10 * 60_000;

/**
 * When a reading was taken: the time its data point states (seconds since the epoch), when
 * there is one within `MAX_STATED_AGE_MS` before and `MAX_STATED_LEAD_MS` after `now`;
 * otherwise null. A reading that states none counts as taken when it arrived; one that
 * states a time outside the window is refused (`statedTimeProblem`).
 */
export function statedTimeOf(statedSeconds: unknown, now: number): number | null {
  if (typeof statedSeconds !== "number" || !Number.isFinite(statedSeconds)) return null;
  const at = Math.floor(statedSeconds) * 1000;
  return at >= now - MAX_STATED_AGE_MS && at <= now + MAX_STATED_LEAD_MS ? at : null;
}

/**
 * Why the data points' stated times cannot be taken, or null when each states none or a
 * plausible one. A time outside the window is refused, never taken as the arrival's: a
 * reading kept longer than a phone keeps any, or stamped by a clock far ahead, sent again and
 * again, would otherwise become the unit's present at each arrival.
 */
export function statedTimeProblem(points: readonly unknown[], now: number): string | null {
  for (const [index, point] of points.entries()) {
    const stated = (point as { timestamp?: unknown } | null)?.timestamp;
    if (stated === undefined || stated === null || statedTimeOf(stated, now) !== null) continue;
    const at = typeof stated === "number" ? new Date(Math.floor(stated) * 1000) : null;
    const when = at && !Number.isNaN(at.getTime()) ? ` (${at.toISOString()})` : "";
    return `data_points[${index}].timestamp${when} is more than ${MAX_STATED_AGE_MS / 86_400_000} days before the server's time or more than ${MAX_STATED_LEAD_MS / 60_000} minutes after it; check the phone's clock. The reading was not stored`;
  }
  return null;
}

const SQL = {
  insert: query(
    (
      db,
      p: {
        mac: string;
        userId: number | null;
        kind: ReadingKind;
        body: string;
        now: number;
        trusted: 0 | 1;
        measuredAt: number;
      },
    ) =>
      db
        .insertInto("readings")
        .values({
          mac_address: p.mac,
          user_id: p.userId,
          kind: p.kind,
          body: p.body,
          received_at: p.now,
          trusted: p.trusted,
          measured_at: p.measuredAt,
        })
        .returning("id"),
  ),
  delivered: query((db, p: { mac: string; at: number; user: number; kind: ReadingKind }) =>
    db
      .selectFrom("readings")
      .select("id")
      .where("mac_address", "=", p.mac)
      .where("measured_at", "=", p.at)
      .where("user_id", "=", p.user)
      .where("kind", "=", p.kind)
      .limit(1),
  ),
  latestTrusted: query((db, p: { mac: string }) =>
    db
      .selectFrom("readings as r")
      .innerJoin("units as u", "u.mac_address", "r.mac_address")
      .selectAll("r")
      .where("r.mac_address", "=", p.mac)
      .whereRef("r.user_id", "=", "u.owner_id")
      .where("r.trusted", "=", 1)
      .orderBy("r.measured_at", "desc")
      .orderBy("r.id", "desc")
      .limit(1),
  ),
};

export async function storeReading(
  db: Db,
  reading: {
    mac: string;
    userId: number | null;
    kind: ReadingKind;
    body: string;
    trusted: boolean;
    /** The time the reading states; absent or null: taken at `now`. */
    statedAt?: number | null;
  },
  now: number,
): Promise<number> {
  const row = await db.first(SQL.insert, {
    mac: reading.mac,
    userId: reading.userId,
    kind: reading.kind,
    body: reading.body,
    now,
    trusted: reading.trusted ? 1 : 0,
    measuredAt: reading.statedAt ?? now,
  });
  return row!.id;
}

/**
 * The reading of the unit, of the same kind, that the account's phones already delivered for
 * the same time, if any: a reading kept on a phone and sent once more after its first reply
 * was lost, or a page sending the same reading twice. A channel upload's time is the one its
 * data point states; a reading sync's is its arrival's second (`syncTimeOf`), so a phone
 * stores at most one reading sync of a unit a second. Another account's reading of that
 * moment is not one: no phone can stop the owner's readings from being taken.
 */
export async function deliveredReading(
  db: Db,
  reading: { mac: string; userId: number; kind: ReadingKind; measuredAt: number },
): Promise<number | null> {
  const row = await db.first(SQL.delivered, {
    mac: reading.mac,
    at: reading.measuredAt,
    user: reading.userId,
    kind: reading.kind,
  });
  return row?.id ?? null;
}

/** The time a reading sync counts as taken: the second it arrived in. */
export function syncTimeOf(now: number): number {
  return Math.floor(now / 1000) * 1000;
}

/**
 * The newest reading that the pages show of the unit: its owner's, trusted (what strangers
 * relayed while it had no owner stopped counting when it was claimed). Newest by the time it
 * was taken, so that a late reading sent after the phone came back online does not stand for
 * the unit's present. None for a unit without an owner.
 */
export async function latestTrustedReading(db: Db, mac: string): Promise<StoredReading | null> {
  return ((await db.first(SQL.latestTrusted, { mac: mac.toUpperCase() })) as StoredReading) ?? null;
}

/**
 * Bridge uploads as received, each with the account whose phone relayed it. Whether a reading
 * speaks for its unit (`trusted`) is decided when it arrives (`data/relayed.ts`); the pages
 * show only the trusted readings of the unit's owner. What shows that a phone is near a unit
 * is its hearings' (`data/hearings.ts`).
 */
import type { Db } from "./db";
import { prepared } from "./statements";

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

export function storeReading(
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
): number {
  const result = prepared(
    db,
    `INSERT INTO readings (mac_address, user_id, kind, body, received_at, trusted, measured_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    reading.mac,
    reading.userId,
    reading.kind,
    reading.body,
    now,
    reading.trusted ? 1 : 0,
    reading.statedAt ?? now,
  );
  return Number(result.lastInsertRowid);
}

/**
 * The reading of the unit, of the same kind, that the account's phones already delivered for
 * the same time, if any: a reading kept on a phone and sent once more after its first reply
 * was lost, or a page sending the same reading twice. A channel upload's time is the one its
 * data point states; a reading sync's is its arrival's second (`syncTimeOf`), so a phone
 * stores at most one reading sync of a unit a second. Another account's reading of that
 * moment is not one: no phone can stop the owner's readings from being taken.
 */
export function deliveredReading(
  db: Db,
  reading: { mac: string; userId: number; kind: ReadingKind; measuredAt: number },
): number | null {
  const id = prepared(
    db,
    `SELECT id FROM readings WHERE mac_address = ? AND measured_at = ? AND user_id = ?
       AND kind = ? LIMIT 1`,
  )
    .pluck()
    .get(reading.mac, reading.measuredAt, reading.userId, reading.kind) as number | undefined;
  return id ?? null;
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
export function latestTrustedReading(db: Db, mac: string): StoredReading | null {
  return (
    (prepared(
      db,
      `SELECT r.* FROM readings r JOIN units u ON u.mac_address = r.mac_address
       WHERE r.mac_address = ? AND r.user_id = u.owner_id AND r.trusted = 1
       ORDER BY r.measured_at DESC, r.id DESC LIMIT 1`,
    ).get(mac.toUpperCase()) as StoredReading | undefined) ?? null
  );
}

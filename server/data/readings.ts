/**
 * Bridge uploads as received, each with the account whose phone relayed it. Whether a reading
 * speaks for its unit (`trusted`) is decided when it arrives (`data/relayed.ts`); the pages
 * show only trusted readings, while any reading says that the relaying phone heard the unit.
 */
import type { Db } from "../db";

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
}

export function storeReading(
  db: Db,
  reading: {
    mac: string;
    userId: number | null;
    kind: ReadingKind;
    body: string;
    trusted: boolean;
  },
  now: number,
): number {
  const result = db
    .prepare(
      `INSERT INTO readings (mac_address, user_id, kind, body, received_at, trusted)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(reading.mac, reading.userId, reading.kind, reading.body, now, reading.trusted ? 1 : 0);
  return Number(result.lastInsertRowid);
}

/** The newest reading that speaks for the unit: what its owner's pages show. */
export function latestTrustedReading(db: Db, mac: string): StoredReading | null {
  return (
    (db
      .prepare(
        `SELECT * FROM readings WHERE mac_address = ? AND trusted = 1
         ORDER BY received_at DESC, id DESC LIMIT 1`,
      )
      .get(mac.toUpperCase()) as StoredReading | undefined) ?? null
  );
}

/**
 * Whether the account's phone relayed a channel upload (a reading with its data points, not
 * a mere connection report) of the unit at or after `since`, whatever the unit let it change.
 */
export function relayedReadingOfUnit(db: Db, userId: number, mac: string, since: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM readings WHERE mac_address = ? AND user_id = ? AND kind = 'channel_upload'
           AND received_at >= ? LIMIT 1`,
      )
      .get(mac, userId, since) !== undefined
  );
}

/** The same, for any unit fitted to the vehicle. */
export function relayedReadingOfVehicle(
  db: Db,
  userId: number,
  vehicleId: number,
  since: number,
): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM readings r JOIN units u ON u.mac_address = r.mac_address
         WHERE u.vehicle_id = ? AND r.user_id = ? AND r.kind = 'channel_upload'
           AND r.received_at >= ? LIMIT 1`,
      )
      .get(vehicleId, userId, since) !== undefined
  );
}

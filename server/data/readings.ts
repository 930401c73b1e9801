/** Bridge uploads as received. */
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
}

export function storeReading(
  db: Db,
  reading: { mac: string; userId: number | null; kind: ReadingKind; body: string },
  now: number,
): number {
  const result = db
    .prepare(
      "INSERT INTO readings (mac_address, user_id, kind, body, received_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(reading.mac, reading.userId, reading.kind, reading.body, now);
  return Number(result.lastInsertRowid);
}

/** The newest readings of a unit, newest first. */
export function latestReadings(db: Db, mac: string, limit = 1): StoredReading[] {
  return db
    .prepare(
      "SELECT * FROM readings WHERE mac_address = ? ORDER BY received_at DESC, id DESC LIMIT ?",
    )
    .all(mac.toUpperCase(), limit) as StoredReading[];
}

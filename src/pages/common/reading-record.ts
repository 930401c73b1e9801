/**
 * The phone's local record of readings: the object-store database "KorvantasDB", whose
 * "sensorData" store the dashboard appends every reading to. Kept bounded: records older
 * than `MAX_RECORD_AGE_MS` go, and beyond `MAX_STORED_READINGS` the oldest go, whichever
 * comes first. Pruning runs in transactions of its own, at most `PRUNE_BATCH` records each
 * and at most once per `PRUNE_INTERVAL_MS`, never in the way of a reading being stored.
 *
 * The device page reads a unit's readings back when the fleet server cannot be reached, and
 * the offline page each unit's last reading.
 */
import {
  type DatabaseSchema,
  openDatabaseOrReset,
  requestResult,
  transactionDone,
} from "../../platform/indexed-db";
import { log } from "../../platform/log";

export const DB_NAME = "KorvantasDB";
export const DB_VERSION = 1;
export const SENSOR_STORE = "sensorData";
export const DEVICE_STORE = "devices";

/** Readings are kept a week. */
export const MAX_RECORD_AGE_MS = 7 * 24 * 3600_000;
/** At most this many readings are kept (a few tens of MB). */
export const MAX_STORED_READINGS = 100_000;
/** Most records one pruning transaction deletes, so that none holds the store for long. */
export const PRUNE_BATCH = 2000;
/** Least time between two prunings of one database handle. */
export const PRUNE_INTERVAL_MS = 60_000;

/** One stored reading: the reading's fields, its storing time, the sync flag. */
export interface RecordedReading {
  id?: number;
  mac_address?: unknown;
  /** ISO 8601 UTC with milliseconds: sorts as text in time order. */
  timestamp: string;
  synced?: boolean;
  [field: string]: unknown;
}

/** The record's stores, made when the database is new and checked at every open. */
export const READING_RECORD_SCHEMA: DatabaseSchema = [
  {
    name: SENSOR_STORE,
    keyPath: "id",
    autoIncrement: true,
    indexes: [
      { name: "mac_address", keyPath: "mac_address" },
      { name: "timestamp", keyPath: "timestamp" },
    ],
  },
  { name: DEVICE_STORE, keyPath: "mac_address" },
];

/**
 * Opens the record (creating its stores when new). One that cannot be opened, or that lacks a
 * store, an index or a key path of its schema, is reset with a logged warning (see
 * `openDatabaseOrReset`): otherwise every reading would fail to be stored, for good.
 */
export function openReadingRecord(): Promise<IDBDatabase> {
  return openDatabaseOrReset(DB_NAME, DB_VERSION, READING_RECORD_SCHEMA);
}

// ---------------------------------------------------------------------------------------
// Pruning

const lastPruned = new WeakMap<IDBDatabase, number>();
const pruning = new WeakMap<IDBDatabase, Promise<number>>();

/** Deletes up to `limit` records that `range` selects on `source`, in one transaction. */
async function deleteBatch(
  db: IDBDatabase,
  pick: (store: IDBObjectStore) => IDBIndex | IDBObjectStore,
  range: IDBKeyRange | null,
  limit: number,
): Promise<number> {
  const transaction = db.transaction(SENSOR_STORE, "readwrite");
  const done = transactionDone(transaction);
  let deleted = 0;
  const cursor = pick(transaction.objectStore(SENSOR_STORE)).openCursor(range);
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at || deleted >= limit) return;
    at.delete();
    deleted += 1;
    at.continue();
  };
  await done;
  return deleted;
}

/**
 * Removes the readings older than `MAX_RECORD_AGE_MS` and, beyond `MAX_STORED_READINGS`, the
 * oldest, batch by batch. Resolves with how many went; a failure is logged, never raised.
 */
export function pruneReadingRecord(
  db: IDBDatabase,
  now = Date.now(),
  limits = { maxAgeMs: MAX_RECORD_AGE_MS, maxCount: MAX_STORED_READINGS },
): Promise<number> {
  const running = pruning.get(db);
  if (running) return running;
  const work = (async () => {
    let removed = 0;
    try {
      const cutoff = IDBKeyRange.upperBound(new Date(now - limits.maxAgeMs).toISOString(), true);
      for (;;) {
        const deleted = await deleteBatch(db, (s) => s.index("timestamp"), cutoff, PRUNE_BATCH);
        removed += deleted;
        if (deleted < PRUNE_BATCH) break;
      }
      for (;;) {
        const store = db.transaction(SENSOR_STORE, "readonly").objectStore(SENSOR_STORE);
        const over = (await requestResult(store.count())) - limits.maxCount;
        if (over <= 0) break;
        // Keys grow with each record stored: the lowest are the oldest.
        removed += await deleteBatch(db, (s) => s, null, Math.min(over, PRUNE_BATCH));
      }
      if (removed > 0) log.info(`🧹 Local record: removed ${removed} old reading(s)`);
    } catch (error) {
      log.warn("⚠️ Local record could not be pruned:", error);
    } finally {
      pruning.delete(db);
    }
    return removed;
  })();
  pruning.set(db, work);
  return work;
}

/** Starts a pruning when none ran on this handle within `PRUNE_INTERVAL_MS`. */
export function pruneWhenDue(db: IDBDatabase, now = Date.now()): void {
  const last = lastPruned.get(db);
  if (last !== undefined && now - last < PRUNE_INTERVAL_MS) return;
  lastPruned.set(db, now);
  void pruneReadingRecord(db, now);
}

// ---------------------------------------------------------------------------------------
// Reading back

function isRecord(value: unknown): value is RecordedReading {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as RecordedReading).timestamp === "string"
  );
}

/**
 * One unit's readings stored at or after `since` (ms), oldest first. The record keeps each
 * MAC as its reading gave it, so both letter cases are looked up.
 */
export async function readingsOfUnit(
  db: IDBDatabase,
  mac: string,
  since: number,
): Promise<RecordedReading[]> {
  const index = db
    .transaction(SENSOR_STORE, "readonly")
    .objectStore(SENSOR_STORE)
    .index("mac_address");
  const spellings = [...new Set([mac.toUpperCase(), mac.toLowerCase(), mac])];
  const found = await Promise.all(spellings.map((key) => requestResult(index.getAll(key))));
  const from = new Date(since).toISOString();
  return found
    .flat()
    .filter((record): record is RecordedReading => isRecord(record) && record.timestamp >= from)
    .sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
}

/**
 * The last stored reading of each unit, newest first: at most `maxUnits` units, from at most
 * `maxScanned` of the newest records.
 */
export function latestReadingPerUnit(
  db: IDBDatabase,
  maxUnits = 50,
  maxScanned = 5000,
): Promise<RecordedReading[]> {
  return new Promise((resolve, reject) => {
    const latest = new Map<string, RecordedReading>();
    let scanned = 0;
    const index = db
      .transaction(SENSOR_STORE, "readonly")
      .objectStore(SENSOR_STORE)
      .index("timestamp");
    const cursor = index.openCursor(null, "prev");
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at || latest.size >= maxUnits || scanned >= maxScanned) {
        resolve([...latest.values()]);
        return;
      }
      scanned += 1;
      const record = at.value as unknown;
      const mac =
        isRecord(record) && typeof record.mac_address === "string"
          ? record.mac_address.toUpperCase()
          : null;
      if (mac && !latest.has(mac)) latest.set(mac, record as RecordedReading);
      at.continue();
    };
  });
}

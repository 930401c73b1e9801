/**
 * The dashboard's side of the local record of readings ("KorvantasDB", see
 * `common/reading-record.ts`): it opens the database at boot and appends every reading it
 * handles; the pruning that keeps the record bounded starts after a store, in a transaction
 * of its own, at most once a minute.
 */
import type { SensorReading } from "../../link/types";
import { openReadingRecord, pruneWhenDue, SENSOR_STORE } from "../common/reading-record";
import type { DashboardContext } from "./state";

export { DB_NAME, DB_VERSION, DEVICE_STORE, SENSOR_STORE } from "../common/reading-record";

/** Opens the database (creating its stores when new, resetting it when unreadable) and keeps the newest handle. */
export async function initDB(ctx: DashboardContext): Promise<IDBDatabase> {
  const db = await openReadingRecord();
  const previous = ctx.state.dbInstance;
  if (previous && previous !== db) previous.close();
  // Another page upgrading the database needs this handle out of its way.
  db.onversionchange = () => {
    db.close();
    if (ctx.state.dbInstance === db) ctx.state.dbInstance = null;
  };
  ctx.state.dbInstance = db;
  pruneWhenDue(db);
  return db;
}

/** Appends one reading with its storing time; resolves once the store took it or refused. */
export function storeDataInDB(ctx: DashboardContext, reading: SensorReading): Promise<void> {
  const db = ctx.state.dbInstance;
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const record = { ...reading, timestamp: new Date().toISOString(), synced: false };
      const request = db
        .transaction(SENSOR_STORE, "readwrite")
        .objectStore(SENSOR_STORE)
        .add(record);
      request.onsuccess = () => {
        resolve();
        pruneWhenDue(db);
      };
      request.onerror = (event) => {
        // Handled here: the failed write must not abort the page's other work.
        event.preventDefault();
        ctx.log.error("DB store error:", request.error);
        resolve();
      };
    } catch (error) {
      ctx.log.error("DB store error:", error);
      resolve();
    }
  });
}

/**
 * The local record of readings: the object-store database "KorvantasDB". The dashboard
 * appends every reading it handles; nothing in the client reads the records back yet.
 */
import type { SensorReading } from "../../link/types";
import type { DashboardContext } from "./state";

export const DB_NAME = "KorvantasDB";
export const DB_VERSION = 1;
export const SENSOR_STORE = "sensorData";
export const DEVICE_STORE = "devices";

function createMissingStores(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(SENSOR_STORE)) {
    const store = db.createObjectStore(SENSOR_STORE, { keyPath: "id", autoIncrement: true });
    store.createIndex("mac_address", "mac_address", { unique: false });
    store.createIndex("timestamp", "timestamp", { unique: false });
  }
  if (!db.objectStoreNames.contains(DEVICE_STORE)) {
    db.createObjectStore(DEVICE_STORE, { keyPath: "mac_address" });
  }
}

/** Opens the database (creating its stores when new) and keeps the newest handle. */
export function initDB(ctx: DashboardContext): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error("IndexedDB is not available"));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => createMissingStores(request.result);
    request.onerror = () => reject(request.error ?? new Error("KorvantasDB could not be opened"));
    request.onblocked = () => reject(new Error("KorvantasDB is blocked by another page"));
    request.onsuccess = () => {
      const db = request.result;
      const previous = ctx.state.dbInstance;
      if (previous && previous !== db) previous.close();
      // Another page upgrading the database needs this handle out of its way.
      db.onversionchange = () => {
        db.close();
        if (ctx.state.dbInstance === db) ctx.state.dbInstance = null;
      };
      ctx.state.dbInstance = db;
      resolve(db);
    };
  });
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
      request.onsuccess = () => resolve();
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

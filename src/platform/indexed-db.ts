/**
 * The browser's object-store databases, as promises. The local record of readings and the
 * uploads kept for a later send both live in one, each described by its `DatabaseSchema`:
 * the stores with their keys and indexes, made when the database is new and checked at every
 * open. A database that cannot be opened for any reason but another page holding it (a file
 * the browser finds corrupt, a version this code cannot read) or that lacks what the schema
 * asks for (a store, an index, a key path: one made at this version by other code, or left
 * half made) is deleted and made afresh, with a warning: the page keeps working either way.
 */
import { log } from "./log";

/** The factory, looked up at the call so tests can put theirs in place. */
export function indexedDbFactory(): IDBFactory | null {
  return globalThis.indexedDB ?? null;
}

/** A request's result, or its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      // Handled by the caller: an unhandled failed request would abort its transaction.
      event.preventDefault();
      reject(request.error ?? new Error("IndexedDB request failed"));
    };
  });
}

/**
 * Settles when the transaction has committed, or fails when it aborts. A failed request
 * whose error was handled (see `requestResult`) still lets it commit, though its error event
 * reaches the transaction too: only the abort counts.
 */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}

/** Another page holds an older version open: waiting would never end, so it is a failure. */
export class DatabaseBlockedError extends Error {
  override readonly name = "DatabaseBlockedError";
}

/** One index of a store, as `createIndex` takes it. */
export interface IndexSchema {
  name: string;
  keyPath: string | readonly string[];
  unique?: boolean;
}

/** One object store, as `createObjectStore` takes it, with its indexes. */
export interface StoreSchema {
  name: string;
  keyPath: string | readonly string[] | null;
  autoIncrement?: boolean;
  indexes?: readonly IndexSchema[];
}

export type DatabaseSchema = readonly StoreSchema[];

/** A database that opened but lacks what its schema asks for; the message says what. */
export class DatabaseSchemaError extends Error {
  override readonly name = "DatabaseSchemaError";
}

const sameKeyPath = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Makes the stores and indexes of the schema that the database lacks (in an upgrade). */
function createMissing(db: IDBDatabase, transaction: IDBTransaction, schema: DatabaseSchema) {
  for (const wanted of schema) {
    const store = db.objectStoreNames.contains(wanted.name)
      ? transaction.objectStore(wanted.name)
      : db.createObjectStore(wanted.name, {
          keyPath: wanted.keyPath as string | string[] | null,
          autoIncrement: wanted.autoIncrement ?? false,
        });
    for (const index of wanted.indexes ?? []) {
      if (!store.indexNames.contains(index.name)) {
        store.createIndex(index.name, index.keyPath as string | string[], {
          unique: index.unique ?? false,
        });
      }
    }
  }
}

/** What the open database lacks of its schema, one text per fault; none when it is whole. */
export function schemaFaults(db: IDBDatabase, schema: DatabaseSchema): string[] {
  const missing = schema.filter((s) => !db.objectStoreNames.contains(s.name));
  const faults = missing.map((s) => `store "${s.name}" is missing`);
  const present = schema.filter((s) => db.objectStoreNames.contains(s.name));
  if (present.length === 0) return faults;
  const transaction = db.transaction(
    present.map((s) => s.name),
    "readonly",
  );
  for (const wanted of present) {
    const store = transaction.objectStore(wanted.name);
    if (!sameKeyPath(store.keyPath, wanted.keyPath)) {
      faults.push(`store "${wanted.name}" has key path ${JSON.stringify(store.keyPath)}`);
    }
    if (store.autoIncrement !== (wanted.autoIncrement ?? false)) {
      faults.push(`store "${wanted.name}" has autoIncrement ${store.autoIncrement}`);
    }
    for (const index of wanted.indexes ?? []) {
      if (!store.indexNames.contains(index.name)) {
        faults.push(`index "${index.name}" of "${wanted.name}" is missing`);
        continue;
      }
      const found = store.index(index.name);
      if (!sameKeyPath(found.keyPath, index.keyPath) || found.unique !== (index.unique ?? false)) {
        faults.push(`index "${index.name}" of "${wanted.name}" is not as this version makes it`);
      }
    }
  }
  return faults;
}

function openOnce(
  factory: IDBFactory,
  name: string,
  version: number,
  schema: DatabaseSchema,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      try {
        createMissing(request.result, request.transaction!, schema);
      } catch (error) {
        request.transaction?.abort();
        reject(error);
      }
    };
    request.onerror = (event) => {
      event.preventDefault();
      reject(request.error ?? new Error(`${name} could not be opened`));
    };
    request.onblocked = () =>
      reject(new DatabaseBlockedError(`${name} is blocked by another page`));
    request.onsuccess = () => {
      const db = request.result;
      // Another page upgrading or resetting the database needs this handle out of its way.
      db.onversionchange = () => db.close();
      let faults: string[];
      try {
        faults = schemaFaults(db, schema);
      } catch (error) {
        faults = [errorText(error)];
      }
      if (faults.length === 0) {
        resolve(db);
        return;
      }
      // Closed before the reset, which would otherwise wait for this very handle.
      db.close();
      reject(new DatabaseSchemaError(`${name}: ${faults.join("; ")}`));
    };
  });
}

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`${name} could not be deleted`));
    request.onblocked = () =>
      reject(new DatabaseBlockedError(`${name} is blocked by another page`));
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Opens a database, making what its schema asks for when it is new and checking it is all
 * there. One that cannot be opened or lacks part of its schema (unless blocked by another
 * page) is reset once with a logged warning; a second failure is the caller's to handle.
 */
export async function openDatabaseOrReset(
  name: string,
  version: number,
  schema: DatabaseSchema,
): Promise<IDBDatabase> {
  const factory = indexedDbFactory();
  if (!factory) throw new Error("IndexedDB is not available");
  try {
    return await openOnce(factory, name, version, schema);
  } catch (error) {
    if (error instanceof DatabaseBlockedError) throw error;
  }
  // One page at a time: two tabs finding the same broken database would otherwise each
  // delete it, the second deleting the first one's fresh database under its open handle.
  return oneAtATime(`korvanta-reset-${name}`, async () => {
    try {
      // Another page may have reset it while this one waited.
      return await openOnce(factory, name, version, schema);
    } catch (error) {
      if (error instanceof DatabaseBlockedError) throw error;
      log.warn(`⚠️ ${name} could not be opened, resetting it:`, errorText(error));
    }
    await deleteDatabase(factory, name);
    return openOnce(factory, name, version, schema);
  });
}

interface WaitingLocks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** `work` under the origin-wide lock `name` (the browser's Web Locks), waiting for it. */
function oneAtATime<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: WaitingLocks } | undefined)?.locks;
  return locks && typeof locks.request === "function" ? locks.request(name, work) : work();
}

/**
 * The browser's object-store databases, as promises. The local record of readings and the
 * uploads kept for a later send both live in one; a database that cannot be opened for any
 * reason but another page holding it (a file the browser finds corrupt, a version this code
 * cannot read) is deleted and made afresh, with a warning: the page keeps working either way.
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

function openOnce(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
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
        upgrade(request.result);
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
      // Another page upgrading the database needs this handle out of its way.
      db.onversionchange = () => db.close();
      resolve(db);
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

/**
 * Opens a database, creating its stores in `upgrade`. One that cannot be opened (unless
 * blocked by another page) is reset once with a logged warning; a second failure is the
 * caller's to handle.
 */
export async function openDatabaseOrReset(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  const factory = indexedDbFactory();
  if (!factory) throw new Error("IndexedDB is not available");
  try {
    return await openOnce(factory, name, version, upgrade);
  } catch (error) {
    if (error instanceof DatabaseBlockedError) throw error;
    log.warn(`⚠️ ${name} could not be opened, resetting it:`, error);
    await deleteDatabase(factory, name);
    return openOnce(factory, name, version, upgrade);
  }
}

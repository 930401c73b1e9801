/**
 * Readings whose upload found no fleet server (no answer, or one that means "later" by the
 * one list in `rules/keep-for-later.ts`), kept until the server answers again and then sent
 * oldest first, one at a time and paced, each as the channel upload it was when it failed:
 * its data point keeps the time the reading was taken. A reading the server acknowledged is removed at once and never sent again (should
 * the page end between the reply and the removal, the server knows the unit and time and
 * refuses the second copy harmlessly). The calibrations of a late reading's reply are not
 * written: they answer a past moment, and the live uploads bring current ones.
 *
 * The readings live in their own IndexedDB database, so that every script and tab of the
 * origin shares one backlog, bounded to `MAX_KEPT_UPLOADS` (the oldest go first, with a
 * logged count). A database that lacks its store is reset when it is opened; while it cannot
 * be used (its open or reset failed, a write failed) the readings wait in the document's
 * memory, under the same bound, and are written to it as soon as it works again. Without
 * IndexedDB they stay in memory for the document's life.
 */
import { delay } from "../link/delay";
import { runExclusive } from "../platform/exclusive";
import { refusalReason } from "../platform/http";
import {
  type DatabaseSchema,
  indexedDbFactory,
  openDatabaseOrReset,
  requestResult,
  transactionDone,
} from "../platform/indexed-db";
import { errorMessage, log } from "../platform/log";
import { isKeptForLater } from "../rules/keep-for-later";
import type { ChannelUploadBody } from "./bridge-messages";
import { postBridgeData } from "./fleet-api";

export const OUTBOX_DB_NAME = "KorvantasOutbox";
export const OUTBOX_DB_VERSION = 1;
export const OUTBOX_STORE = "uploads";
/** Most readings kept: about a day of a hub and two slaves at one upload per 30 s each. */
export const MAX_KEPT_UPLOADS = 10000;
/** Pause between two sends of the backlog, so that it does not flood the server. */
export const KEPT_SEND_PACE_MS = 250;
/** After the database failed to open, the next attempt waits this long. */
export const STORE_REOPEN_MS = 30_000;

const DRAIN_LOCK = "korvanta-upload-outbox";

/** One kept upload: keyed by its reading time and unit, so the oldest comes first. */
export interface KeptUpload {
  /** The data point's `timestamp`, seconds since the epoch. */
  timestamp: number;
  /** The unit's MAC in upper case. */
  mac: string;
  /** The channel upload's JSON text, sent as it is. */
  body: string;
}

/** Where kept uploads live; the IndexedDB store or, without one, the document's memory. */
export interface KeptUploadStore {
  /** Adds one unless one of the same time and unit is kept; false for such a duplicate. */
  add(upload: KeptUpload): Promise<boolean>;
  count(): Promise<number>;
  /** The oldest `limit` uploads, oldest first. */
  oldest(limit: number): Promise<KeptUpload[]>;
  remove(upload: Pick<KeptUpload, "timestamp" | "mac">): Promise<void>;
  /** Removes the `n` oldest; resolves with how many went. */
  dropOldest(n: number): Promise<number>;
}

/** Why a send ended with readings left. */
export type SendStop =
  | { kind: "answered"; status: number; detail: string }
  | { kind: "unreachable"; detail: string }
  /** Another script or tab of the origin is sending them. */
  | { kind: "busy" };

export interface SendKeptResult {
  sent: number;
  /** Refused by the server for good (a status that does not mean "later"). */
  refused: number;
  remaining: number;
  /** Set when the send stopped before the backlog was empty. */
  stoppedBy?: SendStop;
  /** The server's reason for the last reading it refused for good. */
  refusal?: string;
}

/** Whether a reply means the reading should be kept and sent again later. */
export function isUndelivered(response: Response): boolean {
  return isKeptForLater(response.status);
}

export class UploadOutbox {
  private readonly store: Promise<KeptUploadStore>;

  constructor(
    store: Promise<KeptUploadStore> | KeptUploadStore = openKeptUploadStore(),
    private readonly limit = MAX_KEPT_UPLOADS,
  ) {
    this.store = Promise.resolve(store);
  }

  /**
   * Keeps a channel upload for a later send. Never rejects: a failure is logged with the
   * upload, so that the reading is not lost without a word.
   */
  async keep(body: ChannelUploadBody): Promise<boolean> {
    const timestamp = body.data_points[0]?.timestamp;
    const mac = typeof body.mac_address === "string" ? body.mac_address.toUpperCase() : "";
    if (typeof timestamp !== "number" || mac === "") {
      log.error("❌ Upload without a MAC or time cannot be kept:", body);
      return false;
    }
    try {
      const store = await this.store;
      const added = await store.add({ timestamp, mac, body: JSON.stringify(body) });
      if (!added) return true;
      const over = (await store.count()) - this.limit;
      if (over > 0) {
        const dropped = await store.dropOldest(over);
        log.warn(`⚠️ Upload outbox full: dropped the ${dropped} oldest kept reading(s)`);
      }
      log.info(`📥 Kept the reading of ${mac} at ${timestamp} for a later upload`);
      return true;
    } catch (error) {
      log.error("❌ Could not keep the reading for a later upload:", errorMessage(error), body);
      return false;
    }
  }

  /** How many readings wait to be sent; 0 when the store cannot be read. */
  async pending(): Promise<number> {
    try {
      return await (await this.store).count();
    } catch (error) {
      log.error("❌ Upload outbox could not be read:", error);
      return 0;
    }
  }

  /**
   * Sends the kept readings, oldest first, `KEPT_SEND_PACE_MS` apart, until none is left or
   * the server stops answering. Only one send runs at a time across the origin; a call while
   * one runs returns at once with nothing sent. Never rejects.
   */
  async sendKept(): Promise<SendKeptResult> {
    const result: SendKeptResult = { sent: 0, refused: 0, remaining: 0 };
    try {
      const store = await this.store;
      const ran = await runExclusive(DRAIN_LOCK, () => this.drain(store, result));
      result.remaining = await store.count();
      if (!ran && result.remaining > 0) result.stoppedBy = { kind: "busy" };
    } catch (error) {
      log.error("❌ Sending the kept readings failed:", error);
    }
    return result;
  }

  private async drain(store: KeptUploadStore, result: SendKeptResult): Promise<void> {
    for (;;) {
      const [next] = await store.oldest(1);
      if (!next) return;
      if (result.sent + result.refused > 0) await delay(KEPT_SEND_PACE_MS);
      let response: Response;
      try {
        response = await postBridgeData(next.body);
      } catch (error) {
        log.info("📥 Fleet server still out of reach; kept readings wait:", errorMessage(error));
        result.stoppedBy = { kind: "unreachable", detail: errorMessage(error) };
        return;
      }
      if (isUndelivered(response)) {
        log.info(`📥 Fleet server answered ${response.status}; kept readings wait`);
        const detail = await refusalReason(response);
        result.stoppedBy = { kind: "answered", status: response.status, detail };
        return;
      }
      await store.remove(next);
      if (response.ok) {
        result.sent += 1;
        log.info(`✅ Kept reading of ${next.mac} at ${next.timestamp} uploaded`);
      } else {
        result.refused += 1;
        result.refusal = await refusalReason(response);
        log.error(
          `❌ Fleet server refused the kept reading of ${next.mac} at ${next.timestamp}:`,
          response.status,
          result.refusal,
        );
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// Stores

function isKeptUpload(value: unknown): value is KeptUpload {
  const v = value as KeptUpload | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.timestamp === "number" &&
    typeof v.mac === "string" &&
    typeof v.body === "string"
  );
}

const keyOf = (upload: Pick<KeptUpload, "timestamp" | "mac">): IDBValidKey => [
  upload.timestamp,
  upload.mac,
];

class IndexedDbKeptUploads implements KeptUploadStore {
  constructor(private readonly db: IDBDatabase) {}

  close(): void {
    this.db.close();
  }

  private objectStore(mode: IDBTransactionMode) {
    const transaction = this.db.transaction(OUTBOX_STORE, mode);
    return { transaction, store: transaction.objectStore(OUTBOX_STORE) };
  }

  async add(upload: KeptUpload): Promise<boolean> {
    const { transaction, store } = this.objectStore("readwrite");
    const done = transactionDone(transaction);
    try {
      await requestResult(store.add(upload));
    } catch (error) {
      // The refused add was handled, so the transaction still commits (with nothing).
      await done;
      if ((error as DOMException | null)?.name === "ConstraintError") return false;
      throw error;
    }
    await done;
    return true;
  }

  count(): Promise<number> {
    return requestResult(this.objectStore("readonly").store.count());
  }

  async oldest(limit: number): Promise<KeptUpload[]> {
    const values = await requestResult(this.objectStore("readonly").store.getAll(null, limit));
    const usable = values.filter(isKeptUpload);
    if (usable.length < values.length) {
      // Records no version of this code wrote: they can never be sent, and would block the rest.
      log.warn(`⚠️ Upload outbox: removing ${values.length - usable.length} unreadable record(s)`);
      const { transaction, store } = this.objectStore("readwrite");
      for (const value of values) {
        if (!isKeptUpload(value)) store.delete(keyOf(value as KeptUpload));
      }
      await transactionDone(transaction);
    }
    return usable;
  }

  async remove(upload: Pick<KeptUpload, "timestamp" | "mac">): Promise<void> {
    const { transaction, store } = this.objectStore("readwrite");
    store.delete(keyOf(upload));
    await transactionDone(transaction);
  }

  async dropOldest(n: number): Promise<number> {
    const { transaction, store } = this.objectStore("readwrite");
    const done = transactionDone(transaction);
    let dropped = 0;
    // Deleted from within the cursor's callbacks, so all of it is one transaction.
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at || dropped >= n) return;
      at.delete();
      dropped += 1;
      at.continue();
    };
    await done;
    return dropped;
  }
}

/** The kept uploads of a document without IndexedDB. */
export class MemoryKeptUploads implements KeptUploadStore {
  private readonly uploads: KeptUpload[] = [];

  private indexOf(upload: Pick<KeptUpload, "timestamp" | "mac">): number {
    return this.uploads.findIndex((u) => u.timestamp === upload.timestamp && u.mac === upload.mac);
  }

  async add(upload: KeptUpload): Promise<boolean> {
    if (this.indexOf(upload) >= 0) return false;
    this.uploads.push(upload);
    this.uploads.sort((a, b) => a.timestamp - b.timestamp || (a.mac < b.mac ? -1 : 1));
    return true;
  }

  async count(): Promise<number> {
    return this.uploads.length;
  }

  async oldest(limit: number): Promise<KeptUpload[]> {
    return this.uploads.slice(0, limit);
  }

  async remove(upload: Pick<KeptUpload, "timestamp" | "mac">): Promise<void> {
    const index = this.indexOf(upload);
    if (index >= 0) this.uploads.splice(index, 1);
  }

  async dropOldest(n: number): Promise<number> {
    return this.uploads.splice(0, n).length;
  }
}

/** The outbox's one store, made when the database is new and checked at every open. */
export const OUTBOX_SCHEMA: DatabaseSchema = [
  { name: OUTBOX_STORE, keyPath: ["timestamp", "mac"] },
];

/** A store that can be let go of, so that a reset of its database need not wait for it. */
export interface ClosableKeptUploadStore extends KeptUploadStore {
  close(): void;
}

/** The origin's kept uploads in IndexedDB; fails when the database cannot be opened. */
export async function openIndexedDbKeptUploads(): Promise<ClosableKeptUploadStore> {
  return new IndexedDbKeptUploads(
    await openDatabaseOrReset(OUTBOX_DB_NAME, OUTBOX_DB_VERSION, OUTBOX_SCHEMA),
  );
}

/**
 * The IndexedDB store whenever it works, the document's memory while it does not: before
 * it has opened, while a broken database is reset, after a write failed (the database
 * deleted or changed by another page, the disk full). The store is opened again at the
 * next use after a failure (which resets a broken database), and at most every
 * `STORE_REOPEN_MS` after an open failed; once it works, what memory holds is written to it
 * before anything else. Memory holds no more than the outbox's own bound lets it.
 */
export class FallbackKeptUploads implements KeptUploadStore {
  private durable: ClosableKeptUploadStore | null = null;
  private opening: Promise<void> | null = null;
  private nextOpenAt = 0;
  private readonly memory = new MemoryKeptUploads();

  constructor(
    private readonly open: () => Promise<ClosableKeptUploadStore> = openIndexedDbKeptUploads,
    private readonly reopenMs = STORE_REOPEN_MS,
  ) {
    this.startOpening();
  }

  private startOpening(): void {
    if (this.durable || this.opening || Date.now() < this.nextOpenAt) return;
    this.opening = this.open()
      .then(
        (store) => {
          this.durable = store;
        },
        (error: unknown) => {
          this.nextOpenAt = Date.now() + this.reopenMs;
          log.warn(
            "⚠️ Upload outbox unavailable, keeping readings in memory for now:",
            errorMessage(error),
          );
        },
      )
      .finally(() => {
        this.opening = null;
      });
  }

  /** The IndexedDB store when it works, with what memory held written into it first. */
  private async working(): Promise<ClosableKeptUploadStore | null> {
    this.startOpening();
    if (this.opening) await this.opening;
    const store = this.durable;
    if (!store) return null;
    const held = await this.memory.oldest(Number.POSITIVE_INFINITY);
    if (held.length === 0) return store;
    try {
      for (const upload of held) {
        await store.add(upload);
        await this.memory.remove(upload);
      }
      log.info(`📥 Upload outbox works again: wrote ${held.length} reading(s) kept in memory`);
      return store;
    } catch (error) {
      this.failed(store, error);
      return null;
    }
  }

  private failed(store: ClosableKeptUploadStore, error: unknown): void {
    if (this.durable !== store) return;
    log.warn(
      "⚠️ Upload outbox store failed, keeping readings in memory until it works again:",
      errorMessage(error),
    );
    this.durable = null;
    try {
      store.close();
    } catch {
      // already closed
    }
  }

  /** `work` on the IndexedDB store when it works, else (or when it fails now) on memory. */
  private async either<T>(
    work: (store: KeptUploadStore) => Promise<T>,
    inMemory: () => Promise<T>,
  ): Promise<T> {
    const store = await this.working();
    if (store) {
      try {
        return await work(store);
      } catch (error) {
        this.failed(store, error);
      }
    }
    return inMemory();
  }

  add(upload: KeptUpload): Promise<boolean> {
    return this.either(
      (store) => store.add(upload),
      () => this.memory.add(upload),
    );
  }

  count(): Promise<number> {
    return this.either(
      (store) => store.count(),
      () => this.memory.count(),
    );
  }

  oldest(limit: number): Promise<KeptUpload[]> {
    return this.either(
      (store) => store.oldest(limit),
      () => this.memory.oldest(limit),
    );
  }

  async remove(upload: Pick<KeptUpload, "timestamp" | "mac">): Promise<void> {
    await this.memory.remove(upload);
    await this.either(
      (store) => store.remove(upload),
      async () => {},
    );
  }

  dropOldest(n: number): Promise<number> {
    return this.either(
      (store) => store.dropOldest(n),
      () => this.memory.dropOldest(n),
    );
  }
}

/** The origin's kept uploads, or the document's memory where IndexedDB cannot be used. */
export async function openKeptUploadStore(): Promise<KeptUploadStore> {
  if (!indexedDbFactory()) {
    log.warn("⚠️ IndexedDB is not available: readings kept for upload last only this page");
    return new MemoryKeptUploads();
  }
  return new FallbackKeptUploads();
}

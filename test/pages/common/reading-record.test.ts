/*
 * Runs the local IndexedDB record of readings against an in-memory database: pruning by age and
 * count, reading back by unit, and resetting a database whose layout or version does not fit. Each
 * test gets an empty database factory, stores rows through `store`, calls the functions under test
 * with times reckoned from the fixed `NOW`, and looks at what is left with `storedTimes`. Console
 * warnings are collected because a reset has to announce itself, while opening a sound database
 * must stay silent.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  DB_NAME,
  DB_VERSION,
  DEVICE_STORE,
  latestReadingPerUnit,
  MAX_RECORD_AGE_MS,
  openReadingRecord,
  PRUNE_BATCH,
  PRUNE_INTERVAL_MS,
  pruneReadingRecord,
  pruneWhenDue,
  readingsOfUnit,
  SENSOR_STORE,
} from "../../../src/pages/common/reading-record";

const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
/**
 * Both addresses are upper case; tests lower them where the letter case must not matter.
 */
const HUB = "A4:CF:12:0B:9E:01";
const SLAVE = "A4:CF:12:0B:9E:02";
const HOUR = 3600_000;

let warnings: unknown[][];

beforeEach(() => {
  // A new factory holds no databases, so nothing stored or broken by one test reaches the next.
  // The automatic import still supplies the other IndexedDB globals.
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.spyOn(console, "log").mockImplementation(() => {});
  // This is the spy's own list of calls, which fills as warnings come, so a test can read it after
  // the fact.
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {}).mock.calls;
});

/** Stores readings as the dashboard does: the reading's fields, its time, the sync flag. */
async function store(db: IDBDatabase, rows: Array<{ mac: string; at: number; weight?: number }>) {
  // One transaction takes all the rows. Nothing is awaited between the adds, since an idle
  // IndexedDB transaction commits itself and would refuse the next add.
  const transaction = db.transaction(SENSOR_STORE, "readwrite");
  for (const row of rows) {
    transaction.objectStore(SENSOR_STORE).add({
      mac_address: row.mac,
      weight: row.weight ?? 1000,
      timestamp: new Date(row.at).toISOString(),
      synced: false,
    });
  }
  // Waits for the commit, not just for the single adds to succeed, so the rows are there for
  // whatever opens a transaction next.
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
}

/**
 * The times come in key order. Keys are numbered as rows are added, so this is the order of
 * storing, not of time.
 */
async function storedTimes(db: IDBDatabase): Promise<number[]> {
  const all = await new Promise<Array<{ timestamp: string }>>((resolve) => {
    const request = db.transaction(SENSOR_STORE).objectStore(SENSOR_STORE).getAll();
    request.onsuccess = () => resolve(request.result);
  });
  return all.map((r) => Date.parse(r.timestamp));
}

describe("pruning the local record", () => {
  // Ages are in hours before `NOW`, oldest first. With a week of 168 hours, 169 goes and 167
  // stays. In the last case age alone would remove one of four readings, but a cap of two requires
  // removing two, so the 3-hour-old one goes as well.
  it.each([
    {
      name: "drops readings older than a week, keeps the rest",
      ages: [8 * 24, 7 * 24 + 1, 7 * 24 - 1, 1],
      maxCount: 100,
      kept: [7 * 24 - 1, 1],
    },
    {
      name: "drops the oldest beyond the size cap",
      ages: [5, 4, 3, 2, 1],
      maxCount: 2,
      kept: [2, 1],
    },
    {
      name: "applies whichever bound removes more",
      ages: [9 * 24, 3, 2, 1],
      maxCount: 2,
      kept: [2, 1],
    },
  ])("$name", async ({ ages, maxCount, kept }) => {
    const db = await openReadingRecord();
    await store(
      db,
      ages.map((hours) => ({ mac: HUB, at: NOW - hours * HOUR })),
    );
    const removed = await pruneReadingRecord(db, NOW, { maxAgeMs: MAX_RECORD_AGE_MS, maxCount });
    // The pruning reports how many readings it removed, here 4 - 2, 5 - 2 and 4 - 2.
    expect(removed).toBe(ages.length - kept.length);
    expect(await storedTimes(db)).toEqual(kept.map((hours) => NOW - hours * HOUR));
  });

  it("removes more than one batch, in several transactions", async () => {
    const db = await openReadingRecord();
    // Two full batches and ten more, so the pruning has to go on to a third, partly filled batch
    // and add up the counts of all three.
    const total = PRUNE_BATCH * 2 + 10;
    await store(
      db,
      Array.from({ length: total }, (_, i) => ({ mac: HUB, at: NOW - 8 * 24 * HOUR + i })),
    );
    await store(db, [{ mac: HUB, at: NOW }]);
    expect(await pruneReadingRecord(db, NOW)).toBe(total);
    expect(await storedTimes(db)).toEqual([NOW]);
  });

  it("lets a reading be stored while a pruning runs", async () => {
    const db = await openReadingRecord();
    await store(
      db,
      Array.from({ length: PRUNE_BATCH * 2 }, (_, i) => ({
        mac: HUB,
        at: NOW - 8 * 24 * HOUR + i,
      })),
    );
    // Not awaited, so that the next store is asked for while the pruning is under way. Write
    // transactions on the same store take turns, and the new reading must get its turn and
    // survive.
    const pruning = pruneReadingRecord(db, NOW);
    await store(db, [{ mac: SLAVE, at: NOW }]);
    await pruning;
    expect(await storedTimes(db)).toEqual([NOW]);
  });

  it("prunes a handle at most once per interval", async () => {
    const db = await openReadingRecord();
    await store(db, [{ mac: HUB, at: NOW - 8 * 24 * HOUR }]);
    // Starts a pruning without giving anything to await; the next call joins that run and so shows
    // when it has ended.
    pruneWhenDue(db, NOW);
    await pruneReadingRecord(db, NOW); // joins the running pruning
    await store(db, [{ mac: HUB, at: NOW - 9 * 24 * HOUR }]);
    // One millisecond short of the interval: the nine-day-old reading is long past the age bound
    // and still stays.
    pruneWhenDue(db, NOW + PRUNE_INTERVAL_MS - 1);
    expect(await storedTimes(db)).toHaveLength(1);
    // The interval has now passed in full, so the reading goes. The call after it again serves to
    // wait for the end.
    pruneWhenDue(db, NOW + PRUNE_INTERVAL_MS);
    await pruneReadingRecord(db, NOW + PRUNE_INTERVAL_MS);
    expect(await storedTimes(db)).toEqual([]);
  });
});

describe("reading the local record back", () => {
  it("gives one unit's readings since a time, oldest first, whatever the MAC's letter case", async () => {
    const db = await openReadingRecord();
    await store(db, [
      { mac: HUB, at: NOW - 3 * HOUR },
      { mac: HUB.toLowerCase(), at: NOW - HOUR / 2 },
      { mac: SLAVE, at: NOW - HOUR / 4 },
      { mac: HUB, at: NOW - HOUR / 3 },
    ]);
    // The three-hour-old reading falls outside the hour and the other unit's is left out. The row
    // with the lower-case address must be found, which a lookup by the exact string would miss.
    const readings = await readingsOfUnit(db, HUB, NOW - HOUR);
    expect(readings.map((r) => Date.parse(r.timestamp))).toEqual([NOW - HOUR / 2, NOW - HOUR / 3]);
  });

  it("gives each unit's last reading, newest first", async () => {
    const db = await openReadingRecord();
    await store(db, [
      { mac: HUB, at: NOW - 3000, weight: 1 },
      { mac: SLAVE, at: NOW - 2000, weight: 2 },
      { mac: HUB.toLowerCase(), at: NOW - 1000, weight: 3 },
    ]);
    const latest = await latestReadingPerUnit(db);
    // The hub's two spellings count as one unit, so weight 3 replaces weight 1. The address is
    // raised to upper case before comparing, leaving open which spelling is returned.
    expect(latest.map((r) => [String(r.mac_address).toUpperCase(), r.weight])).toEqual([
      [HUB, 3],
      [SLAVE, 2],
    ]);
  });

  // Each case builds a faulty layout at the current version number. No upgrade runs when such a
  // database is opened, so the fault has to be found by looking at its stores and indexes.
  it.each([
    { name: "no stores at all", make: () => {}, fault: `store "${SENSOR_STORE}" is missing` },
    {
      name: "readings keyed otherwise",
      make: (db: IDBDatabase) => {
        const store = db.createObjectStore(SENSOR_STORE, { keyPath: "key", autoIncrement: true });
        store.createIndex("mac_address", "mac_address");
        store.createIndex("timestamp", "timestamp");
        db.createObjectStore(DEVICE_STORE, { keyPath: "mac_address" });
      },
      fault: `store "${SENSOR_STORE}" has key path "key"`,
    },
    {
      name: "readings without their time index",
      make: (db: IDBDatabase) => {
        const store = db.createObjectStore(SENSOR_STORE, { keyPath: "id", autoIncrement: true });
        store.createIndex("mac_address", "mac_address");
        db.createObjectStore(DEVICE_STORE, { keyPath: "mac_address" });
      },
      fault: `index "timestamp" of "${SENSOR_STORE}" is missing`,
    },
    {
      name: "a time index on another field",
      // The index has the right name but reads another field; a check of names alone would let it
      // through.
      make: (db: IDBDatabase) => {
        const store = db.createObjectStore(SENSOR_STORE, { keyPath: "id", autoIncrement: true });
        store.createIndex("mac_address", "mac_address");
        store.createIndex("timestamp", "stored_at");
        db.createObjectStore(DEVICE_STORE, { keyPath: "mac_address" });
      },
      fault: `index "timestamp" of "${SENSOR_STORE}" is not as this version makes it`,
    },
    {
      name: "no devices store",
      make: (db: IDBDatabase) => {
        const store = db.createObjectStore(SENSOR_STORE, { keyPath: "id", autoIncrement: true });
        store.createIndex("mac_address", "mac_address");
        store.createIndex("timestamp", "timestamp");
      },
      fault: `store "${DEVICE_STORE}" is missing`,
    },
  ])(
    "resets a database at its version with $name, with a warning, and then works",
    async ({ make, fault }) => {
      await new Promise<void>((resolve) => {
        const request = indexedDB.open(DB_NAME, DB_VERSION);
        request.onupgradeneeded = () => make(request.result);
        request.onsuccess = () => {
          // A connection left open would hold up a later deletion or upgrade of the database.
          request.result.close();
          resolve();
        };
      });
      const db = await openReadingRecord();
      expect(warnings.flat().join(" ")).toContain(`${DB_NAME} could not be opened, resetting it:`);
      expect(warnings.flat().join(" ")).toContain(fault);
      // A round trip through both ways of reading shows that the stores and indexes were really
      // made anew.
      await store(db, [{ mac: HUB, at: NOW - 1000, weight: 7 }]);
      expect((await readingsOfUnit(db, HUB, NOW - HOUR)).map((r) => r.weight)).toEqual([7]);
      expect((await latestReadingPerUnit(db)).map((r) => r.weight)).toEqual([7]);
    },
  );

  it("is reset by one page only when two find it broken at once, each keeping a working handle", async () => {
    // The browser's Web Locks, as far as a reset uses them: one holder at a time, in turn.
    const queues = new Map<string, Promise<unknown>>();
    vi.stubGlobal("navigator", {
      locks: {
        request: <T>(name: string, work: () => Promise<T>) => {
          // The next holder starts once the one before has finished, whether it succeeded or
          // failed; a failed reset must not block the lock for good.
          const turn = (queues.get(name) ?? Promise.resolve()).then(work, work);
          // The queue keeps a copy of the turn that cannot reject, while the caller gets the turn
          // itself and sees its failure.
          queues.set(
            name,
            turn.catch(() => undefined),
          );
          return turn;
        },
      },
    });
    await new Promise<void>((resolve) => {
      // With no upgrade handler the database is created at the right version without any stores,
      // which makes it broken for both openings below.
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const [first, second] = await Promise.all([openReadingRecord(), openReadingRecord()]);
    await store(first, [{ mac: HUB, at: NOW - 2000 }]);
    await store(second, [{ mac: SLAVE, at: NOW - 1000 }]);
    // The first handle sees the second one's reading too, so both lead to the same database. Had
    // the second page reset it again, the first handle's reading would be gone.
    expect(await storedTimes(first)).toEqual([NOW - 2000, NOW - 1000]);
    expect(warnings.filter((w) => String(w[0]).includes("resetting it"))).toHaveLength(1);
  });

  it("opens a whole database as it is, its readings kept, without a warning", async () => {
    const first = await openReadingRecord();
    await store(first, [{ mac: HUB, at: NOW - 1000 }]);
    first.close();
    const again = await openReadingRecord();
    expect(await storedTimes(again)).toEqual([NOW - 1000]);
    expect(warnings).toEqual([]);
  });

  it("resets a database it cannot open, with a warning", async () => {
    await new Promise<void>((resolve) => {
      // Asking for a lower version than the stored one fails in IndexedDB, so the normal opening
      // cannot succeed here.
      const request = indexedDB.open(DB_NAME, DB_VERSION + 4);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const db = await openReadingRecord();
    // IndexedDB does not lower a version in place, so the lower number shows that the database was
    // made anew.
    expect(db.version).toBe(DB_VERSION);
    expect(db.objectStoreNames.contains(SENSOR_STORE)).toBe(true);
    expect(warnings.flat().join(" ")).toContain(`${DB_NAME} could not be opened`);
  });
});

// @vitest-environment node
/**
 * Write transactions begun together on one SQLite file share one commit, and each still has
 * its own outcome: what one does wrong fails it alone, and a result is told only once it is on
 * the file. A second connection to the file sees what was committed; the commits are counted
 * in the file's write-ahead log.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUSY_TIMEOUT_MS, openDatabase, type SqliteStore, type Store } from "../../server/data/db";
import { sql } from "./harness";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The store on a file, with a table of its own, and another connection to the same file. */
async function onFile(): Promise<{
  db: SqliteStore;
  other: Database.Database;
  commits: () => number;
}> {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-batches-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "fleet.sqlite");
  const db = await openDatabase(path);
  cleanups.push(() => db.close());
  await sql.run(
    db,
    `CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE,
       parent INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)`,
  );
  const other = new Database(path);
  cleanups.push(() => {
    other.close();
  });
  const before = commitsIn(`${path}-wal`);
  return { db, other, commits: () => commitsIn(`${path}-wal`) - before };
}

/**
 * The commits in a write-ahead log: its frames of the log's present round (their salts are
 * the header's) that end a transaction (they give the database's size after it).
 */
function commitsIn(walPath: string): number {
  const log = readFileSync(walPath);
  if (log.length < 32) return 0;
  const pageSize = log.readUInt32BE(8);
  const salts = log.subarray(16, 24);
  let commits = 0;
  for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
    if (!log.subarray(at + 8, at + 16).equals(salts)) break;
    if (log.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

const note = (tx: Store, text: string, parent: number | null = null) =>
  sql.run(tx, "INSERT INTO notes (text, parent) VALUES (?, ?)", text, parent);
const notes = (other: Database.Database) =>
  other.prepare("SELECT text FROM notes ORDER BY id").pluck().all();

describe("write transactions begun together", () => {
  it("share one commit, each with its own result", async () => {
    const { db, other, commits } = await onFile();
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.transaction(async (tx) => {
          await note(tx, `note ${i}`);
          return sql.value<number>(tx, "SELECT id FROM notes WHERE text = ?", `note ${i}`);
        }),
      ),
    );
    expect(new Set(ids).size).toBe(20);
    expect(notes(other)).toHaveLength(20);
    expect(commits()).toBe(1);
  });

  it("are told their result only once it is committed", async () => {
    const { db, other } = await onFile();
    const seen = await Promise.all(
      ["a", "b", "c"].map((text) =>
        db.transaction((tx) => note(tx, text)).then(() => notes(other).includes(text)),
      ),
    );
    expect(seen).toEqual([true, true, true]);
  });

  it("undo one that fails alone, and commit the others", async () => {
    const { db, other, commits } = await onFile();
    const outcomes = await Promise.allSettled([
      db.transaction((tx) => note(tx, "first")),
      db.transaction(async (tx) => {
        await note(tx, "half done");
        throw new Error("refused");
      }),
      // Its own fault: a second "first", refused by the table.
      db.transaction((tx) => note(tx, "first")),
      db.transaction((tx) => note(tx, "last")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe("refused");
    expect((outcomes[2] as PromiseRejectedResult).reason.code).toBe("SQLITE_CONSTRAINT_UNIQUE");
    expect(notes(other)).toEqual(["first", "last"]);
    expect(commits()).toBe(1);
  });

  it("run each on its own when their commit fails, so only the one at fault fails", async () => {
    const { db, other, commits } = await onFile();
    const outcomes = await Promise.allSettled([
      db.transaction((tx) => note(tx, "kept")),
      // Names a parent that is not there: found only when the commit checks the references.
      db.transaction((tx) => note(tx, "orphan", 999)),
      db.transaction((tx) => note(tx, "kept too")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((outcomes[1] as PromiseRejectedResult).reason.code).toBe("SQLITE_CONSTRAINT_FOREIGNKEY");
    expect(notes(other)).toEqual(["kept", "kept too"]);
    // The batch's commit failed, then each was committed on its own.
    expect(commits()).toBe(2);
  });

  it("commit a durable one's batch with the log flushed, and go back to NORMAL after", async () => {
    const { db } = await onFile();
    const level = () => db.sqlite.pragma("synchronous", { simple: true });
    const seen = await Promise.all([
      db.transaction(
        async (tx) => {
          await note(tx, "ticket");
          return level();
        },
        { durable: true },
      ),
      db.transaction(async (tx) => {
        await note(tx, "reading");
        return level();
      }),
    ]);
    expect(seen).toEqual([2, 2]);
    expect(level()).toBe(1);
  });
});

describe("a write transaction while another program holds the file's lock", () => {
  /** Another connection in a write transaction until `release`. */
  function holdLock(other: Database.Database) {
    other.exec("BEGIN IMMEDIATE");
    other.prepare("INSERT INTO notes (text) VALUES ('outside')").run();
    return () => other.exec("COMMIT");
  }

  it("waits without holding up the process's reads, and goes through once it is free", async () => {
    const { db, other } = await onFile();
    const release = holdLock(other);
    let written = false;
    const write = db
      .transaction((tx) => note(tx, "waited"))
      .then(() => {
        written = true;
      });
    // The process answers meanwhile: its reads, and its timers.
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await sql.value(db, "SELECT COUNT(*) FROM notes")).toBe(0);
    expect(performance.now() - started).toBeLessThan(BUSY_TIMEOUT_MS);
    expect(written).toBe(false);
    release();
    await write;
    expect(notes(other)).toEqual(["outside", "waited"]);
  });

  it("fails busy past the busy timeout, every one of the batch after one wait", async () => {
    const { db, other } = await onFile();
    const release = holdLock(other);
    cleanups.push(() => {
      release();
    });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    cleanups.push(() => clearInterval(timer));
    const started = performance.now();
    const outcomes = await Promise.allSettled(
      ["a", "b", "c"].map((text) => db.transaction((tx) => note(tx, text))),
    );
    const waited = performance.now() - started;
    expect(outcomes.map((o) => (o as PromiseRejectedResult).reason?.code)).toEqual([
      "SQLITE_BUSY",
      "SQLITE_BUSY",
      "SQLITE_BUSY",
    ]);
    expect(waited).toBeGreaterThanOrEqual(BUSY_TIMEOUT_MS - 5);
    expect(waited).toBeLessThan(2 * BUSY_TIMEOUT_MS);
    // The process went on meanwhile: its timer ran through the wait.
    expect(ticks).toBeGreaterThan(BUSY_TIMEOUT_MS / 10 / 2);
  });
});

describe("the log carried into the database file in the background", () => {
  /** A database file of its own, closed after the test. */
  async function fileDatabase() {
    const dir = mkdtempSync(join(tmpdir(), "korvanta-checkpoints-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, "fleet.sqlite");
    const db = await openDatabase(path);
    cleanups.push(() => db.close());
    return { dir, path, db };
  }

  async function until(condition: () => boolean) {
    const deadline = Date.now() + 2000;
    while (!condition() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const autocheckpoint = (db: SqliteStore) =>
    db.sqlite.pragma("wal_autocheckpoint", { simple: true });

  it("has a commit in the file itself within a few intervals, and stops when told", async () => {
    const { dir, path, db } = await fileDatabase();
    const stop = db.checkpointInBackground(20);
    await sql.run(db, "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
    await db.transaction((tx) => sql.run(tx, "INSERT INTO notes (text) VALUES ('carried')"));
    /**
     * The notes in a copy of the database file alone, without its log; null while the copy
     * caught the thread halfway through writing the file.
     */
    let copies = 0;
    const inFile = () => {
      const copy = join(dir, `alone-${++copies}.sqlite`);
      copyFileSync(path, copy);
      let alone: InstanceType<typeof Database> | undefined;
      try {
        alone = new Database(copy);
        const table = alone.prepare("SELECT name FROM sqlite_schema WHERE name = 'notes'").get();
        return table ? alone.prepare("SELECT text FROM notes").pluck().all() : [];
      } catch {
        return null;
      } finally {
        alone?.close();
      }
    };
    let notes: unknown[] | null = [];
    await until(() => {
      notes = inFile();
      return notes !== null && notes.length > 0;
    });
    expect(notes).toEqual(["carried"]);
    expect(autocheckpoint(db)).toBe(10_000);
    await stop();
    // SQLite's own again: the commit that makes the log 1,000 pages long carries it over.
    expect(autocheckpoint(db)).toBe(1000);
  });

  it("is stopped by closing the store: the last connection gone, the log goes with it", async () => {
    const { path, db } = await fileDatabase();
    db.checkpointInBackground(20);
    await db.transaction((tx) => sql.run(tx, "CREATE TABLE notes (text TEXT)"));
    expect(existsSync(`${path}-wal`)).toBe(true);
    await db.close();
    // A connection of the thread's still open would have kept the log beside the file.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("hands the log back to the commits when the thread fails, and says so", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    cleanups.push(() => warn.mockRestore());
    const { path, db } = await fileDatabase();
    // The thread opens the file by its name, which no longer names it.
    rmSync(path);
    const stop = db.checkpointInBackground(20);
    await until(() => autocheckpoint(db) === 1000);
    expect(autocheckpoint(db)).toBe(1000);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("The checkpoint thread stopped"));
    // Stopping a thread that has ended already does not wait for an end that came.
    await stop();
    await db.transaction((tx) => sql.run(tx, "CREATE TABLE notes (text TEXT)"));
  });
});

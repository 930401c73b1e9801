/**
 * The SQLite engine: one better-sqlite3 connection, WAL, a short busy timeout, and the
 * statements prepared once per connection. better-sqlite3 is synchronous, so each operation
 * is done by the time its promise is made; while a transaction is open, the other operations
 * of this process wait for it to end (they would otherwise run inside it), and write
 * transactions begin immediate, so another process on the same file waits its turn instead
 * of failing at commit.
 *
 * Write transactions are grouped: those that requests begin within one turn of the event loop
 * (`setImmediate`) share one BEGIN IMMEDIATE … COMMIT, each inside a savepoint of its own
 * (`WriteBatch`). A commit is most of what a small write costs (the log's pages written, the
 * lock taken and given back), so fifty uploads at once pay for one. Each transaction still
 * resolves only once the commit that holds it is made, with its own result; one whose work
 * throws is rolled back to its savepoint alone and rejects with its error, the others go on.
 * When the batch as a whole fails (its commit, or a fault that undid it all), each of its
 * transactions runs again on its own, so that a fault one of them meets fails it alone.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { setImmediate, setTimeout } from "node:timers";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Compiled, Query } from "./query";
import type { Store, TransactionOptions } from "./store";
import { isDatabaseBusy } from "./store";

/**
 * How long a write waits for another connection's lock before it fails (and its request is
 * answered 503). Kept short because the wait holds up every request of this process, not only
 * the one writing; an outside writer's ordinary transaction ends well within it.
 */
export const BUSY_TIMEOUT_MS = 250;

export type SqliteDatabase = Database.Database;

function bindable(value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (Array.isArray(value)) return JSON.stringify(value);
  return value === undefined ? null : value;
}

class Statements {
  private readonly prepared = new Map<string, Database.Statement>();
  constructor(private readonly db: SqliteDatabase) {}

  get(compiled: Compiled): Database.Statement {
    let statement = this.prepared.get(compiled.sql);
    if (!statement) {
      statement = this.db.prepare(compiled.sql);
      this.prepared.set(compiled.sql, statement);
    }
    return statement;
  }
}

function values(compiled: Compiled, params: object): unknown[] {
  const bound = compiled.bind(params);
  for (let i = 0; i < bound.length; i++) bound[i] = bindable(bound[i]);
  return bound;
}

const DATA_VERSION: Compiled = { id: 0, sql: "PRAGMA data_version", bind: () => [] };
const TOTAL_CHANGES: Compiled = { id: 0, sql: "SELECT total_changes()", bind: () => [] };

/** Runs statements on the connection as they come: the body of a transaction. */
class SqliteRunner {
  constructor(
    protected readonly db: SqliteDatabase,
    protected readonly statements: Statements,
  ) {}

  allNow<R>(query: Query<unknown, R>, params: object): R[] {
    const compiled = query.compiled("sqlite");
    return this.statements.get(compiled).all(...values(compiled, params)) as R[];
  }

  firstNow<R>(query: Query<unknown, R>, params: object): R | undefined {
    const compiled = query.compiled("sqlite");
    return this.statements.get(compiled).get(...values(compiled, params)) as R | undefined;
  }

  runNow(query: Query<unknown, unknown>, params: object): number {
    const compiled = query.compiled("sqlite");
    return this.statements.get(compiled).run(...values(compiled, params)).changes;
  }

  /** SQLite's data version (commits of other connections) and this connection's changes. */
  stampNow(): string {
    const version = this.statements.get(DATA_VERSION).pluck().get() as number;
    const changes = this.statements.get(TOTAL_CHANGES).pluck().get() as number;
    return `${version}:${changes}`;
  }
}

class SqliteTransaction extends SqliteRunner implements Store {
  readonly dialect = "sqlite" as const;
  constructor(
    db: SqliteDatabase,
    statements: Statements,
    readonly where: string,
  ) {
    super(db, statements);
  }
  async all<P, R>(query: Query<P, R>, params: P): Promise<R[]> {
    return this.allNow(query as Query<unknown, R>, params as object);
  }
  async first<P, R>(query: Query<P, R>, params: P): Promise<R | undefined> {
    return this.firstNow(query as Query<unknown, R>, params as object);
  }
  async run<P>(query: Query<P, unknown>, params: P): Promise<number> {
    return this.runNow(query as Query<unknown, unknown>, params as object);
  }
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return work(this);
  }
  async lock(): Promise<void> {
    // The transaction began immediate: it holds the file's write lock until it ends.
  }
  async runIfFree<P>(query: Query<P, unknown>, params: P): Promise<boolean> {
    this.runNow(query as Query<unknown, unknown>, params as object);
    return true;
  }
  async changeStamp(): Promise<string> {
    return this.stampNow();
  }
  close(): Promise<void> {
    throw new Error("A transaction cannot close the database");
  }
}

/** The transaction whose work is running, so that work which reaches past it is caught. */
const insideTransaction = new AsyncLocalStorage<SqliteStore>();

/** How often the log is carried into the database file, on a thread of its own. */
export const CHECKPOINT_INTERVAL_MS = 100;
/**
 * The log's length (pages) at which a commit carries it over itself, should that thread fall
 * behind; SQLite's own is 1,000.
 */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

/**
 * The checkpoint thread: its own connection to the file, a passive checkpoint (it waits for
 * no reader or writer) every interval, until it is told to stop. A checkpoint that fails (the
 * disk full, the file busy) is tried again at the next interval; the writes meet the fault
 * themselves and tell it.
 */
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("busy_timeout = 0");
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const timer = setInterval(() => {
  try { checkpoint.get(); } catch {}
}, workerData.intervalMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Most transactions one batch takes: enough for every request a busy process has in hand,
 * few enough that the first of them waits at most a few milliseconds for the commit.
 */
export const MAX_BATCH = 100;

/** A write transaction waiting for its batch. */
interface Queued {
  work: (tx: Store) => Promise<unknown>;
  durable: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The transaction statements, prepared once. */
class Control {
  readonly begin: Database.Statement;
  readonly beginDeferred: Database.Statement;
  readonly commit: Database.Statement;
  readonly rollback: Database.Statement;
  readonly savepoint: Database.Statement;
  readonly release: Database.Statement;
  readonly rollbackTo: Database.Statement;
  readonly busyTimeout: Database.Statement;
  private readonly setBusyTimeout = new Map<number, Database.Statement>();
  constructor(private readonly db: SqliteDatabase) {
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.beginDeferred = db.prepare("BEGIN");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
    this.savepoint = db.prepare("SAVEPOINT batched");
    this.release = db.prepare("RELEASE batched");
    this.rollbackTo = db.prepare("ROLLBACK TO batched");
    this.busyTimeout = db.prepare("PRAGMA busy_timeout").pluck();
  }

  busyTimeoutOf(ms: number): Database.Statement {
    let statement = this.setBusyTimeout.get(ms);
    if (!statement) {
      statement = this.db.prepare(`PRAGMA busy_timeout = ${Math.trunc(ms)}`);
      this.setBusyTimeout.set(ms, statement);
    }
    return statement;
  }
}

/**
 * A turn of the event loop, then (after a few) a millisecond: while another process holds the
 * write lock, this one goes on with its requests between tries.
 */
function pause(tries: number): Promise<void> {
  return new Promise((resolve) => {
    if (tries < 8) setImmediate(resolve);
    else setTimeout(resolve, 1);
  });
}

export class SqliteStore extends SqliteRunner implements Store {
  readonly dialect = "sqlite" as const;
  /** Resolves when the open transaction (or batch) ends; null while none is open. */
  private openTransaction: Promise<void> | null = null;
  /** Write transactions waiting for the next batch. */
  private readonly queue: Queued[] = [];
  private batchDue = false;
  private batchRunning = false;
  private readonly tx: SqliteTransaction;
  private control: Control | null = null;
  /** Stops the checkpoint thread, while one runs. */
  private stopCheckpoints: (() => Promise<void>) | null = null;

  /** The connection itself, for tools and tests that work on the file directly. */
  readonly sqlite: SqliteDatabase;

  constructor(
    db: SqliteDatabase,
    readonly where: string,
  ) {
    super(db, new Statements(db));
    this.sqlite = db;
    this.tx = new SqliteTransaction(db, this.statements, where);
  }

  /** Opens (creating when missing) the file at `path`; ":memory:" gives a private database. */
  static openFile(path: string): SqliteStore {
    if (path !== ":memory:" && !path.startsWith("file:")) {
      mkdirSync(dirname(path), { recursive: true });
    }
    const db = new Database(path);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Readers go on from the last commit while another connection writes. (A private
    // in-memory database has no WAL and needs none: no one else can reach it.)
    db.pragma("journal_mode = WAL");
    // A commit is on the disk at the next checkpoint (about one in a hundred uploads), not at
    // each: a power loss may take the last readings, never the database. What must survive
    // one the moment it is acknowledged is written in a `durable` transaction.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    return new SqliteStore(db, path);
  }

  /**
   * Carries the log into the database file every CHECKPOINT_INTERVAL_MS on a thread of its
   * own, with its own connection, instead of at the commit that makes the log 1,000 pages
   * long: that commit's request, and every request of the process behind it, waited for the
   * copy and its flush (up to 12 ms at each, a tenth of a busy process's time). A commit still
   * carries it over should the log reach FALLBACK_CHECKPOINT_PAGES (the thread behind), and at
   * SQLite's own 1,000 pages again once the thread has ended, whatever ended it. A file's
   * commits are thereby on the disk within about the interval, where they waited for the next
   * thousand pages. The function returned stops the thread; closing the store stops it too.
   */
  checkpointInBackground(intervalMs = CHECKPOINT_INTERVAL_MS): () => Promise<void> {
    if (this.where === ":memory:" || this.where.startsWith("file:")) return async () => {};
    if (this.stopCheckpoints) return this.stopCheckpoints;
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    const thread = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: { path: this.where, module, intervalMs },
    });
    thread.unref();
    thread.on("error", (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`[database] The checkpoint thread stopped: ${reason}`);
    });
    const exited = new Promise<void>((resolve) => {
      thread.once("exit", () => {
        if (this.sqlite.open) this.sqlite.pragma("wal_autocheckpoint = 1000");
        this.stopCheckpoints = null;
        resolve();
      });
    });
    this.sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    const stop = async () => {
      thread.postMessage("stop");
      await exited;
    };
    this.stopCheckpoints = stop;
    return stop;
  }

  /** Prepared at first use: the schema's migrator runs on the connection before. */
  private get statementsOfControl(): Control {
    this.control ??= new Control(this.sqlite);
    return this.control;
  }

  /**
   * Waits until no transaction is open (checked again after each wait: another may have begun
   * in between). Work inside a transaction that uses the store itself, not the transaction's
   * `tx`, would wait for its own end: it fails at once instead.
   */
  private async waitForTransaction(): Promise<void> {
    if (insideTransaction.getStore() === this) {
      throw new Error("Inside a transaction, run statements through its tx, not the store");
    }
    while (this.openTransaction) await this.openTransaction;
  }

  /** Marks a transaction open; the function returned ends it. */
  private open(): () => void {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.openTransaction = ended;
    return () => {
      this.openTransaction = null;
      end();
    };
  }

  async all<P, R>(query: Query<P, R>, params: P): Promise<R[]> {
    while (this.openTransaction) await this.waitForTransaction();
    return this.allNow(query as Query<unknown, R>, params as object);
  }

  async first<P, R>(query: Query<P, R>, params: P): Promise<R | undefined> {
    while (this.openTransaction) await this.waitForTransaction();
    return this.firstNow(query as Query<unknown, R>, params as object);
  }

  async run<P>(query: Query<P, unknown>, params: P): Promise<number> {
    while (this.openTransaction) await this.waitForTransaction();
    return this.runNow(query as Query<unknown, unknown>, params as object);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>, options: TransactionOptions = {}) {
    if (insideTransaction.getStore() === this) await this.waitForTransaction();
    if (options.readOnly) {
      // A read takes no write lock, so it does not wait for another process's writer: alone.
      while (this.openTransaction) await this.waitForTransaction();
      const end = this.open();
      const control = this.statementsOfControl;
      try {
        control.beginDeferred.run();
        const result = await this.runWork(work);
        control.commit.run();
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) control.rollback.run();
        throw error;
      } finally {
        end();
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        durable: options.durable === true,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.scheduleBatch();
    });
  }

  /** The next batch runs once this turn's requests have had theirs queued. */
  private scheduleBatch(): void {
    if (this.batchDue || this.batchRunning) return;
    this.batchDue = true;
    setImmediate(() => {
      this.batchDue = false;
      void this.runBatches();
    });
  }

  private async runBatches(): Promise<void> {
    this.batchRunning = true;
    const batch = this.queue.splice(0, MAX_BATCH);
    // Told once the batch is over, the connection as it was: not a moment before.
    let outcomes: Outcome[] = [];
    try {
      const durable = batch.some((queued) => queued.durable);
      let done: () => void;
      try {
        done = await this.beginWrite(durable);
      } catch (error) {
        // Another process held the lock past the busy timeout: each would have met the same.
        outcomes = batch.map(() => ({ ok: false, error }));
        return;
      }
      try {
        // What came while the lock was awaited joins, as far as the commit's level suits it.
        while (batch.length < MAX_BATCH && this.queue.length > 0) {
          if (this.queue[0]!.durable && !durable) break;
          batch.push(this.queue.shift()!);
        }
        outcomes = await this.runBegun(batch, durable);
      } finally {
        done();
      }
    } catch (error) {
      outcomes = batch.map(() => ({ ok: false, error }));
    } finally {
      this.batchRunning = false;
      for (const [i, queued] of batch.entries()) {
        const outcome = outcomes[i] ?? { ok: false, error: new Error("The batch ended early") };
        if (outcome.ok) queued.resolve(outcome.value);
        else queued.reject(outcome.error);
      }
      // The reads that waited for this batch go first; what came meanwhile is the next batch.
      if (this.queue.length > 0) this.scheduleBatch();
    }
  }

  /** BEGIN IMMEDIATE without waiting: null once begun, the busy error while another holds it. */
  private tryBegin(): unknown {
    const control = this.statementsOfControl;
    const timeout = control.busyTimeout.get() as number;
    control.busyTimeoutOf(0).run();
    try {
      control.begin.run();
      return null;
    } catch (error) {
      if (isDatabaseBusy(error)) return error;
      throw error;
    } finally {
      control.busyTimeoutOf(timeout).run();
    }
  }

  /**
   * For a durable commit: FULL flushes the log at the commit, which carries every commit
   * before it too. The level cannot change inside a transaction, so it is raised just before
   * one begins; the function returned puts it back once it has ended.
   */
  private raiseLevel(durable: boolean): () => void {
    if (!durable) return () => {};
    const level = this.sqlite.pragma("synchronous", { simple: true }) as number;
    if (level >= 2) return () => {};
    this.sqlite.pragma("synchronous = FULL");
    return () => this.sqlite.pragma(`synchronous = ${level}`);
  }

  /**
   * Begins a write transaction (BEGIN IMMEDIATE) once no other of this process's is open, and
   * marks it open at once. While another process holds the write lock, this one does not
   * sleep in SQLite's busy handler, holding up every request it has: it goes on serving (its
   * reads, the requests that come to join the next batch) and tries again, up to the
   * connection's busy timeout, then fails with the busy error. `holding`: the caller has the
   * transaction mark already (a batch's transactions run again one by one). The function
   * returned, called once the transaction has ended, puts the level back and ends the mark.
   */
  private async beginWrite(durable: boolean, holding = false): Promise<() => void> {
    const control = this.statementsOfControl;
    const deadline = performance.now() + (control.busyTimeout.get() as number);
    for (let tries = 0; ; tries++) {
      while (!holding && this.openTransaction) await this.openTransaction;
      const restore = this.raiseLevel(durable);
      const busy = this.tryBegin();
      if (busy === null) {
        const end = holding ? () => {} : this.open();
        return () => {
          restore();
          end();
        };
      }
      restore();
      if (performance.now() >= deadline) throw busy;
      await pause(tries);
    }
  }

  /** Runs the work, marked as inside this store's transaction. */
  private runWork<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return insideTransaction.run(this, () => work(this.tx));
  }

  /** The work of a transaction begun: committed, or rolled back when it throws. */
  private async finish(queued: Queued): Promise<Outcome> {
    const control = this.statementsOfControl;
    try {
      const value = await this.runWork(queued.work);
      control.commit.run();
      return { ok: true, value };
    } catch (error) {
      if (this.sqlite.inTransaction) control.rollback.run();
      return { ok: false, error };
    }
  }

  /**
   * The transactions of a batch, begun, in one: each in a savepoint, in the order they were
   * begun. Nothing is told before the commit: a transaction's result counts only once it is
   * there. When the batch fails as a whole, each runs again in a transaction of its own.
   */
  private async runBegun(batch: Queued[], durable: boolean): Promise<Outcome[]> {
    if (batch.length === 1) return [await this.finish(batch[0]!)];
    const control = this.statementsOfControl;
    const outcomes: Outcome[] = [];
    try {
      for (const queued of batch) {
        control.savepoint.run();
        try {
          const value = await this.runWork(queued.work);
          control.release.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          // A fault that rolled back the whole transaction (a full disk, an I/O error) fails
          // the batch; any other error is this transaction's own.
          if (!this.sqlite.inTransaction) throw error;
          control.rollbackTo.run();
          control.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      control.commit.run();
    } catch {
      if (this.sqlite.inTransaction) control.rollback.run();
      const alone: Outcome[] = [];
      for (const queued of batch) {
        let done: () => void;
        try {
          done = await this.beginWrite(durable, true);
        } catch (error) {
          alone.push({ ok: false, error });
          continue;
        }
        alone.push(await this.finish(queued));
        done();
      }
      return alone;
    }
    return outcomes;
  }

  async lock(): Promise<void> {
    throw new Error("lock() is for the inside of a write transaction");
  }

  async runIfFree<P>(query: Query<P, unknown>, params: P): Promise<boolean> {
    while (this.openTransaction) await this.waitForTransaction();
    const timeout = this.sqlite.pragma("busy_timeout", { simple: true }) as number;
    this.sqlite.pragma("busy_timeout = 0");
    try {
      this.runNow(query as Query<unknown, unknown>, params as object);
      return true;
    } catch (error) {
      if (isDatabaseBusy(error)) return false;
      throw error;
    } finally {
      this.sqlite.pragma(`busy_timeout = ${timeout}`);
    }
  }

  async changeStamp(): Promise<string> {
    while (this.openTransaction) await this.waitForTransaction();
    return this.stampNow();
  }

  async close(): Promise<void> {
    while (this.openTransaction || this.queue.length > 0) {
      await (this.openTransaction ?? new Promise((resolve) => setImmediate(resolve)));
    }
    await this.stopCheckpoints?.();
    if (this.sqlite.open) this.sqlite.close();
  }
}

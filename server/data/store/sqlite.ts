/**
 * The SQLite engine: one better-sqlite3 connection, WAL, a short busy timeout, and the
 * statements prepared once per connection. better-sqlite3 is synchronous, so each operation
 * is done by the time its promise is made; while a transaction is open, the other operations
 * of this process wait for it to end (they would otherwise run inside it), and write
 * transactions begin immediate, so another process on the same file waits its turn instead
 * of failing at commit.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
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

export class SqliteStore extends SqliteRunner implements Store {
  readonly dialect = "sqlite" as const;
  /** Resolves when the open transaction ends; null while none is open. */
  private openTransaction: Promise<void> | null = null;

  /** The connection itself, for tools and tests that work on the file directly. */
  readonly sqlite: SqliteDatabase;

  constructor(
    db: SqliteDatabase,
    readonly where: string,
  ) {
    super(db, new Statements(db));
    this.sqlite = db;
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
    while (this.openTransaction) await this.waitForTransaction();
    let end!: () => void;
    this.openTransaction = new Promise<void>((resolve) => {
      end = resolve;
    });
    try {
      // FULL flushes the log at this commit, which carries every commit before it too.
      const level = options.durable
        ? (this.sqlite.pragma("synchronous", { simple: true }) as number)
        : 2;
      if (level < 2) this.sqlite.pragma("synchronous = FULL");
      try {
        this.sqlite.exec(options.readOnly ? "BEGIN" : "BEGIN IMMEDIATE");
        const tx = new SqliteTransaction(this.sqlite, this.statements, this.where);
        const result = await insideTransaction.run(this, () => work(tx));
        this.sqlite.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.sqlite.exec("ROLLBACK");
        throw error;
      } finally {
        if (level < 2) this.sqlite.pragma(`synchronous = ${level}`);
      }
    } finally {
      this.openTransaction = null;
      end();
    }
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
    while (this.openTransaction) await this.waitForTransaction();
    if (this.sqlite.open) this.sqlite.close();
  }
}

/**
 * The one interface every data module reads and writes through, whichever engine is behind
 * it: SQLite (embedded, one file, the default) or PostgreSQL (a pool of connections, shared by
 * any number of server processes). Every operation is asynchronous; the data modules name
 * their statements with `query` (`query.ts`) and run them here.
 */
import type { Dialect, Query } from "./query";

export interface TransactionOptions {
  /**
   * A read that must see one moment of the data. Writes take the database's write lock at the
   * start (SQLite's `BEGIN IMMEDIATE`), so two processes on one file wait their turn rather
   * than fail when one commits between the other's read and write.
   */
  readOnly?: boolean;
  /**
   * A write whose commit must be on the disk when it resolves, so that what its reply
   * acknowledges survives a power loss. SQLite's ordinary commits reach the disk at the next
   * checkpoint (`synchronous = NORMAL`); this one flushes the log (`FULL`). PostgreSQL's
   * commits are on the disk when they return (`synchronous_commit`) anyway.
   */
  durable?: boolean;
}

export interface Store {
  readonly dialect: Dialect;
  /** Where the data lives, for the start line (a file, or host and database; never a password). */
  readonly where: string;
  /** Every row of the query. */
  all<P, R>(query: Query<P, R>, params: P): Promise<R[]>;
  /** The first row of the query, if any. */
  first<P, R>(query: Query<P, R>, params: P): Promise<R | undefined>;
  /** Runs a change; the number of rows it changed. */
  run<P>(query: Query<P, unknown>, params: P): Promise<number>;
  /**
   * Runs `work` as one transaction on `tx`, committed when it resolves and rolled back when it
   * throws. Inside a transaction, a further one is part of it.
   */
  transaction<T>(work: (tx: Store) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Inside a write transaction: holds `key` until the transaction ends, so a transaction of
   * another process that asks for the same key waits for this one (a rule that reads, counts,
   * then writes holds across server processes).
   */
  lock(key: string): Promise<void>;
  /**
   * A change that may as well be left to a later request: it does not wait for another
   * process's lock, and answers false, having changed nothing, when the database is busy.
   */
  runIfFree<P>(query: Query<P, unknown>, params: P): Promise<boolean>;
  /**
   * A stamp that changes whenever the data may have changed, through this process or any
   * other: equal stamps mean equal data.
   */
  changeStamp(): Promise<string>;
  close(): Promise<void>;
}

/** The error SQLite raises when another connection holds the lock it needed. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

const LOST_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
]);

const LOST_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|not queryable/i;

/** Whether the error says that the database server cannot be reached (now). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message, errors } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
  };
  if (typeof code === "string" && LOST_CODES.has(code)) return true;
  // A connection to "localhost" tries each address; the error carries each attempt's.
  if (Array.isArray(errors) && errors.some(isDatabaseUnavailable)) return true;
  return typeof message === "string" && LOST_MESSAGES.test(message);
}

/**
 * The PostgreSQL engine: a pool of connections (`pg`), shared with any number of other server
 * processes on the same database. Statements are prepared once per connection (named by the
 * query), integers come back as numbers (times in ms fit well within 2^53), and a transaction
 * that lost a deadlock or found no partition for its reading's day is run again.
 *
 * The pool has an `error` listener: an idle connection that the database closes (a restart, a
 * failover) is logged and replaced at the next request, instead of ending the process. While
 * the database cannot be reached, requests fail with an error that `isDatabaseUnavailable`
 * recognises (answered 503), and the pool connects again by itself once it is back.
 *
 * Write transactions begun within one turn of the event loop share one transaction on one
 * connection, each in a savepoint of its own: one commit (and one flush of the log) for all,
 * and one round trip between two of them where each had a BEGIN and a COMMIT. Each is told its
 * result once the commit is made; one whose work throws is rolled back to its savepoint alone.
 * Inside a batch nothing waits for a lock long: an advisory lock another transaction holds,
 * or a row lock not had within `BATCH_LOCK_TIMEOUT`, sends the transaction to run again on
 * its own once the batch is over (so two batches never wait for each other in a circle), as
 * do a deadlock and a missing partition. When the batch as a whole fails (its commit, a lost
 * connection), each of its transactions runs again on its own.
 */
import { setImmediate } from "node:timers";
import pg from "pg";
import {
  DAY_MS,
  dayOf,
  dropPartitionsBefore,
  ensureDayPartitions,
  missingPartitionDay,
} from "./partitions";
import type { Compiled, Query } from "./query";
import type { Store, TransactionOptions } from "./store";

/** int8 (counts, ids, times) and numeric (averages) as numbers, not strings. */
const NUMERIC_TYPES = new Set([20, 1700]);
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    NUMERIC_TYPES.has(oid) && format !== "binary"
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/** Deadlock and serialization failures: the transaction can simply run again. */
const RETRIED_CODES = new Set(["40P01", "40001"]);
const MAX_ATTEMPTS = 4;
/** Most day partitions one statement may make for its rows before it fails. */
const MAX_PARTITIONS_MADE = 40;

/** How often the coming days' partitions are made (and retention applied). */
const MAINTENANCE_MS = 60 * 60_000;

/** Most transactions one batch takes. */
const MAX_BATCH = 100;
/** How long a batched transaction waits for a row lock before it runs again on its own. */
const BATCH_LOCK_TIMEOUT = "100ms";

/** A write transaction waiting for its batch. */
interface Queued {
  work: (tx: Store) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** What a batched transaction came to: its result, its error, or to be run again on its own. */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown } | { again: true };

/** An advisory lock that another transaction holds, met inside a batch. */
class WouldWait extends Error {
  constructor(readonly key: string) {
    super(`The lock ${key} is held by another transaction`);
  }
}

export interface PostgresOptions {
  /** Most connections this process keeps. */
  poolSize?: number;
  /** How long a request waits for a connection when the database does not answer. */
  connectTimeoutMs?: number;
  /** Idle connections are closed after this long. */
  idleTimeoutMs?: number;
}

function config(compiled: Compiled, params: object): pg.QueryConfig {
  const values = compiled.bind(params);
  return compiled.id === 0
    ? { text: compiled.sql, values }
    : { name: `k${compiled.id}`, text: compiled.sql, values };
}

/**
 * Whether a batched transaction's error is one that it may not meet on its own: a lock held
 * by another transaction, a deadlock or a failed serialization, a day without its partition.
 */
function runsAgain(error: unknown): boolean {
  if (error instanceof WouldWait) return true;
  const code = (error as { code?: string } | null)?.code ?? "";
  return RETRIED_CODES.has(code) || code === "55P03" || missingPartitionDay(error) !== null;
}

/** Host, port and database of a connection URL, for the start line; never the password. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const database = parsed.pathname.replace(/^\//, "") || parsed.username || "postgres";
    return `${parsed.hostname || "localhost"}:${parsed.port || "5432"}/${database}`;
  } catch {
    return "the configured PostgreSQL database";
  }
}

export function poolConfig(url: string, options: PostgresOptions = {}): pg.PoolConfig {
  return {
    connectionString: url,
    types,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
    idleTimeoutMillis: options.idleTimeoutMs ?? 30_000,
  };
}

/** The statements of one transaction, on its connection. */
class PostgresTransaction implements Store {
  readonly dialect = "postgres" as const;
  constructor(
    protected readonly client: pg.PoolClient,
    readonly where: string,
  ) {}
  async all<P, R>(query: Query<P, R>, params: P): Promise<R[]> {
    const result = await this.client.query(config(query.compiled("postgres"), params as object));
    return result.rows as R[];
  }
  async first<P, R>(query: Query<P, R>, params: P): Promise<R | undefined> {
    return (await this.all(query, params))[0];
  }
  async run<P>(query: Query<P, unknown>, params: P): Promise<number> {
    const result = await this.client.query(config(query.compiled("postgres"), params as object));
    return result.rowCount ?? 0;
  }
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return work(this);
  }
  async lock(key: string): Promise<void> {
    await this.client.query({
      name: "korvanta-lock",
      text: "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))",
      values: [key],
    });
  }
  async runIfFree<P>(query: Query<P, unknown>, params: P): Promise<boolean> {
    await this.run(query, params);
    return true;
  }
  changeStamp(): Promise<string> {
    return snapshotStamp(this.client);
  }
  close(): Promise<void> {
    throw new Error("A transaction cannot close the database");
  }
}

/** A transaction of a batch: a lock held elsewhere is not waited for (see above). */
class BatchedTransaction extends PostgresTransaction {
  override async lock(key: string): Promise<void> {
    const result = await this.client.query<{ got: boolean }>({
      name: "korvanta-try-lock",
      text: "SELECT pg_try_advisory_xact_lock(hashtextextended($1, 0)) AS got",
      values: [key],
    });
    if (!result.rows[0]?.got) throw new WouldWait(key);
  }
}

/**
 * The snapshot of the moment: the next transaction id and those still running. It changes
 * when any transaction that wrote begins or ends, so an equal stamp means no commit since.
 */
async function snapshotStamp(db: Pick<pg.Pool, "query">): Promise<string> {
  const result = await db.query<{ stamp: string }>({
    name: "korvanta-stamp",
    text: "SELECT pg_current_snapshot()::text AS stamp",
  });
  return result.rows[0]!.stamp;
}

export class PostgresStore implements Store {
  readonly dialect = "postgres" as const;
  private maintenance: NodeJS.Timeout | null = null;
  private lostSince: number | null = null;
  /** Write transactions waiting for their batch. */
  private readonly queue: Queued[] = [];
  private batchDue = false;
  private batchesRunning = 0;
  /** At most half the pool's connections run batches: the rest are for reads. */
  private readonly maxBatches: number;

  constructor(
    readonly pool: pg.Pool,
    readonly where: string,
    private readonly retentionMs: number | null = null,
  ) {
    pool.on("error", (error) => {
      // An idle connection was closed by the server: the pool replaces it when next needed.
      if (this.lostSince === null) {
        this.lostSince = Date.now();
        console.warn(`[database] Lost a connection to PostgreSQL (${where}): ${error.message}`);
      }
    });
    pool.on("connect", () => {
      this.lostSince = null;
    });
    this.maxBatches = Math.max(1, Math.floor((pool.options.max ?? 10) / 2));
  }

  /** Connects, or fails with one line that says why the database cannot be reached. */
  static async connect(
    url: string,
    options: PostgresOptions & { retentionDays?: number | null } = {},
  ): Promise<PostgresStore> {
    const where = describeUrl(url);
    const pool = new pg.Pool(poolConfig(url, options));
    try {
      await pool.query("SELECT 1");
    } catch (error) {
      await pool.end().catch(() => {});
      const reason = (error as { code?: string }).code ?? (error as Error).message ?? String(error);
      throw new Error(`Cannot reach the PostgreSQL database at ${where}: ${reason}`);
    }
    const retention = options.retentionDays ? options.retentionDays * DAY_MS : null;
    return new PostgresStore(pool, where, retention);
  }

  /** Makes the partitions of the coming days, drops those past retention; then every hour. */
  async startMaintenance(now: () => number = Date.now): Promise<void> {
    await this.maintain(now());
    this.maintenance = setInterval(() => {
      this.maintain(now()).catch((error) =>
        console.warn(`[database] Partition upkeep failed: ${(error as Error).message}`),
      );
    }, MAINTENANCE_MS);
    this.maintenance.unref();
  }

  private async maintain(now: number): Promise<void> {
    await ensureDayPartitions(this.pool, dayOf(now) - 1, dayOf(now) + 2);
    if (this.retentionMs !== null) await this.dropReadingsBefore(now - this.retentionMs);
  }

  /** Drops the readings (and their history rows) of whole days before `cutoff`. */
  dropReadingsBefore(cutoff: number): Promise<number> {
    return dropPartitionsBefore(this.pool, cutoff);
  }

  /** Whether the error was a missing day partition, which is then made. */
  private async madePartitionFor(error: unknown): Promise<boolean> {
    const day = missingPartitionDay(error);
    if (day === null) return false;
    await ensureDayPartitions(this.pool, day);
    return true;
  }

  /** Runs the statement, making the day partitions its rows need (one a try). */
  private async query(compiled: Compiled, params: object): Promise<pg.QueryResult> {
    for (let made = 0; ; made++) {
      try {
        return await this.pool.query(config(compiled, params));
      } catch (error) {
        if (made >= MAX_PARTITIONS_MADE || !(await this.madePartitionFor(error))) throw error;
      }
    }
  }

  async all<P, R>(query: Query<P, R>, params: P): Promise<R[]> {
    return (await this.query(query.compiled("postgres"), params as object)).rows as R[];
  }

  async first<P, R>(query: Query<P, R>, params: P): Promise<R | undefined> {
    return (await this.all(query, params))[0];
  }

  async run<P>(query: Query<P, unknown>, params: P): Promise<number> {
    return (await this.query(query.compiled("postgres"), params as object)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Store) => Promise<T>, options: TransactionOptions = {}) {
    // A read sees one moment of its own; every commit here is durable, so `durable` is too.
    if (options.readOnly) return this.alone(work, options);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.scheduleBatch();
    });
  }

  /** Runs `work` as a transaction of its own, again after a deadlock or a missing partition. */
  private async alone<T>(work: (tx: Store) => Promise<T>, options: TransactionOptions = {}) {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      let failure: unknown;
      try {
        await client.query(
          options.readOnly ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" : "BEGIN",
        );
        const result = await work(new PostgresTransaction(client, this.where));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        failure = error;
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
      } finally {
        client.release(broken);
      }
      const again =
        attempt < MAX_ATTEMPTS &&
        (RETRIED_CODES.has((failure as { code?: string }).code ?? "") ||
          (await this.madePartitionFor(failure)));
      if (!again) throw failure;
    }
  }

  /** The next batch starts once this turn's requests have had theirs queued. */
  private scheduleBatch(): void {
    if (this.batchDue || this.batchesRunning >= this.maxBatches) return;
    this.batchDue = true;
    setImmediate(() => {
      this.batchDue = false;
      if (this.queue.length === 0 || this.batchesRunning >= this.maxBatches) return;
      const batch = this.queue.splice(0, MAX_BATCH);
      this.batchesRunning += 1;
      void this.runBatch(batch).finally(() => {
        this.batchesRunning -= 1;
        if (this.queue.length > 0) this.scheduleBatch();
      });
      // More than one batch's worth waiting: the next starts on another connection.
      if (this.queue.length > 0) this.scheduleBatch();
    });
  }

  private async runBatch(batch: Queued[]): Promise<void> {
    const outcomes: Outcome[] =
      batch.length === 1 ? [{ again: true }] : await this.runTogether(batch);
    const again: Queued[] = [];
    for (const [i, queued] of batch.entries()) {
      const outcome = outcomes[i] ?? { again: true };
      if ("again" in outcome) again.push(queued);
      else if (outcome.ok) queued.resolve(outcome.value);
      else queued.reject(outcome.error);
    }
    for (const queued of again) await this.alone(queued.work).then(queued.resolve, queued.reject);
  }

  /**
   * The transactions of a batch in one, on one connection, each in a savepoint, in the order
   * they were begun. When the batch fails as a whole, every one is to run again on its own.
   */
  private async runTogether(batch: Queued[]): Promise<Outcome[]> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      // No connection to be had: each of them would meet the same.
      return batch.map(() => ({ ok: false, error }));
    }
    const outcomes: Outcome[] = [];
    let broken = false;
    try {
      await client.query(
        `BEGIN; SET LOCAL lock_timeout = '${BATCH_LOCK_TIMEOUT}'; SAVEPOINT batched`,
      );
      for (const [i, queued] of batch.entries()) {
        if (i > 0) await client.query("RELEASE SAVEPOINT batched; SAVEPOINT batched");
        try {
          const value = await queued.work(new BatchedTransaction(client, this.where));
          outcomes.push({ ok: true, value });
        } catch (error) {
          await client.query("ROLLBACK TO SAVEPOINT batched");
          outcomes.push(runsAgain(error) ? { again: true } : { ok: false, error });
        }
      }
      await client.query("RELEASE SAVEPOINT batched; COMMIT");
      return outcomes;
    } catch {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      return batch.map(() => ({ again: true }));
    } finally {
      client.release(broken);
    }
  }

  async lock(): Promise<void> {
    throw new Error("lock() is for the inside of a write transaction");
  }

  async runIfFree<P>(query: Query<P, unknown>, params: P): Promise<boolean> {
    await this.run(query, params);
    return true;
  }

  changeStamp(): Promise<string> {
    return snapshotStamp(this.pool);
  }

  async close(): Promise<void> {
    if (this.maintenance) clearInterval(this.maintenance);
    while (this.queue.length > 0 || this.batchesRunning > 0 || this.batchDue) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await this.pool.end();
  }
}

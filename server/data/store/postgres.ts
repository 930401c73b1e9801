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
 */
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
    private readonly client: pg.PoolClient,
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
    await this.pool.end();
  }
}

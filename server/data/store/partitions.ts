/**
 * Readings on PostgreSQL are partitioned by the day they were taken (`measured_at`, UTC days):
 * a day's uploads go into one small table and its indexes, and retention drops whole days,
 * with no row-by-row delete and no bloat. (The history keeps rows of its own, pruned in
 * batches with the rest: `data/retention.ts`.)
 *
 * A day's partitions are made ahead (today and the next two days, at start and every hour),
 * and on demand for a reading of a day that has none yet (a phone's late readings, or a test's
 * own clock): the insert that found no partition makes it and runs again.
 */
import type pg from "pg";

export const DAY_MS = 24 * 60 * 60_000;

/** The partitioned tables, each by `measured_at`. */
export const PARTITIONED_TABLES = ["readings"] as const;

/** One lock for everyone who makes or drops partitions, so two servers never race at it. */
const PARTITION_LOCK = 4_242_029;

type Queryable = Pick<pg.Pool, "query">;

export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS);

function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll("-", "");
}

export function partitionName(table: string, day: number): string {
  return `${table}_d${dayText(day)}`;
}

/** The day of the partition named so, or null for a name of another form. */
export function dayOfPartition(name: string): number | null {
  const match = /_d(\d{4})(\d{2})(\d{2})$/.exec(name);
  if (!match) return null;
  return dayOf(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}

/** Makes the partitions of each day in [first, last] that do not exist yet. */
export async function ensureDayPartitions(pool: pg.Pool, first: number, last = first) {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [PARTITION_LOCK]);
    for (let day = first; day <= last; day++) {
      for (const table of PARTITIONED_TABLES) {
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${partitionName(table, day)} PARTITION OF ${table}
             FOR VALUES FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`,
        );
      }
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/** The day partitions of a table, by day. */
async function partitionsOf(db: Queryable, table: string): Promise<Map<number, string>> {
  const { rows } = await db.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_inherits i
       JOIN pg_class c ON c.oid = i.inhrelid
       JOIN pg_class p ON p.oid = i.inhparent
     WHERE p.relname = $1 AND p.relnamespace = current_schema()::regnamespace`,
    [table],
  );
  const byDay = new Map<number, string>();
  for (const { name } of rows) {
    const day = dayOfPartition(name);
    if (day !== null) byDay.set(day, name);
  }
  return byDay;
}

/**
 * Drops the partitions of the days that ended at or before `cutoff` (ms): detached first,
 * without blocking the inserts and reads of the other days, then dropped. The number of days
 * dropped.
 */
export async function dropPartitionsBefore(pool: pg.Pool, cutoff: number): Promise<number> {
  const lastWhole = dayOf(cutoff) - 1;
  const days = new Set<number>();
  for (const table of PARTITIONED_TABLES) {
    for (const [day, name] of await partitionsOf(pool, table)) {
      if (day > lastWhole) continue;
      await pool.query(`ALTER TABLE ${table} DETACH PARTITION ${name} CONCURRENTLY`);
      await pool.query(`DROP TABLE ${name}`);
      days.add(day);
    }
  }
  return days.size;
}

/** The day of the row that found no partition, from PostgreSQL's error, or null for another error. */
export function missingPartitionDay(error: unknown): number | null {
  const { code, message, detail } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    detail?: unknown;
  };
  if (code !== "23514" || typeof message !== "string" || !message.includes("no partition")) {
    return null;
  }
  const match = typeof detail === "string" ? /=\s*\((-?\d+)\)/.exec(detail) : null;
  return match ? dayOf(Number(match[1])) : null;
}

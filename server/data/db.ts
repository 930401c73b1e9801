/**
 * The fleet server's database: which engine, where, and opening it with its schema brought
 * up to date (`store/migrations.ts`). Without a PostgreSQL URL the server keeps everything in
 * one embedded SQLite file, as `npm start` does; with one (`--database` or
 * KORVANTA_DATABASE_URL), any number of server processes share one PostgreSQL database.
 * Every data module reads and writes through the `Store` interface (`store/store.ts`).
 * All quantities are SI (kg, kPa, °C); times are milliseconds since the epoch; MAC addresses
 * are stored upper case with colons.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrate, type SchemaStep } from "./store/migrations";
import { type PostgresOptions, PostgresStore, poolConfig } from "./store/postgres";
import { SqliteStore } from "./store/sqlite";
import type { Store } from "./store/store";

export { PostgresStore } from "./store/postgres";
export { BUSY_TIMEOUT_MS, type SqliteDatabase, SqliteStore } from "./store/sqlite";
export { isDatabaseBusy, isDatabaseUnavailable, type Store } from "./store/store";

export type Db = Store;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Where the database lives unless `--db` or `KORVANTA_DB` says otherwise. */
export const DEFAULT_DB_PATH = join(ROOT, ".data", "korvanta.sqlite");

/** The database path setting: the CLI flag wins over the environment, then the default. */
export function resolveDbPath(flag?: string, env: NodeJS.ProcessEnv = process.env): string {
  return flag || env.KORVANTA_DB || DEFAULT_DB_PATH;
}

export type DatabaseTarget =
  { engine: "sqlite"; path: string } | { engine: "postgres"; url: string };

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/**
 * The database the settings name: a PostgreSQL URL from `--database` or
 * KORVANTA_DATABASE_URL (the flag first), else the SQLite file of `--db`, KORVANTA_DB or the
 * default path.
 */
export function resolveDatabase(
  flags: { database?: string | undefined; db?: string | undefined },
  env: NodeJS.ProcessEnv = process.env,
): DatabaseTarget {
  const url = flags.database || env.KORVANTA_DATABASE_URL;
  if (url) {
    if (!POSTGRES_URL.test(url)) {
      throw new Error(
        "--database and KORVANTA_DATABASE_URL take a postgres:// URL; a SQLite file is named with --db",
      );
    }
    return { engine: "postgres", url };
  }
  return { engine: "sqlite", path: resolveDbPath(flags.db, env) };
}

/** Opens (creating when missing) the SQLite file at `path` with the latest schema. */
export async function openDatabase(
  path: string,
  steps?: Record<string, SchemaStep>,
): Promise<SqliteStore> {
  const store = SqliteStore.openFile(path);
  // The migrator runs on the same connection (a private in-memory database has no other), in
  // one transaction of ours: Kysely runs SQLite's steps without one of its own.
  const { sqlite } = store;
  try {
    sqlite.exec("BEGIN IMMEDIATE");
    await migrate(
      new Kysely({ dialect: new SqliteDialect({ database: sqlite }) }),
      "sqlite",
      steps,
    );
    sqlite.exec("COMMIT");
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec("ROLLBACK");
    await store.close();
    throw error;
  }
  return store;
}

export interface PostgresSettings extends PostgresOptions {
  /** Readings older than this many days are dropped, a day at a time; null keeps them all. */
  retentionDays?: number | null;
  /** Makes the coming days' partitions now and every hour (a server does; a tool need not). */
  maintain?: boolean;
  steps?: Record<string, SchemaStep>;
}

/** Connects to the PostgreSQL database of `url` and brings its schema up to date. */
export async function connectDatabase(
  url: string,
  settings: PostgresSettings = {},
): Promise<PostgresStore> {
  const store = await PostgresStore.connect(url, settings);
  try {
    const migrator = new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool(poolConfig(url, { poolSize: 1 })) }),
    });
    try {
      await migrate(migrator, "postgres", settings.steps);
    } finally {
      await migrator.destroy();
    }
    if (settings.maintain !== false) await store.startMaintenance();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Opens the database the target names. */
export function openStore(target: DatabaseTarget, settings: PostgresSettings = {}): Promise<Store> {
  return target.engine === "postgres"
    ? connectDatabase(target.url, settings)
    : openDatabase(target.path, settings.steps);
}

/**
 * Starts the reference fleet server.
 *
 *   tsx server/main.ts [--demo] [--port 8787] [--db path/to/file.sqlite]
 *                      [--database postgres://…] [--workers N]
 *
 * It listens on the loopback interface only. Without a PostgreSQL URL (`--database` or
 * KORVANTA_DATABASE_URL) the data lives in one SQLite file (`--db`, KORVANTA_DB, or
 * `.data/korvanta.sqlite`). `--workers N` runs N server processes on the port (Node's
 * cluster): each has its own connection to the database and keeps nothing that another would
 * need, so any of them may answer any request. The session signing key comes from
 * KORVANTA_SESSION_SECRET, else from the file kept beside the SQLite database (or in `.data/`
 * for PostgreSQL; `startup/secret-file.ts`), one key for all the workers. KORVANTA_TRUST_PROXY,
 * KORVANTA_MAX_CONNECTIONS, KORVANTA_MAX_CONNECTIONS_PER_ADDRESS, KORVANTA_RETENTION_DAYS and
 * KORVANTA_ALLOWANCE_SCALE are read as server/README.md says; what is kept beyond its time is
 * pruned by a job off the request path (`startup/maintenance.ts`), in the primary under
 * `--workers`.
 */
import cluster from "node:cluster";
import { parseArgs } from "node:util";
import { createApp, resolveSessionSecret } from "./app";
import {
  type DatabaseTarget,
  DEFAULT_DB_PATH,
  openStore,
  resolveDatabase,
  SqliteStore,
} from "./data/db";
import { trustProxySetting } from "./middleware/forwarded";
import { seedDemo } from "./seed";
import { allowanceFiguresSetting } from "./startup/allowance-scale";
import { connectionLimitsSetting } from "./startup/connection-limits";
import { openFailureMessage } from "./startup/database-open-error";
import { createHttpServer } from "./startup/http-server";
import { retentionDaysSetting, startMaintenance } from "./startup/maintenance";

export const DEFAULT_PORT = 8787;
const HOST = "127.0.0.1";
/** Most workers: beyond the cores of any machine this runs on, a typing slip. */
const MAX_WORKERS = 64;

/**
 * Number() turns text such as "abc" into NaN, which fails the integer test just as 80.5 does. Port
 * 0 passes and lets the system pick a free port.
 */
function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

export function parseWorkers(text: string | undefined): number {
  if (text === undefined) return 1;
  const workers = Number(text);
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(`--workers must be a whole number from 1 to ${MAX_WORKERS}, not "${text}"`);
  }
  return workers;
}

function describe(target: DatabaseTarget, where: string): string {
  return target.engine === "postgres" ? `PostgreSQL ${where}` : `database ${where}`;
}

interface Settings {
  demo: boolean;
  port: number;
  workers: number;
  target: DatabaseTarget;
}

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      demo: { type: "boolean", default: false },
      port: { type: "string" },
      db: { type: "string" },
      database: { type: "string" },
      workers: { type: "string" },
    },
  });
  return {
    demo: values.demo ?? false,
    port: parsePort(values.port),
    workers: parseWorkers(values.workers),
    target: resolveDatabase({ database: values.database, db: values.db }),
  };
}

/**
 * Opens the database the settings name, or fails with a line an operator can act on (a
 * SQLite file's path and why it cannot be written; a PostgreSQL server that cannot be reached).
 */
async function openOrExplain(target: DatabaseTarget, settings: Parameters<typeof openStore>[1]) {
  try {
    return await openStore(target, settings);
  } catch (error) {
    if (target.engine === "postgres") throw error;
    throw new Error(openFailureMessage(target.path, error), { cause: error });
  }
}

/** The session signing key: configured, or kept in a file beside the database (or in .data/). */
function sessionSecretOf(target: DatabaseTarget): string {
  return resolveSessionSecret(
    process.env,
    target.engine === "sqlite" ? target.path : DEFAULT_DB_PATH,
  );
}

/** One server process: its own connection to the database, listening on the port. */
async function serveOne(settings: Settings, log: boolean): Promise<void> {
  const retentionDays = retentionDaysSetting();
  const db = await openOrExplain(settings.target, { retentionDays });
  if (log && settings.demo) await seedDemo(db);
  const trustProxy = trustProxySetting();
  const app = createApp({
    db,
    demo: settings.demo,
    sessionSecret: sessionSecretOf(settings.target),
    trustProxy,
    allowances: allowanceFiguresSetting(),
  });
  // A lone server prunes what it keeps; under `--workers` the primary does it for them.
  const stopMaintenance = cluster.isWorker ? () => {} : startMaintenance(db, retentionDays);
  // Each process that writes the file carries the log over on a thread of its own, until the
  // store is closed.
  if (db instanceof SqliteStore) db.checkpointInBackground();
  const server = createHttpServer(app.fetch, {
    limits: connectionLimitsSetting(process.env, trustProxy),
  });
  server.listen(settings.port, HOST, () => {
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    if (cluster.isWorker) process.send?.({ listening: port });
    if (!log) return;
    const mode = settings.demo ? " in demo mode (simulated hubs)" : "";
    console.log(`Korvanta fleet server${mode}, ${describe(settings.target, db.where)}`);
    console.log(`Open http://${HOST}:${port}/`);
  });
  server.on("error", (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === "EADDRINUSE"
        ? `Port ${settings.port} is in use: start with --port <another port>`
        : `Server failed: ${error.message}`,
    );
    process.exit(1);
  });
  const stop = () => {
    stopMaintenance();
    server.close();
    void db.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * The primary of `--workers N`: brings the database up to date and seeds it once, then starts
 * the workers and starts a new one when one dies.
 */
async function superviseWorkers(settings: Settings): Promise<void> {
  const retentionDays = retentionDaysSetting();
  const db = await openOrExplain(settings.target, { maintain: false, retentionDays });
  if (settings.demo) await seedDemo(db);
  const where = db.where;
  // The primary serves nothing; it keeps its connection for the pruning of the workers' data.
  const stopMaintenance = startMaintenance(db, retentionDays);
  // One signing key for all, or a session made through one worker would fail at another.
  const env = { KORVANTA_SESSION_SECRET: sessionSecretOf(settings.target) };
  let listening = 0;
  let stopping = false;
  const fork = () => {
    const worker = cluster.fork(env);
    worker.on("message", (message: { listening?: number }) => {
      if (message.listening === undefined || ++listening !== settings.workers) return;
      const mode = settings.demo ? " in demo mode (simulated hubs)" : "";
      console.log(
        `Korvanta fleet server${mode}, ${describe(settings.target, where)}, ${settings.workers} workers`,
      );
      console.log(`Open http://${HOST}:${message.listening}/`);
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    if (listening < settings.workers) {
      // A worker that never started will not start the next time either (a port in use).
      console.error(`A worker failed to start (exit ${code ?? signal}); stopping`);
      process.exit(1);
    }
    console.warn(`Worker ${worker.process.pid} ended (${code ?? signal}); starting another`);
    fork();
  });
  for (let i = 0; i < settings.workers; i++) fork();
  const stop = () => {
    stopping = true;
    stopMaintenance();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGTERM");
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) return serveOne({ ...settings, demo: settings.demo }, false);
  if (settings.workers > 1) return superviseWorkers(settings);
  return serveOne(settings, true);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

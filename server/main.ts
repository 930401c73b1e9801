/**
 * Starts the reference fleet server.
 *
 *   tsx server/main.ts [--demo] [--port 8787] [--db path/to/file.sqlite]
 *
 * It listens on the loopback interface only. The database path may also come from
 * KORVANTA_DB; the session signing key from KORVANTA_SESSION_SECRET, else from the file kept
 * beside the database (`startup/secret-file.ts`). KORVANTA_TRUST_PROXY,
 * KORVANTA_MAX_CONNECTIONS, KORVANTA_MAX_CONNECTIONS_PER_ADDRESS,
 * KORVANTA_READING_RETENTION_DAYS and KORVANTA_ALLOWANCE_SCALE are read as server/README.md says; what is kept beyond its
 * time is pruned by a job off the request path (`startup/maintenance.ts`).
 */
import { parseArgs } from "node:util";
import { createApp, resolveSessionSecret } from "./app";
import { resolveDbPath } from "./data/db";
import { trustProxySetting } from "./middleware/forwarded";
import { seedDemo } from "./seed";
import { allowanceFiguresSetting } from "./startup/allowance-scale";
import { connectionLimitsSetting } from "./startup/connection-limits";
import { openDatabaseOrExplain } from "./startup/database-open-error";
import { createHttpServer } from "./startup/http-server";
import { readingRetentionSetting, startMaintenance } from "./startup/maintenance";

export const DEFAULT_PORT = 8787;
const HOST = "127.0.0.1";

function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function main(): void {
  const { values } = parseArgs({
    options: {
      demo: { type: "boolean", default: false },
      port: { type: "string" },
      db: { type: "string" },
    },
  });
  const port = parsePort(values.port);
  const dbPath = resolveDbPath(values.db);
  const db = openDatabaseOrExplain(dbPath);
  if (values.demo) seedDemo(db);
  const trustProxy = trustProxySetting();
  const retentionMs = readingRetentionSetting();
  const allowances = allowanceFiguresSetting();
  const app = createApp({
    db,
    demo: values.demo,
    sessionSecret: resolveSessionSecret(process.env, dbPath),
    trustProxy,
    allowances,
  });

  const server = createHttpServer(app.fetch, {
    limits: connectionLimitsSetting(process.env, trustProxy),
  });
  const stopMaintenance = startMaintenance(db, retentionMs);
  server.listen(port, HOST, () => {
    const mode = values.demo ? " in demo mode (simulated hubs)" : "";
    const address = server.address();
    console.log(`Korvanta fleet server${mode}, database ${dbPath}`);
    console.log(
      `Open http://${HOST}:${typeof address === "object" && address ? address.port : port}/`,
    );
  });
  server.on("error", (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === "EADDRINUSE"
        ? `Port ${port} is in use: start with --port <another port>`
        : `Server failed: ${error.message}`,
    );
    process.exit(1);
  });
  const stop = () => {
    stopMaintenance();
    server.close();
    db.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

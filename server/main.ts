/**
 * Starts the reference fleet server.
 *
 *   tsx server/main.ts [--demo] [--port 8787] [--db path/to/file.sqlite]
 *
 * It listens on the loopback interface only. The database path may also come from
 * KORVANTA_DB; the session signing key from KORVANTA_SESSION_SECRET.
 */
import { parseArgs } from "node:util";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { openDatabase, resolveDbPath } from "./data/db";
import { seedDemo } from "./seed";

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
  const db = openDatabase(dbPath);
  if (values.demo) seedDemo(db);
  const app = createApp({ db, demo: values.demo });

  const server = serve({ fetch: app.fetch, port, hostname: HOST }, (info) => {
    const mode = values.demo ? " in demo mode (simulated hubs)" : "";
    console.log(`Korvanta fleet server${mode}, database ${dbPath}`);
    console.log(`Open http://${HOST}:${info.port}/`);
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

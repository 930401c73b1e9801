/**
 * The reference fleet server as a Hono app. `createApp` wires the request pipeline
 * (`middleware/`: security headers, compression, page revalidation, body limit; the static
 * files of the built client; session, same-origin and CSRF checks) and mounts the sub-apps of
 * `routes/`, one per endpoint group, each at its prefix (`MOUNTS`). Static files come before
 * the session, so serving one never touches the database.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ErrorHandler, Hono } from "hono";
import type { App, AppContext, AppEnv } from "./context";
import { jsonError } from "./context";
import { ALLOWANCE_FIGURES, type AllowanceFigures, Refusals } from "./data/allowances";
import { type Db, isDatabaseBusy, isDatabaseUnavailable } from "./data/db";
import { HeldSessions } from "./data/held-sessions";
import {
  STORAGE_RETRY_AFTER_S,
  StorageFaults,
  storageFaultCode,
  storageFaultMessage,
} from "./data/storage-errors";
import { drawOnWrites } from "./middleware/allowance";
import { assetVersions } from "./middleware/asset-versions";
import { bodyLimit } from "./middleware/body-limit";
import { readClientScripts } from "./middleware/client-scripts";
import { compressJsonReplies } from "./middleware/compression";
import { revalidatePages } from "./middleware/http-cache";
import { refuseCrossOrigin, securityHeaders, staticPageSources } from "./middleware/security";
import { csrfProtection, sessionMiddleware } from "./middleware/session";
import { noteStorageWorks } from "./middleware/storage-recovery";
import { assetRoots, assets } from "./routes/assets";
import { auth } from "./routes/auth";
import { bridge } from "./routes/bridge";
import { demo } from "./routes/demo";
import { firmware } from "./routes/firmware";
import { history } from "./routes/history";
import { liveData } from "./routes/live-data";
import { pages } from "./routes/pages";
import { sessionToken } from "./routes/session-token";
import { settings } from "./routes/settings";
import { tickets } from "./routes/tickets";
import { units } from "./routes/units";
import { vehicles } from "./routes/vehicles";
import { keptSecret, MIN_SECRET_LENGTH, randomSecret, secretFileOf } from "./startup/secret-file";
import { VERSIONED_ASSETS } from "./views/layout";
import { HISTORY_CHART_SCRIPT } from "./views/unit-history";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface AppOptions {
  db: Db;
  demo?: boolean;
  /** The built client; dist/ of the repository by default. */
  distDir?: string;
  /** Session signing key; by default KORVANTA_SESSION_SECRET, else a random key per process. */
  sessionSecret?: string;
  now?: () => number;
  /** The allowances' figures; `ALLOWANCE_FIGURES` by default. */
  allowances?: AllowanceFigures;
  /** Where storage faults are told; console.warn by default. */
  storage?: StorageFaults;
  /** Trust the proxy in front for how the browser reached it (`KORVANTA_TRUST_PROXY`). */
  trustProxy?: boolean;
}

/**
 * Every endpoint group at its prefix ("/" where its addresses share none). Order matters only
 * where paths overlap: earlier ones win ("/api/vehicle/update/:id" before the tickets'
 * "/api/vehicle/:id/tickets").
 */
const MOUNTS: ReadonlyArray<readonly [prefix: string, routes: App]> = [
  ["/", auth],
  ["/", pages],
  ["/api/bridge", bridge],
  ["/api/dashboard", liveData],
  ["/api/settings", settings],
  ["/api/session", sessionToken],
  ["/firmware", firmware],
  ["/device", history],
  ["/", units],
  ["/api/vehicle", vehicles],
  ["/", tickets],
];

/** Largest request body the JSON endpoints accept. */
const MAX_BODY_BYTES = 256 * 1024;

/**
 * The session signing key: KORVANTA_SESSION_SECRET when it is set (16 characters or more),
 * else the key kept beside the database at `dbPath` (made there at the first start), so a
 * restart signs nobody out. Without a file to keep it in (a database in memory, a folder that
 * takes no file) each start signs with a new key, and sessions end at a restart.
 */
export function resolveSessionSecret(
  env: NodeJS.ProcessEnv = process.env,
  dbPath?: string,
): string {
  const configured = env.KORVANTA_SESSION_SECRET;
  if (configured && configured.length >= MIN_SECRET_LENGTH) return configured;
  const file = dbPath && dbPath !== ":memory:" && !dbPath.startsWith("file:");
  if (configured) {
    // Refused, but said so: the operator expects this key to sign.
    console.warn(
      `KORVANTA_SESSION_SECRET is shorter than ${MIN_SECRET_LENGTH} characters and is not used; ${file ? "the key kept beside the database signs instead" : "sessions end when the server restarts"}`,
    );
  }
  if (!file) return randomSecret();
  const path = secretFileOf(dbPath);
  try {
    return keptSecret(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(
      `No session key could be kept in ${path} (${reason}); sessions end when the server restarts`,
    );
    return randomSecret();
  }
}

function appContext(options: AppOptions): AppContext {
  const distDir = options.distDir ?? join(ROOT, "dist");
  return {
    db: options.db,
    demo: options.demo ?? false,
    distDir,
    assetUrl: assetVersions(assetRoots(distDir), [...VERSIONED_ASSETS, HISTORY_CHART_SCRIPT]),
    clientScripts: readClientScripts(distDir),
    sessionSecret: options.sessionSecret ?? resolveSessionSecret(),
    allowances: options.allowances ?? ALLOWANCE_FIGURES,
    refusals: new Refusals(),
    now: options.now ?? Date.now,
    storage: options.storage ?? new StorageFaults(),
    heldSessions: new HeldSessions(),
    trustProxy: options.trustProxy ?? false,
  };
}

export function createApp(options: AppOptions): App {
  const server = appContext(options);
  const app = new Hono<AppEnv>();

  app.use("*", async (c, next) => {
    c.set("server", server);
    await next();
  });
  app.use("*", securityHeaders(staticPageSources("/app/", join(server.distDir, "app"))));
  app.use("*", compressJsonReplies);
  app.use("*", revalidatePages);
  app.use(
    "*",
    bodyLimit(MAX_BODY_BYTES, (c) => {
      // The refusal ends the connection, and says so: a client then sends what follows on a
      // fresh one rather than on a socket the server may drop under it.
      c.header("Connection", "close");
      return jsonError(c, 413, "Request body too large");
    }),
  );
  app.route("/", assets(server.distDir));

  app.use("*", noteStorageWorks);
  app.use("*", sessionMiddleware(server));
  app.use("*", refuseCrossOrigin);
  app.use("*", csrfProtection);
  app.use("*", drawOnWrites);

  for (const [prefix, routes] of MOUNTS) app.route(prefix, routes);
  if (server.demo) app.route("/demo", demo);

  app.notFound((c) =>
    isApiPath(c.req.path) ? jsonError(c, 404, "Not found") : c.text("Not found", 404),
  );
  app.onError(failureAnswer(server));
  return app;
}

/**
 * How a request that failed is answered: a busy, full or unreachable database as 503 with
 * when to try again (nothing was changed), anything else as a plain 500 with its log line.
 */
function failureAnswer(server: AppContext): ErrorHandler<AppEnv> {
  return (error, c) => {
    if (isDatabaseBusy(error)) {
      // Another program holds the database: nothing was changed, and a retry will do.
      console.warn("Database busy:", c.req.method, c.req.path);
      c.header("Retry-After", "1");
      return isApiPath(c.req.path) ? jsonError(c, 503, DATABASE_BUSY) : c.text(DATABASE_BUSY, 503);
    }
    const fault = storageFaultCode(error);
    if (fault) {
      // The storage failed, not the request: nothing was stored, and a retry will do later.
      server.storage.met(error, `${c.req.method} ${c.req.path} answered 503`);
      c.header("Retry-After", String(STORAGE_RETRY_AFTER_S));
      const message = storageFaultMessage(fault);
      return isApiPath(c.req.path) ? jsonError(c, 503, message) : c.text(message, 503);
    }
    if (isDatabaseUnavailable(error)) {
      // The database server is out of reach (restarting, failing over): nothing was changed,
      // and the pool connects again by itself once it answers.
      logUnavailable(error);
      c.header("Retry-After", String(UNAVAILABLE_RETRY_S));
      return isApiPath(c.req.path)
        ? jsonError(c, 503, DATABASE_UNAVAILABLE)
        : c.text(DATABASE_UNAVAILABLE, 503);
    }
    console.error("Request failed:", c.req.method, c.req.path, error);
    return isApiPath(c.req.path)
      ? c.json({ success: false, error: "Internal server error" }, 500)
      : c.text("Internal server error", 500);
  };
}

const DATABASE_BUSY = "The fleet database is busy; please try again in a moment";
const DATABASE_UNAVAILABLE = "The fleet database cannot be reached; please try again shortly";
/** How soon a client may try again while the database cannot be reached. */
const UNAVAILABLE_RETRY_S = 5;

/** One log line per outage, not one per request: at most one each LOG_EVERY_MS. */
const LOG_EVERY_MS = 10_000;
let lastUnavailableLog = Number.NEGATIVE_INFINITY;
function logUnavailable(error: unknown): void {
  const now = Date.now();
  if (now - lastUnavailableLog < LOG_EVERY_MS) return;
  lastUnavailableLog = now;
  const reason = (error as { code?: string }).code ?? (error as Error).message;
  console.warn(`Database unavailable (${reason}): requests are answered 503 until it is back`);
}

function isApiPath(path: string): boolean {
  return path.startsWith("/api/") || path.startsWith("/device/") || path.startsWith("/firmware/");
}

/**
 * The reference fleet server as a Hono app. `createApp` wires the request pipeline (security
 * headers, body limit, the static files of the built client, session, same-origin and CSRF
 * checks) and the route modules. Static files come before the session, so serving one never
 * touches the database. Each area's routes live in `routes/<area>.tsx` and export one
 * `register...Routes(app, ctx)`; add a module by adding its line to ROUTE_MODULES.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Hono } from "hono";
import { assetVersions } from "./asset-versions";
import { bodyLimit } from "./body-limit";
import { compressJsonReplies } from "./compression";
import type { App, AppContext, AppEnv } from "./context";
import { jsonError } from "./context";
import { type Db, isDatabaseBusy } from "./db";
import { HeldSessions } from "./held-sessions";
import { revalidatePages } from "./http-cache";
import { type Allowances, createAllowances } from "./mac-allowance";
import { registerAppShellRoutes } from "./routes/app-shell";
import { registerAuthRoutes } from "./routes/auth";
import { registerBridgeRoutes } from "./routes/bridge";
import { registerDashboardRoutes } from "./routes/dashboard";
import { registerDemoRoutes } from "./routes/demo";
import { registerDeviceRoutes } from "./routes/device";
import { registerFirmwareRoutes } from "./routes/firmware";
import { registerHistoryRoutes } from "./routes/history";
import { registerHomeRoutes } from "./routes/home";
import { registerSettingsRoutes } from "./routes/settings";
import { registerTicketRoutes } from "./routes/tickets";
import { registerVehicleRoutes } from "./routes/vehicles";
import { keptSecret, MIN_SECRET_LENGTH, randomSecret, secretFileOf } from "./secret-file";
import { refuseCrossOrigin, securityHeaders, staticPageSources } from "./security";
import { csrfProtection, sessionMiddleware } from "./session";
import { StaticFileCache, staticFiles } from "./static-files";
import {
  STORAGE_RETRY_AFTER_S,
  StorageFaults,
  storageFaultCode,
  storageFaultMessage,
} from "./storage-errors";
import { TRACKED_ASSETS } from "./views/layout";
import { HISTORY_CHART_SCRIPT } from "./views/unit-history";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const PUBLIC_DIR = join(ROOT, "server", "public");

export interface AppOptions {
  db: Db;
  demo?: boolean;
  /** The built client; dist/ of the repository by default. */
  distDir?: string;
  /** Session signing key; by default KORVANTA_SESSION_SECRET, else a random key per process. */
  sessionSecret?: string;
  now?: () => number;
  /** The hourly allowances of new units named in connection reports and claims. */
  allowances?: Allowances;
  /** Where storage faults are told; console.warn by default. */
  storage?: StorageFaults;
  /** Trust the proxy in front for how the browser reached it (`KORVANTA_TRUST_PROXY`). */
  trustProxy?: boolean;
}

/** One line per area. Order matters only where paths overlap: earlier modules win. */
const ROUTE_MODULES: Array<(app: App, ctx: AppContext) => void> = [
  registerAuthRoutes,
  registerDashboardRoutes,
  registerHomeRoutes,
  registerBridgeRoutes,
  registerSettingsRoutes,
  registerFirmwareRoutes,
  registerDemoRoutes,
  registerHistoryRoutes,
  registerDeviceRoutes,
  registerVehicleRoutes,
  registerTicketRoutes,
  registerAppShellRoutes,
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

export function createApp(options: AppOptions): App {
  const distDir = options.distDir ?? join(ROOT, "dist");
  const ctx: AppContext = {
    db: options.db,
    demo: options.demo ?? false,
    distDir,
    // The same folders, in the same order, as the static routes below.
    assetUrl: assetVersions(
      [
        { prefix: "/assets/", dirs: [distDir, PUBLIC_DIR] },
        { prefix: "/app/", dirs: [join(distDir, "app")] },
      ],
      [...TRACKED_ASSETS, HISTORY_CHART_SCRIPT],
    ),
    sessionSecret: options.sessionSecret ?? resolveSessionSecret(),
    allowances: options.allowances ?? createAllowances(),
    now: options.now ?? Date.now,
    storage: options.storage ?? new StorageFaults(),
    heldSessions: new HeldSessions(),
    trustProxy: options.trustProxy ?? false,
  };
  const app = new Hono<AppEnv>();

  app.use("*", securityHeaders(staticPageSources("/app/", join(distDir, "app"))));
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

  // The built client: dist/application.js at /assets/application.js, page scripts at
  // /assets/pages/<name>.js; the server's own style sheet beside them. Compressed, and cached
  // for good under their versioned URLs (`static-files.ts`).
  const files = new StaticFileCache();
  app.use("/assets/*", staticFiles("/assets", [ctx.distDir, PUBLIC_DIR], files));
  // The offline shell's files (worker, offline page, manifest, icons). The app route "/app/"
  // itself is a page of its own module, registered below.
  app.use(
    "/app/*",
    staticFiles("/app", [join(ctx.distDir, "app")], files, { alwaysRevalidate: ["sw.js"] }),
  );

  app.use("*", async (c, next) => {
    await next();
    if (c.req.method !== "GET" && c.req.method !== "HEAD" && c.res.status < 300) {
      ctx.storage.wroteAgain();
    }
  });
  app.use("*", sessionMiddleware(ctx));
  app.use("*", refuseCrossOrigin);
  app.use("*", csrfProtection);

  for (const register of ROUTE_MODULES) register(app, ctx);

  app.notFound((c) =>
    isApiPath(c.req.path) ? jsonError(c, 404, "Not found") : c.text("Not found", 404),
  );
  app.onError((error, c) => {
    if (isDatabaseBusy(error)) {
      // Another program holds the database: nothing was changed, and a retry will do.
      console.warn("Database busy:", c.req.method, c.req.path);
      c.header("Retry-After", "1");
      return isApiPath(c.req.path) ? jsonError(c, 503, DATABASE_BUSY) : c.text(DATABASE_BUSY, 503);
    }
    const fault = storageFaultCode(error);
    if (fault) {
      // The storage failed, not the request: nothing was stored, and a retry will do later.
      ctx.storage.met(error, `${c.req.method} ${c.req.path} answered 503`);
      c.header("Retry-After", String(STORAGE_RETRY_AFTER_S));
      const message = storageFaultMessage(fault);
      return isApiPath(c.req.path) ? jsonError(c, 503, message) : c.text(message, 503);
    }
    console.error("Request failed:", c.req.method, c.req.path, error);
    return isApiPath(c.req.path)
      ? c.json({ success: false, error: "Internal server error" }, 500)
      : c.text("Internal server error", 500);
  });
  return app;
}

const DATABASE_BUSY = "The fleet database is busy; please try again in a moment";

function isApiPath(path: string): boolean {
  return path.startsWith("/api/") || path.startsWith("/device/") || path.startsWith("/firmware/");
}

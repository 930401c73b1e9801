/**
 * What every request of the server is handled with: the server's database and settings
 * (`AppContext`, in the request's `server` variable from the first middleware on), the
 * session and the signed-in user that the session middleware puts there, and the few reply
 * helpers every sub-app shares.
 */
import type { Context, Hono } from "hono";
import type { AllowanceFigures, Refusals } from "./data/allowances";
import type { Db } from "./data/db";
import type { HeldSessions } from "./data/held-sessions";
import type { StorageFaults } from "./data/storage-errors";
import type { User } from "./data/users";

export interface Session {
  /** The stored session's id; null for a visitor, whose session is its cookie alone. */
  id: string | null;
  userId: number | null;
  csrfToken: string;
}

export interface AppEnv {
  Variables: {
    /** The server this request came to: its database and settings. */
    server: AppContext;
    /** The browser's session, when it has one (a page view or the login makes it). */
    session: Session | null;
    /** The signed-in user, always taken from the session, never from a request. */
    user: User | null;
    /**
     * This response's script nonce, made when a page first asks for it (`cspNonce` in
     * `security.ts`): the page's inline scripts carry it.
     */
    cspNonce: string | undefined;
  };
}

export type App = Hono<AppEnv>;
export type Ctx = Context<AppEnv>;

/**
 * The built client's module scripts as the pages' heads name them, read when the server
 * starts (`middleware/client-scripts.ts`).
 */
export interface ClientScripts {
  /** A version of every script of the build. */
  build: string;
  /** The chunks the module scripts at these served paths import, each once, as served paths. */
  importsOf(modules: readonly string[]): string[];
}

export interface AppContext {
  db: Db;
  /** Demo mode: pages load the simulated native shell before the application script. */
  demo: boolean;
  /** The built client (dist/): served at /assets/ and, for dist/app/, at /app/. */
  distDir: string;
  /** A head script's or style sheet's URL, versioned by the file served at start. */
  assetUrl: (path: string) => string;
  /** The chunks the client's module scripts import, and the build's version. */
  clientScripts: ClientScripts;
  /** Key that signs the session cookie. */
  sessionSecret: string;
  /** The token buckets every write and every unit named draws on (`data/allowances.ts`). */
  allowances: AllowanceFigures;
  /** The buckets this process found too empty, until tokens come back. */
  refusals: Refusals;
  /** The clock, in milliseconds since the epoch (tests may hand a fixed one). */
  now: () => number;
  /** The log of storage faults (`data/storage-errors.ts`). */
  storage: StorageFaults;
  /** Sign-ins held in memory while the database could not store them. */
  heldSessions: HeldSessions;
  /** Whether a proxy in front says, in `X-Forwarded-Proto`, how the browser reached it. */
  trustProxy: boolean;
}

/** A JSON error reply: `{ "success": false, "error": message }` with the status. */
export function jsonError(
  c: Context,
  status: 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 503,
  message: string,
) {
  return c.json({ success: false, error: message }, status);
}

/** A 429 for a refused allowance, with when to try again. */
export function tooMany(c: Context, message: string, retryAfterMs: number) {
  c.header("Retry-After", String(Math.ceil(retryAfterMs / 1000)));
  return jsonError(c, 429, message);
}

/** The signed-in user of a route behind `requireUser`/`requireUserPage`. */
export function currentUser(c: Ctx): User {
  const user = c.get("user");
  if (!user) throw new Error("currentUser used on a route without requireUser");
  return user;
}

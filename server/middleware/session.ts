/**
 * Sessions and CSRF. The session travels in one signed, HttpOnly, SameSite=Lax cookie. Each
 * session has its own CSRF token: pages carry it in `<meta name="csrf-token">`, and every
 * state-changing request must send it back in the `X-CSRF-Token` header (or, for a plain HTML
 * form, a `_csrf` field).
 *
 * A visitor who has not signed in keeps nothing on the server: the cookie itself carries the
 * visitor's CSRF token, and the signature is what makes it the server's own. Only signing in
 * stores a session, a row in `sessions` named by a random id that the cookie then carries.
 * The row's last use is written at most once a minute, and never waited for, so that a page
 * view or a poll stays a read: the write is best effort, skipped whatever stops it. A sign-in
 * that the database cannot store is held in memory until it can (`data/held-sessions.ts`).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { deleteCookie, setSignedCookie } from "hono/cookie";
import type { AppContext, AppEnv, Ctx, Session } from "../context";
import { jsonError } from "../context";
import type { HeldSession } from "../data/held-sessions";
import { endSession, findSignedInSession, startSession, touchSession } from "../data/sessions";
import { storageFaultCode } from "../data/storage-errors";
import type { User } from "../data/users";
import { reachedOverHttps } from "./forwarded";
import { readSignedCookie } from "./signed-cookie";

export const SESSION_COOKIE = "korvanta_session";
export const CSRF_HEADER = "X-CSRF-Token";
export const CSRF_FORM_FIELD = "_csrf";
const SESSION_DAYS = 30;
/** A stored session left unused this long is over. */
export const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;
/**
 * How often a session's last use is written. Against a 30-day lifetime a minute changes
 * nothing, and it spares the database a write on every request.
 */
export const SESSION_TOUCH_MS = 60_000;
/** Starts a cookie value that is a visitor's CSRF token rather than a stored session's id. */
const VISITOR_PREFIX = "visitor:";
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Sets the session cookie; without `maxAge` it lasts as long as the browser runs. */
async function writeCookie(c: Ctx, ctx: AppContext, value: string, maxAge?: number) {
  await setSignedCookie(c, SESSION_COOKIE, value, ctx.sessionSecret, {
    path: "/",
    httpOnly: true,
    sameSite: "Lax",
    secure: reachedOverHttps(c, ctx.trustProxy),
    ...(maxAge === undefined ? {} : { maxAge }),
  });
}

function writeSessionCookie(c: Ctx, ctx: AppContext, id: string) {
  return writeCookie(c, ctx, id, SESSION_MS / 1000);
}

/**
 * The signed-in session a cookie names; one left unused for SESSION_MS is over. Rows without
 * a user are anonymous sessions of an earlier version: worth nothing now, and swept away.
 */
async function loadSession(
  c: Ctx,
  ctx: AppContext,
  id: string,
): Promise<{ session: Session; user: User } | null> {
  const stored = await findSignedInSession(ctx.db, id);
  const held = stored ? null : ctx.heldSessions.find(id);
  const row = stored ?? held;
  if (!row) return null;
  const now = ctx.now();
  if (now - row.last_seen > SESSION_MS) return null;
  if (held) {
    const storing = () => storeSession(ctx, held, now);
    if (await bestEffort(ctx, "a held sign-in is still not stored", storing)) {
      ctx.heldSessions.drop(id);
    }
  } else if (now - row.last_seen >= SESSION_TOUCH_MS) {
    // Skipped now, written by a later request: the session is in no danger for 30 days.
    const touched = await bestEffort(ctx, "a session's last use was not written", () =>
      touchSession(ctx.db, id, now),
    );
    // The cookie lives as long as the session does, so one in use does not lapse either.
    if (touched) await writeSessionCookie(c, ctx, id);
  }
  return {
    session: { id: row.id, userId: row.user_id, csrfToken: row.csrf_token },
    user: row.user,
  };
}

/**
 * Runs a write that a request can do without: true when it was made. A session's touch waits
 * for no other program's lock (`runIfFree`), and whatever else stops a write (a full disk
 * above all, a database out of reach) is logged as a storage fault, never failing the request.
 */
async function bestEffort(
  ctx: AppContext,
  skipped: string,
  write: () => Promise<boolean>,
): Promise<boolean> {
  try {
    return await write();
  } catch (error) {
    ctx.storage.met(error, skipped);
    return false;
  }
}

async function storeSession(ctx: AppContext, session: HeldSession, now: number) {
  await startSession(
    ctx.db,
    { id: session.id, userId: session.user_id, csrfToken: session.csrf_token, replaces: null },
    now,
    now - SESSION_MS,
  );
  return true;
}

function visitorSession(token: string): Session | null {
  return TOKEN_PATTERN.test(token) ? { id: null, userId: null, csrfToken: token } : null;
}

/** Puts the request's session and user (or null) into the context. */
export function sessionMiddleware(ctx: AppContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const value = readSignedCookie(c, ctx.sessionSecret, SESSION_COOKIE);
    let session: Session | null = null;
    let user: User | null = null;
    if (typeof value === "string" && value.startsWith(VISITOR_PREFIX)) {
      session = visitorSession(value.slice(VISITOR_PREFIX.length));
    } else if (typeof value === "string" && value) {
      const loaded = await loadSession(c, ctx, value);
      session = loaded?.session ?? null;
      user = loaded?.user ?? null;
    }
    c.set("session", session);
    c.set("user", user);
    await next();
  };
}

/**
 * The request's session. A browser without one becomes a visitor: a CSRF token in its cookie,
 * nothing in the database.
 */
export async function ensureSession(c: Ctx, ctx: AppContext): Promise<Session> {
  const existing = c.get("session");
  if (existing) return existing;
  const session: Session = { id: null, userId: null, csrfToken: randomToken() };
  await writeCookie(c, ctx, VISITOR_PREFIX + session.csrfToken);
  c.set("session", session);
  return session;
}

/**
 * Signs a user in. A new id and CSRF token are issued, so an id or token planted before the
 * login is worth nothing after it. Sessions that are over go at the same time: signing in is
 * the only way a row is made, so the table holds no more than the sessions still running.
 */
export async function signIn(c: Ctx, ctx: AppContext, user: User): Promise<Session> {
  const old = c.get("session");
  const id = randomToken();
  const session: Session = { id, userId: user.id, csrfToken: randomToken() };
  const now = ctx.now();
  if (old?.id) ctx.heldSessions.drop(old.id);
  try {
    await startSession(
      ctx.db,
      { id, userId: user.id, csrfToken: session.csrfToken, replaces: old?.id ?? null },
      now,
      now - SESSION_MS,
    );
  } catch (error) {
    // The database takes no writes now: the user is signed in all the same, the session
    // stored by a later request.
    const held = { id, user_id: user.id, csrf_token: session.csrfToken, last_seen: now, user };
    if (!storageFaultCode(error) || !ctx.heldSessions.hold(held)) {
      throw error;
    }
    ctx.storage.met(error, "a sign-in is held in memory until it can be stored");
  }
  await writeSessionCookie(c, ctx, id);
  c.set("session", session);
  c.set("user", user);
  return session;
}

export async function signOut(c: Ctx, ctx: AppContext): Promise<void> {
  const session = c.get("session");
  if (session?.id) {
    await endSession(ctx.db, session.id);
    ctx.heldSessions.drop(session.id);
  }
  deleteCookie(c, SESSION_COOKIE, { path: "/" });
  c.set("session", null);
  c.set("user", null);
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refuses (403, JSON) every state-changing request without its session's CSRF token. */
export const csrfProtection: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (SAFE_METHODS.has(c.req.method)) return next();
  const session = c.get("session");
  let token = c.req.header(CSRF_HEADER);
  if (!token) {
    const type = c.req.header("Content-Type") ?? "";
    if (
      type.startsWith("application/x-www-form-urlencoded") ||
      type.startsWith("multipart/form-data")
    ) {
      let form: Awaited<ReturnType<typeof c.req.parseBody>>;
      try {
        form = await c.req.parseBody();
      } catch {
        return jsonError(c, 400, "The form's body could not be read as the form it says it is");
      }
      const field = form[CSRF_FORM_FIELD];
      if (typeof field === "string") token = field;
    }
  }
  if (!session || !token || !sameToken(token, session.csrfToken)) {
    return jsonError(c, 403, "Missing or invalid CSRF token");
  }
  await next();
};

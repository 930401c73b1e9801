/**
 * Sessions and CSRF. A session is a row in `sessions` named by a random id, which travels in a
 * signed, HttpOnly, SameSite=Lax cookie. Each session has its own CSRF token: pages carry it
 * in `<meta name="csrf-token">`, and every state-changing request must send it back in the
 * `X-CSRF-Token` header (or, for a plain HTML form, a `_csrf` field).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { deleteCookie, getSignedCookie, setSignedCookie } from "hono/cookie";
import type { AppContext, AppEnv, Ctx, Session, User } from "./context";
import { jsonError } from "./context";
import { findUserById } from "./data/users";

export const SESSION_COOKIE = "korvanta_session";
export const CSRF_HEADER = "X-CSRF-Token";
export const CSRF_FORM_FIELD = "_csrf";
const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

interface SessionRow {
  id: string;
  user_id: number | null;
  csrf_token: string;
  last_seen: number;
}

/** The session of a cookie; one left unused for as long as the cookie lives is over. */
function loadSession(ctx: AppContext, id: string): Session | null {
  const row = ctx.db
    .prepare("SELECT id, user_id, csrf_token, last_seen FROM sessions WHERE id = ?")
    .get(id) as SessionRow | undefined;
  if (!row) return null;
  const now = ctx.now();
  if (now - row.last_seen > SESSION_MS) {
    ctx.db.prepare("DELETE FROM sessions WHERE id = ?").run(id);
    return null;
  }
  ctx.db.prepare("UPDATE sessions SET last_seen = ? WHERE id = ?").run(now, id);
  return { id: row.id, userId: row.user_id, csrfToken: row.csrf_token };
}

async function writeCookie(c: Ctx, ctx: AppContext, id: string): Promise<void> {
  await setSignedCookie(c, SESSION_COOKIE, id, ctx.sessionSecret, {
    path: "/",
    httpOnly: true,
    sameSite: "Lax",
    secure: new URL(c.req.url).protocol === "https:",
    maxAge: SESSION_MS / 1000,
  });
}

function createSession(ctx: AppContext, userId: number | null): Session {
  const session: Session = { id: randomToken(), userId, csrfToken: randomToken() };
  const now = ctx.now();
  ctx.db
    .prepare(
      "INSERT INTO sessions (id, user_id, csrf_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)",
    )
    .run(session.id, userId, session.csrfToken, now, now);
  return session;
}

/** Puts the request's session and user (or null) into the context. */
export function sessionMiddleware(ctx: AppContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const id = await getSignedCookie(c, ctx.sessionSecret, SESSION_COOKIE);
    const session = typeof id === "string" && id ? loadSession(ctx, id) : null;
    let user: User | null = null;
    if (session?.userId != null) user = findUserById(ctx.db, session.userId);
    c.set("session", session);
    c.set("user", user);
    await next();
  };
}

/** The request's session, created (with its cookie) when the browser has none yet. */
export async function ensureSession(c: Ctx, ctx: AppContext): Promise<Session> {
  const existing = c.get("session");
  if (existing) return existing;
  const session = createSession(ctx, null);
  await writeCookie(c, ctx, session.id);
  c.set("session", session);
  return session;
}

/**
 * Signs a user in. The old session is dropped and a new id and CSRF token issued, so an id
 * planted before the login is worth nothing after it.
 */
export async function signIn(c: Ctx, ctx: AppContext, user: User): Promise<Session> {
  const old = c.get("session");
  if (old) ctx.db.prepare("DELETE FROM sessions WHERE id = ?").run(old.id);
  const session = createSession(ctx, user.id);
  await writeCookie(c, ctx, session.id);
  c.set("session", session);
  c.set("user", user);
  return session;
}

export function signOut(c: Ctx, ctx: AppContext): void {
  const session = c.get("session");
  if (session) ctx.db.prepare("DELETE FROM sessions WHERE id = ?").run(session.id);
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
      const form = await c.req.parseBody();
      const field = form[CSRF_FORM_FIELD];
      if (typeof field === "string") token = field;
    }
  }
  if (!session || !token || !sameToken(token, session.csrfToken)) {
    return jsonError(c, 403, "Missing or invalid CSRF token");
  }
  await next();
};

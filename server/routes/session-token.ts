/**
 * The session's CSRF token as JSON, for a page that carries none: mounted at "/api/session",
 * "/csrf-token". The offline page is a static file the service worker keeps, so it asks for
 * the token right before it sends what the phone kept. Only a script of this origin can read
 * the reply (no CORS); a request the browser says comes from another site is refused
 * outright, and the reply is never stored by any cache, so a later session's page never gets
 * an earlier session's token.
 */
import { Hono } from "hono";
import type { AppEnv } from "../context";
import { jsonError } from "../context";
import { requireUser } from "../middleware/require-user";

export const CSRF_TOKEN_PATH = "/api/session/csrf-token";

export const sessionToken = new Hono<AppEnv>();

sessionToken.get("/csrf-token", requireUser, (c) => {
  c.header("Cache-Control", "no-store");
  const site = c.req.header("Sec-Fetch-Site");
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return jsonError(c, 403, "Requests from another site are refused");
  }
  return c.json({ success: true, csrf_token: c.get("session")?.csrfToken ?? null });
});

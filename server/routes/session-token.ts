/**
 * The session's CSRF token as JSON, for a page that carries none: the offline page is a
 * static file the service worker keeps, so it asks for the token right before it sends what
 * the phone kept. Only a script of this origin can read the reply (no CORS); a request the
 * browser says comes from another site is refused outright, and the reply is never stored by
 * any cache, so a later session's page never gets an earlier session's token.
 */
import type { App } from "../context";
import { jsonError, requireUser } from "../context";

export const CSRF_TOKEN_PATH = "/api/session/csrf-token";

export function registerSessionTokenRoutes(app: App): void {
  app.get(CSRF_TOKEN_PATH, requireUser, (c) => {
    c.header("Cache-Control", "no-store");
    const site = c.req.header("Sec-Fetch-Site");
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      return jsonError(c, 403, "Requests from another site are refused");
    }
    return c.json({ success: true, csrf_token: c.get("session")?.csrfToken ?? null });
  });
}

/**
 * The doors of what only a signed-in user may use: a JSON endpoint answers 401, a page sends
 * the visitor to the login page and back.
 */
import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "../context";
import { jsonError } from "../context";

/** For JSON endpoints: 401 with a JSON error unless someone is signed in. */
export const requireUser: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (!c.get("user")) return jsonError(c, 401, "Not signed in");
  await next();
};

/** For pages: a redirect to the login page unless someone is signed in. */
export const requireUserPage: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (!c.get("user")) {
    const back = new URL(c.req.url);
    const params = new URLSearchParams({ next: back.pathname + back.search });
    return c.redirect(`/login?${params.toString()}`, 302);
  }
  await next();
};

/** Cache-Control values and entity tags shared by the static files, the pages and the live data. */
import { createHash } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "../context";

/** A versioned URL's contents never change. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Ask each time; the entity tag makes an unchanged answer a 304. */
export const REVALIDATE = "no-cache";
/** The same, for a user's own data, which no shared cache may keep. */
export const PRIVATE_REVALIDATE = "private, no-cache";

/** A weak entity tag of a body's contents: equal bodies, equal tags, in any encoding. */
export function contentTag(body: Uint8Array | string): string {
  return `W/"${createHash("sha1").update(body).digest("base64url")}"`;
}

/** Whether a request's If-None-Match names the entity tag (weak comparison, as for GET). */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

/**
 * Pages are made afresh for every request (each carries its own script nonce and the
 * session's token), so the browser asks for them each time. A reply that set its own
 * Cache-Control keeps it.
 */
export const revalidatePages: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  const headers = c.res.headers;
  if (
    (headers.get("Content-Type") ?? "").startsWith("text/html") &&
    !headers.has("Cache-Control")
  ) {
    headers.set("Cache-Control", REVALIDATE);
  }
};

/**
 * Reads a cookie signed as Hono's `setSignedCookie` signs it (the value, a dot, and the
 * base64 HMAC-SHA256 of the value under the secret), with Node's own HMAC. Hono's reader
 * imports the key into WebCrypto and verifies through it on every request, which costs more
 * than the rest of a small upload's checks together; the answer is the same: the value when
 * the signature is the secret's, false when it is not, undefined when there is no such cookie.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { getCookie } from "hono/cookie";

/** What `setSignedCookie` appends: 32 bytes of HMAC in base64, padded. */
const SIGNATURE = /^[A-Za-z0-9+/]{43}=$/;

export function readSignedCookie(
  c: Context,
  secret: string,
  name: string,
): string | false | undefined {
  const cookie = getCookie(c, name);
  if (cookie === undefined) return undefined;
  const dot = cookie.lastIndexOf(".");
  if (dot < 0) return undefined;
  const value = cookie.slice(0, dot);
  const signature = cookie.slice(dot + 1);
  if (signature.length !== 44 || !signature.endsWith("=")) return undefined;
  if (!SIGNATURE.test(signature)) return false;
  const expected = createHmac("sha256", secret).update(value).digest();
  return timingSafeEqual(Buffer.from(signature, "base64"), expected) ? value : false;
}

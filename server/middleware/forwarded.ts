/**
 * A proxy in front of the server (TLS ends there) says how the browser reached it in
 * `X-Forwarded-Proto`. Anyone can send that header, so it counts only when the operator
 * says a proxy stands in front (`KORVANTA_TRUST_PROXY`): the server listens on the loopback
 * interface alone, so then every request comes through that proxy, which sets the header
 * itself.
 */
import type { Context } from "hono";

/** The setting's values, and what each means; anything else stops the start. */
const SETTING: Record<string, boolean> = {
  "": false,
  "0": false,
  false: false,
  no: false,
  "1": true,
  true: true,
  yes: true,
};

/** Whether `KORVANTA_TRUST_PROXY` says that a proxy stands in front of the server. */
export function trustProxySetting(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.KORVANTA_TRUST_PROXY ?? "").trim().toLowerCase();
  const trusted = SETTING[value];
  if (trusted === undefined) {
    throw new Error(
      `KORVANTA_TRUST_PROXY must be 1 (a proxy stands in front) or 0, not "${env.KORVANTA_TRUST_PROXY}"`,
    );
  }
  return trusted;
}

/**
 * Whether the browser reached the server over https: by the request's own address, or, from
 * a trusted proxy, by the first value of `X-Forwarded-Proto` (the one of the browser's
 * connection, where proxies stand in a row).
 */
export function reachedOverHttps(c: Context, trustProxy: boolean): boolean {
  if (new URL(c.req.url).protocol === "https:") return true;
  if (!trustProxy) return false;
  const forwarded = c.req.header("X-Forwarded-Proto")?.split(",")[0]?.trim().toLowerCase();
  return forwarded === "https";
}

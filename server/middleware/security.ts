/**
 * The headers that harden every reply, and the refusal of state-changing requests from other
 * origins.
 *
 * Pages get a Content-Security-Policy under which scripts run only from this server's origin
 * or inline with the response's own nonce: markup that slipped into a page cannot run. The
 * rendered pages put the nonce on their inline scripts (`views/inline-script.tsx`). The
 * offline page is a static file that the service worker keeps and replays, so its inline
 * script is allowed by its hash instead, taken from the built file when the server starts.
 * Everything else a page may load or reach comes from this origin alone (`default-src`,
 * with images, fonts and connections named too), so markup that slipped in cannot send what
 * it reads anywhere either; the offline page may also reach the sensor unit's own access
 * point, named in its meta tag. Styles may be inline ('unsafe-inline'): the pages' style
 * attributes, Turbo's progress bar and the chart write them, and a style cannot run code.
 * Every reply also says `nosniff` and keeps its address from other sites' referrer.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { MiddlewareHandler } from "hono";
import type { AppEnv, Ctx } from "../context";
import { jsonError } from "../context";

/** Directives every page shares; `script-src` and `connect-src` are added per reply. */
const COMMON_DIRECTIVES = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/**
 * The policy: scripts from this origin and from `scriptSources`, connections to this origin
 * and to `connectSources`. A refusal reports the start of the refused script
 * ('report-sample'), so it can be told from another.
 */
export function contentSecurityPolicy(
  scriptSources: readonly string[],
  connectSources: readonly string[] = [],
): string {
  const scripts = ["'self'", "'report-sample'", ...scriptSources];
  const connect = ["'self'", ...connectSources];
  return [
    `script-src ${scripts.join(" ")}`,
    `connect-src ${connect.join(" ")}`,
    ...COMMON_DIRECTIVES,
  ].join("; ");
}

/**
 * The nonce of the reply being built; the page's inline scripts carry it. Made at the first
 * ask: the JSON replies, most of what the server sends, need none.
 */
export function cspNonce(c: Ctx): string {
  let nonce = c.get("cspNonce");
  if (nonce === undefined) {
    nonce = randomBytes(18).toString("base64url");
    c.set("cspNonce", nonce);
  }
  return nonce;
}

/** What a static HTML file may run and reach beside this origin, as CSP sources. */
export interface StaticPageSources {
  /** Its inline scripts, by their hashes. */
  scripts: readonly string[];
  /** The origin of the sensor unit's access point, when the page names one. */
  connect: readonly string[];
}

/** The static HTML files' sources, by the path they are served at. */
export type StaticPages = ReadonlyMap<string, StaticPageSources>;

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const ACCESS_POINT = /<meta\s+name="esp32-access-point"\s+content="([^"]*)"/i;

export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (match) => `'sha256-${createHash("sha256").update(match[1]!).digest("base64")}'`,
  );
}

/** The origin of the access point the page names, as its script takes it (http or https). */
export function accessPointOrigins(html: string): string[] {
  const named = ACCESS_POINT.exec(html)?.[1]?.trim();
  if (!named) return [];
  try {
    const url = new URL(named);
    return url.protocol === "http:" || url.protocol === "https:" ? [url.origin] : [];
  } catch {
    return [];
  }
}

/** The static HTML files of `dir`, served under `prefix`, and what each may run and reach. */
export function staticPageSources(prefix: string, dir: string): StaticPages {
  const pages = new Map<string, StaticPageSources>();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return pages; // no build yet: nothing static to allow
  }
  for (const name of names.filter((n) => n.endsWith(".html"))) {
    const html = readFileSync(join(dir, name), "utf8");
    pages.set(`${prefix}${name}`, {
      scripts: inlineScriptHashes(html),
      connect: accessPointOrigins(html),
    });
  }
  return pages;
}

/** Puts the hardening headers on every reply, and a page's nonce into its policy. */
export function securityHeaders(staticPages: StaticPages): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set("X-Content-Type-Options", "nosniff");
    headers.set("Referrer-Policy", "same-origin");
    if ((headers.get("Content-Type") ?? "").startsWith("text/html")) {
      const fixed = staticPages.get(c.req.path);
      headers.set(
        "Content-Security-Policy",
        fixed
          ? contentSecurityPolicy(fixed.scripts, fixed.connect)
          : contentSecurityPolicy([`'nonce-${cspNonce(c)}'`]),
      );
      headers.set("X-Frame-Options", "DENY");
    }
  };
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Refuses (403, JSON) a state-changing request that the browser says comes from another
 * origin: by `Sec-Fetch-Site`, else by `Origin`, checked against the host it was sent to. A
 * request with neither (not from a browser) still needs its CSRF token, checked next.
 */
export const refuseCrossOrigin: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (SAFE_METHODS.has(c.req.method)) return next();
  const site = c.req.header("Sec-Fetch-Site");
  const origin = c.req.header("Origin");
  const foreign =
    site !== undefined
      ? site !== "same-origin" && site !== "none"
      : origin !== undefined && !sameHost(origin, new URL(c.req.url).host);
  if (foreign) return jsonError(c, 403, "Requests from another site are refused");
  return next();
};

function sameHost(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false; // "null" (a sandboxed or privacy-hidden origin) or no URL at all
  }
}

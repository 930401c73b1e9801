/** Fixed values of the offline shell's service worker. */

export const CACHE_PREFIX = "korvantas-cache-v";
export const DEFAULT_CACHE_NAME = `${CACHE_PREFIX}0.07`;

export const VERSION_FILE = "/app/version.json";
export const OFFLINE_PAGE = "/app/index.offline.html";

/** Everything the offline page needs, fetched at install; the order is the install's order. */
export const PRECACHE_LIST: readonly string[] = [
  OFFLINE_PAGE,
  "/app/sw.js",
  "/app/manifest.webmanifest",
  "/app/icon-192.png",
  "/app/icon-512.png",
  "/app/favicon.ico",
];

/**
 * Install waits for the version file so that it fills the cache activation keeps; a server
 * that never answers must not hold the install open for ever, so the default wins after this.
 */
export const VERSION_LOOKUP_TIMEOUT_MS = 10_000;

/** How long the built-in fallback page waits before it asks for the app route again. */
export const FALLBACK_RELOAD_MS = 5000;

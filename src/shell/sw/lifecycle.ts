import { errorMessage, log } from "../../platform/log";
import { PRECACHE_LIST } from "./config";
import type { WorkerDeps } from "./deps";

/**
 * Fetches every pre-cache address anew (bypassing the HTTP cache) and stores them only when
 * all have answered with a success status, so a failed install leaves the cache as it was and
 * the previous worker keeps a complete set. Rejects on any failure, which fails the install.
 */
export async function precache(deps: WorkerDeps, cacheName: string): Promise<void> {
  try {
    const cache = await deps.caches.open(cacheName);
    log.info("[Service Worker] Pre-caching offline resources");
    const replies = await Promise.all(
      PRECACHE_LIST.map(async (path) => {
        const address = new URL(path, deps.origin).href;
        const reply = await deps.fetch(address, { cache: "reload" });
        if (reply.status < 200 || reply.status > 299) {
          throw new Error(`${path} answered ${reply.status}`);
        }
        return [address, reply] as const;
      }),
    );
    await Promise.all(replies.map(([address, reply]) => cache.put(address, reply)));
  } catch (failure) {
    log.error("[Service Worker] Failed to cache files:", errorMessage(failure));
    throw failure;
  }
}

/** Deletes every cache of the origin but the one of the current name, whatever its name. */
export async function removeOtherCaches(deps: WorkerDeps, cacheName: string): Promise<void> {
  const names = await deps.caches.keys();
  await Promise.all(
    names
      .filter((name) => name !== cacheName)
      .map((name) => {
        log.info("[Service Worker] Removing old cache:", name);
        return deps.caches.delete(name);
      }),
  );
}

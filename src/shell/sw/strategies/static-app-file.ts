import { log } from "../../../platform/log";
import type { FetchContext } from "../deps";
import { isNavigation, matchOfflinePage } from "../offline-answers";

/** Only complete, ordinary answers of our own origin to a GET are worth keeping. */
export function isStorable(request: Request, reply: Response): boolean {
  return request.method === "GET" && reply.status === 200 && reply.type === "basic";
}

/** Stores a copy in the background: the answer never waits for it and a failed store is dropped. */
function storeInBackground(request: Request, reply: Response, ctx: FetchContext): void {
  const copy = reply.clone();
  const store = ctx.cacheName
    .then((name) => ctx.caches.open(name))
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
  ctx.waitUntil(store);
}

/**
 * Cache first for the app folder's static files: a hit is answered without asking the
 * network (no revalidation); a miss is fetched and kept when it qualifies.
 */
export async function handleStaticAppFile(request: Request, ctx: FetchContext): Promise<Response> {
  const cached = await ctx.caches.match(request);
  if (cached) {
    log.info("[Service Worker] Serving from cache:", request.url);
    return cached;
  }
  try {
    const reply = await ctx.fetch(request);
    if (isStorable(request, reply)) storeInBackground(request, reply, ctx);
    return reply;
  } catch (failure) {
    if (isNavigation(request)) {
      const offlinePage = await matchOfflinePage(ctx);
      if (offlinePage) return offlinePage;
    }
    throw failure;
  }
}

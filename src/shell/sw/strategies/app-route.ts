import { errorMessage, log } from "../../../platform/log";
import type { FetchContext } from "../deps";
import { fallbackPage, matchOfflinePage } from "../offline-answers";

/**
 * Network only: the app route is always the live page, so no cache of any kind is read or
 * written. Offline it becomes the cached offline page, or the built-in one.
 */
export async function handleAppRoute(request: Request, ctx: FetchContext): Promise<Response> {
  log.info("[Service Worker] Handling app route:", request.url);
  let reply: Response;
  try {
    reply = await ctx.fetch(request, { cache: "no-store" });
  } catch (failure) {
    log.error("[Service Worker] Network error for app route:", errorMessage(failure));
    log.info("[Service Worker] Offline - serving static offline page");
    const offlinePage = await matchOfflinePage(ctx);
    if (offlinePage) {
      log.info("[Service Worker] Serving offline page from cache");
      return offlinePage;
    }
    log.error("[Service Worker] No offline page found in cache!");
    return fallbackPage();
  }
  log.info("[Service Worker] App route response status:", reply.status);
  if (reply.status < 200 || reply.status > 299) {
    log.error("[Service Worker] Bad response from server:", reply.status, reply.statusText);
  }
  return reply;
}

import type { FetchContext } from "../deps";
import { isNavigation, matchOfflinePage } from "../offline-answers";

/**
 * Network first for everything else (API calls, other pages, other origins, every method):
 * whatever the network answers is passed on and nothing is stored. Offline, a cached copy
 * or, for a navigation, the offline page stands in.
 */
export async function handleOther(request: Request, ctx: FetchContext): Promise<Response> {
  try {
    return await ctx.fetch(request);
  } catch (failure) {
    const cached = await ctx.caches.match(request);
    if (cached) return cached;
    if (isNavigation(request)) {
      const offlinePage = await matchOfflinePage(ctx);
      if (offlinePage) return offlinePage;
    }
    throw failure;
  }
}

import { FALLBACK_RELOAD_MS, OFFLINE_PAGE } from "./config";
import type { WorkerDeps } from "./deps";

/** The cached offline page, from whichever cache holds it. */
export function matchOfflinePage(deps: WorkerDeps): Promise<Response | undefined> {
  return deps.caches.match(new URL(OFFLINE_PAGE, deps.origin).href);
}

export const FALLBACK_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Offline</title>
</head>
<body>
<h1>You're offline</h1>
<p>Connect to internet to use the app</p>
<script>
console.log("Fallback offline page served");
setTimeout(function () { location.reload(); }, ${FALLBACK_RELOAD_MS});
</script>
</body>
</html>
`;

/** The page the worker answers with when even the offline page is missing from the cache. */
export function fallbackPage(): Response {
  return new Response(FALLBACK_PAGE_HTML, {
    status: 200,
    headers: { "Content-Type": "text/html" },
  });
}

export function isNavigation(request: Request): boolean {
  return request.mode === "navigate";
}

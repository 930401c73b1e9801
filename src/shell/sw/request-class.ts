/** The three ways the worker answers a request, decided on its address alone. */
export type RequestClass = "app-route" | "static-app-file" | "other";

const STATIC_SUFFIXES = [".offline.html", ".js", ".css", ".png", ".ico", ".webmanifest"];

/**
 * Classifies a request address. Only the path counts (a query never changes the class), and
 * only addresses of the worker's own origin can be the app route or a static app file.
 */
export function classifyRequest(address: string, origin: string): RequestClass {
  const url = new URL(address, origin);
  if (url.origin !== origin) return "other";
  const path = url.pathname;
  if (path === "/app/" || path === "/app") return "app-route";
  if (path.startsWith("/app/") && STATIC_SUFFIXES.some((suffix) => path.endsWith(suffix))) {
    return "static-app-file";
  }
  return "other";
}

/** @jsxImportSource hono/jsx */
// The app folder: the app route "/app/" (a live page, never cached by the worker) and the
// offline shell's built files from dist/app/ (worker, offline page, manifest, icons).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";

const DEFAULT_APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../dist/app");

export function AppPage() {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Korvantas</title>
        <meta name="theme-color" content="#212830" />
        <link rel="manifest" href="/app/manifest.webmanifest" />
        <link rel="icon" href="/app/favicon.ico" />
      </head>
      <body>
        <main id="app-home">
          <h1>Korvantas</h1>
          <p>Live weighing for your fleet.</p>
          <nav>
            <a href="/dashboard">Dashboard</a> · <a href="/vehicles">Vehicles</a>
          </nav>
          <button type="button" id="install-btn" hidden style="display:none">
            Install App
          </button>
        </main>
        <script src="/application.js" defer></script>
        <script src="/app/install-prompt.js" defer></script>
      </body>
    </html>
  );
}

export function appShellRoutes(appDir: string = DEFAULT_APP_DIR): Hono {
  const routes = new Hono();
  // "/app" lies outside the worker's scope; send navigations into it.
  routes.get("/app", (c) => c.redirect("/app/", 301));
  routes.get("/app/", (c) => {
    c.header("Cache-Control", "no-store");
    return c.html(`<!doctype html>${(<AppPage />).toString()}`);
  });
  routes.use(
    "/app/*",
    serveStatic({
      root: appDir,
      rewriteRequestPath: (path) => path.replace(/^\/app/, ""),
      onFound: (path, c) => {
        // Browsers must see a new worker or version file at once; the worker caches the rest.
        if (path.endsWith("/sw.js") || path.endsWith("/version.json")) {
          c.header("Cache-Control", "no-cache");
        }
      },
    }),
  );
  return routes;
}

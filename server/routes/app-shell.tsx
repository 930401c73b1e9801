/**
 * The app route "/app/": the installed app's start page, a live page that the service worker
 * never caches (offline it answers with the offline page instead). The app folder's files
 * themselves (worker, offline page, manifest, icons) are served from dist/app/ by app.tsx.
 * The page is open to everyone: an installed app must start even before its user signs in.
 */
import type { App, AppContext } from "../context";
import { renderPage } from "../views/layout";

export function registerAppShellRoutes(app: App, ctx: AppContext): void {
  // "/app" lies outside the worker's scope; send navigations into the folder.
  app.get("/app", (c) => c.redirect("/app/", 301));

  app.get("/app/", (c) => {
    const user = c.get("user");
    c.header("Cache-Control", "no-store");
    return renderPage(
      c,
      ctx,
      { title: "App" },
      <section class="card" id="app-home">
        <h1>Korvantas</h1>
        <p>
          {user
            ? `Signed in as ${user.name}. Live weights and your fleet are a tap away.`
            : "Sign in to see your fleet and its live weights."}
        </p>
        <nav class="app-links">
          {user ? (
            <>
              <a href="/dashboard" class="button primary">
                Dashboard
              </a>
              <a href="/vehicles" class="button">
                Vehicles
              </a>
            </>
          ) : (
            <a href="/login?next=%2Fapp%2F" class="button primary">
              Sign in
            </a>
          )}
        </nav>
      </section>,
    );
  });
}

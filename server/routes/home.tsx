/** The home page: the dashboard (routes/dashboard.tsx) is where a visitor starts. */
import type { App, AppContext } from "../context";

export function registerHomeRoutes(app: App, _ctx: AppContext): void {
  app.get("/", (c) => c.redirect("/dashboard", 302));
}

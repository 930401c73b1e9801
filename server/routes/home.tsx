/**
 * The home page and the dashboard's placeholder. The dashboard's own module replaces the
 * "/dashboard" route here when it lands (remove the route below and register that module in
 * app.tsx).
 */
import type { App, AppContext } from "../context";
import { currentUser, requireUserPage } from "../context";
import { listUnitsOfOwner } from "../data/units";
import { listVehiclesOfUser, vehicleName } from "../data/vehicles";
import { renderPage } from "../views/layout";

export function registerHomeRoutes(app: App, ctx: AppContext): void {
  app.get("/", (c) => c.redirect("/dashboard", 302));

  app.get("/dashboard", requireUserPage, (c) => {
    const user = currentUser(c);
    const vehicles = listVehiclesOfUser(ctx.db, user.id);
    const units = listUnitsOfOwner(ctx.db, user.id);
    const names = new Map(vehicles.map((v) => [v.id, vehicleName(v)]));
    return renderPage(
      c,
      ctx,
      { title: "Dashboard" },
      <section class="card">
        <h1>Dashboard</h1>
        <p>
          {vehicles.length} vehicle(s), {units.length} unit(s).
        </p>
        <ul id="placeholder-units">
          {units.map((unit) => (
            <li data-mac-address={unit.mac_address} data-device-id={String(unit.id)}>
              {unit.name ?? unit.mac_address} ({unit.role ?? "unit"})
              {unit.vehicle_id ? ` on ${names.get(unit.vehicle_id) ?? "another vehicle"}` : ""}
            </li>
          ))}
        </ul>
      </section>,
    );
  });
}

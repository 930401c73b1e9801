/**
 * Demo-mode pages: an overview of the seeded fleet as the server holds it (units, roles,
 * calibrations, the last reading received), to compare with what the simulated hubs report.
 * Registered only in demo mode.
 */
import type { App, AppContext } from "../context";
import { currentUser, requireUserPage } from "../context";
import { calibrationsOfUnit } from "../data/calibrations";
import { latestTrustedReading } from "../data/readings";
import { listUnitsOfOwner } from "../data/units";
import { renderPage } from "../views/layout";

const COLUMNS = ["Unit", "MAC", "Role", "Calibrated channels", "Last reading received"];

export function registerDemoRoutes(app: App, ctx: AppContext): void {
  if (!ctx.demo) return;

  app.get("/demo", requireUserPage, (c) => {
    const user = currentUser(c);
    const units = listUnitsOfOwner(ctx.db, user.id);
    return renderPage(
      c,
      ctx,
      { title: "Demo fleet" },
      <section class="card">
        <h1>Demo fleet</h1>
        <p>
          The pages run with simulated hubs in place of a phone's Bluetooth. Open the browser
          console and read <code>KorvantaSimulator.snapshot()</code> to see what each unit was
          written.
        </p>
        {/* On a phone each unit is a block of its own, every value under its column's name. */}
        <table id="demo-units" class="stacked-table">
          <thead>
            <tr>
              {COLUMNS.map((column) => (
                <th>{column}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {units.map((unit) => {
              const last = latestTrustedReading(ctx.db, unit.mac_address);
              const cells = [
                unit.name ?? "",
                unit.mac_address,
                unit.role ?? "",
                Object.keys(calibrationsOfUnit(ctx.db, unit.id)).join(", "),
                last ? new Date(last.received_at).toISOString() : "none yet",
              ];
              return (
                <tr data-mac-address={unit.mac_address}>
                  {/* The name may be as long as an upload allows and breaks anywhere; the
                      short columns keep their values whole beside it. */}
                  {cells.map((cell, i) => (
                    <td data-label={COLUMNS[i]} class={i === 0 ? "name-cell" : "keep-whole"}>
                      {cell}
                    </td>
                  ))}
                </tr>
              );
            })}
          </tbody>
        </table>
      </section>,
    );
  });
}

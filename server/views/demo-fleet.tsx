/**
 * The demo fleet page: the user's units as the server holds them (roles, calibrations, the
 * last reading received), to compare with what the simulated hubs report.
 */
import type { UnitOverview } from "../data/unit-overview";

const COLUMNS = ["Unit", "MAC", "Role", "Calibrated channels", "Last reading received"];

function cellsOf(unit: UnitOverview): string[] {
  return [
    unit.name ?? "",
    unit.mac_address,
    unit.role ?? "",
    unit.calibrated_channels.join(", "),
    unit.last_received_at === null ? "none yet" : new Date(unit.last_received_at).toISOString(),
  ];
}

export function DemoFleetPage(props: { units: readonly UnitOverview[] }) {
  return (
    <section class="card">
      <h1>Demo fleet</h1>
      <p>
        The pages run with simulated hubs in place of a phone's Bluetooth. Open the browser console
        and read <code>KorvantaSimulator.snapshot()</code> to see what each unit was written.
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
          {props.units.map((unit) => (
            <tr data-mac-address={unit.mac_address}>
              {/* The name may be as long as an upload allows and breaks anywhere; the
                  short columns keep their values whole beside it. */}
              {cellsOf(unit).map((cell, i) => (
                <td data-label={COLUMNS[i]} class={i === 0 ? "name-cell" : "keep-whole"}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

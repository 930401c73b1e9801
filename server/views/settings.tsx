/** The settings page: the display units (a form) and the automatic hub-switching preference. */
import type { UnitSystem } from "../data/unit-systems";

export function SettingsPage(props: {
  unitSystem: UnitSystem;
  autoSwitch: boolean;
  csrfToken: string;
}) {
  return (
    <section class="card narrow">
      <h1>Settings</h1>
      {/* A full load after the change: the unit settings are a head script, which Turbo
          would not run again under the page's script policy. */}
      <form method="post" action="/settings/units" class="stack" data-turbo="false">
        <input type="hidden" name="_csrf" value={props.csrfToken} />
        <label>
          Units{" "}
          <select name="unit_system" id="unit-system">
            <option value="imperial" selected={props.unitSystem === "imperial"}>
              Imperial (lbs, psi, °F)
            </option>
            <option value="metric" selected={props.unitSystem === "metric"}>
              Metric (kg, kPa, °C)
            </option>
          </select>
        </label>
        <button type="submit" class="button">
          Save units
        </button>
      </form>
      <p>
        Automatic switching to a clearly stronger hub:{" "}
        <strong id="ble-auto-switch-state">{props.autoSwitch ? "on" : "off"}</strong>
      </p>
    </section>
  );
}

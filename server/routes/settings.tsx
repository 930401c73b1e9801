/**
 * The user's settings: the automatic hub-switching preference the link reads and writes
 * ("/api/settings/ble-auto-switch"), and a settings page with it and the display units.
 */
import type { App, AppContext } from "../context";
import { currentUser, jsonError, requireUser, requireUserPage } from "../context";
import { getBleAutoSwitch, setBleAutoSwitch, setUnitSystem } from "../data/users";
import { readJsonObject } from "../validate";
import { renderPage } from "../views/layout";

export function registerSettingsRoutes(app: App, ctx: AppContext): void {
  app.get("/api/settings/ble-auto-switch", requireUser, (c) => {
    const user = currentUser(c);
    return c.json({ ble_auto_switch: getBleAutoSwitch(ctx.db, user.id) });
  });

  app.post("/api/settings/ble-auto-switch", requireUser, async (c) => {
    const user = currentUser(c);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const enabled = parsed.body.enabled;
    if (typeof enabled !== "boolean") return jsonError(c, 400, "enabled must be true or false");
    setBleAutoSwitch(ctx.db, user.id, enabled, ctx.now());
    return c.json({ success: true, ble_auto_switch: enabled });
  });

  app.get("/settings", requireUserPage, (c) => {
    const user = currentUser(c);
    const autoSwitch = getBleAutoSwitch(ctx.db, user.id);
    return renderPage(
      c,
      ctx,
      // Nothing here runs in the page: no fleet code (reached within the app, the document
      // keeps the link it has).
      { title: "Settings", script: "none" },
      <section class="card narrow">
        <h1>Settings</h1>
        {/* A full load after the change: the unit settings are a head script, which Turbo
            would not run again under the page's script policy. */}
        <form method="post" action="/settings/units" class="stack" data-turbo="false">
          <input type="hidden" name="_csrf" value={c.get("session")?.csrfToken ?? ""} />
          <label>
            Units{" "}
            <select name="unit_system" id="unit-system">
              <option value="imperial" selected={user.unitSystem === "imperial"}>
                Imperial (lbs, psi, °F)
              </option>
              <option value="metric" selected={user.unitSystem === "metric"}>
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
          <strong id="ble-auto-switch-state">{autoSwitch ? "on" : "off"}</strong>
        </p>
      </section>,
    );
  });

  app.post("/settings/units", requireUserPage, async (c) => {
    const user = currentUser(c);
    const form = await c.req.parseBody();
    const system = form.unit_system;
    if (system !== "imperial" && system !== "metric") {
      return c.text("unit_system must be imperial or metric", 400);
    }
    setUnitSystem(ctx.db, user.id, system);
    return c.redirect("/settings", 303);
  });
}

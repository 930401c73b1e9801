/**
 * The pages, mounted at "/": the dashboard, a unit's page, the vehicles page, the vehicle add
 * form, the settings and the installed app's start page, each with the form posts it makes.
 * A page reads what it shows through `data/` and hands it to its view; the sign-in page is
 * the sign-in's (`auth.tsx`), a ticket's the tickets' (`tickets.tsx`). The user is always the
 * session's.
 */
import { Hono } from "hono";
import type { AppEnv, Ctx } from "../context";
import { currentUser } from "../context";
import type { Db } from "../data/db";
import { dashboardModel } from "../data/fleet-live-data";
import { checkLoadLimits, limitForDialog, ownUnitLimit, setLoadLimits } from "../data/load-limits";
import { TICKETS_ON_CARD } from "../data/page-sizes";
import { deviceLiveData } from "../data/unit-live-data";
import { checkUnitName } from "../data/unit-name";
import { UNIT_LABELS } from "../data/unit-systems";
import { findUnitOfOwner, renameUnit, type Unit } from "../data/units";
import { getBleAutoSwitch, setUnitSystem, type User } from "../data/users";
import { checkVehicleFields, yearOfTypedText } from "../data/vehicle-input";
import {
  createVehicleWithUnit,
  listVehiclesForPage,
  type VehicleWrite,
} from "../data/vehicle-store";
import { findVehicle, type Vehicle } from "../data/vehicles";
import { newestTicketsByVehicle, ticketCounts } from "../data/weigh-tickets";
import { requireUserPage } from "../middleware/require-user";
import { ensureSession } from "../middleware/session";
import { parseRowId } from "../validate";
import { AppHome } from "../views/app-home";
import { DashboardPage } from "../views/dashboard";
import { DEVICE_PAGE_STYLE, DevicePage } from "../views/device";
import { pageOfQuery } from "../views/pager";
import { SettingsPage } from "../views/settings";
import { HISTORY_CHART_SCRIPT, UNIT_HISTORY_STYLE } from "../views/unit-history";
import { unitGlobalsOf } from "../views/units";
import { VEHICLE_ADD_FIELDS, VehicleAddPage, type VehicleAddValues } from "../views/vehicle-add";
import { VEHICLES_STYLE, VehiclesPage } from "../views/vehicles";
import { renderPage } from "./support/render-page";
import { ownUnit, UNIT_NOT_FOUND } from "./units";

export const pages = new Hono<AppEnv>();

// The dashboard is where a visitor starts.
pages.get("/", (c) => c.redirect("/dashboard", 302));

pages.get("/dashboard", requireUserPage, async (c) => {
  const user = currentUser(c);
  const model = await dashboardModel(c.var.server.db, user.id, c.var.server.now());
  return renderPage(
    c,
    { title: "Dashboard", script: "dashboard" },
    <DashboardPage user={user} model={model} />,
  );
});

/** The unit's page; after a refused rename, with what was typed and the reason. */
async function devicePage(c: Ctx, unit: Unit, rename?: { typed: string; error: string }) {
  const { db, assetUrl } = c.var.server;
  const session = await ensureSession(c, c.var.server);
  const user = currentUser(c);
  const vehicle = unit.vehicle_id ? await findVehicle(db, unit.vehicle_id) : null;
  return renderPage(
    c,
    {
      title: unit.name ?? unit.mac_address,
      head: <style>{DEVICE_PAGE_STYLE + UNIT_HISTORY_STYLE}</style>,
      script: "device",
    },
    <DevicePage
      user={user}
      unit={unit}
      vehicle={vehicle}
      live={await deviceLiveData(db, unit, c.var.server.now())}
      limits={await unitLimitsForPage(db, unit, vehicle, user)}
      chartScript={assetUrl(HISTORY_CHART_SCRIPT)}
      csrfToken={session.csrfToken}
      {...(rename ? { rename } : {})}
    />,
  );
}

pages.get("/device/:id{[0-9]+}", requireUserPage, async (c) => {
  const unit = await ownUnit(c.var.server.db, currentUser(c), c.req.param("id"));
  if (!unit) return c.text(UNIT_NOT_FOUND, 404);
  return devicePage(c, unit);
});

/** The owner names the unit (its page's form); an empty name shows its MAC again. */
pages.post("/device/:id{[0-9]+}/rename", requireUserPage, async (c) => {
  const { db } = c.var.server;
  const user = currentUser(c);
  const unit = await ownUnit(db, user, c.req.param("id"));
  if (!unit) return c.text(UNIT_NOT_FOUND, 404);
  const typed = (await c.req.parseBody()).name;
  const checked = checkUnitName(typed);
  if (!checked.ok) {
    c.status(400);
    return devicePage(c, unit, {
      typed: typeof typed === "string" ? typed : "",
      error: checked.message,
    });
  }
  await renameUnit(db, unit.id, user.id, checked.name);
  return c.redirect(`/device/${unit.id}`, 303);
});

/** The unit's own limit and its vehicle's limit per unit, as its page shows them. */
async function unitLimitsForPage(db: Db, unit: Unit, vehicle: Vehicle | null, user: User) {
  if (!vehicle) return { own: null, perUnit: null };
  return {
    own: limitForDialog(await ownUnitLimit(db, unit.id, vehicle.id), user.unitSystem),
    perUnit: limitForDialog(vehicle.unit_limit_kg ?? null, user.unitSystem),
  };
}

pages.get("/vehicles", requireUserPage, async (c) => {
  const { db } = c.var.server;
  const user = currentUser(c);
  const page = pageOfQuery(c.req.query("page"));
  const { vehicles, total } = await listVehiclesForPage(db, user.id, page);
  const ids = vehicles.map((v) => v.id);
  return renderPage(
    c,
    { title: "Vehicles", head: <style>{VEHICLES_STYLE}</style>, script: "vehicles" },
    <VehiclesPage
      vehicles={vehicles}
      total={total}
      page={page}
      weightUnit={UNIT_LABELS[user.unitSystem].weight}
      tickets={await newestTicketsByVehicle(db, user.id, ids, TICKETS_ON_CARD)}
      ticketCounts={await ticketCounts(db, user.id, ids)}
      units={unitGlobalsOf(user)}
    />,
  );
});

/** The user's own unit named by a query or form field; null for anything else. */
async function ownUnitOfText(db: Db, userId: number, text: string | undefined) {
  const id = parseRowId(text);
  return id === null ? null : findUnitOfOwner(db, userId, id);
}

/** The vehicle add form, again with what was typed and the reasons when a save was refused. */
async function vehicleAddPage(
  c: Ctx,
  form: {
    unit: Unit | null;
    returnTo: string;
    values?: VehicleAddValues;
    error?: string;
    errors?: Record<string, string>;
  },
) {
  const session = await ensureSession(c, c.var.server);
  return renderPage(
    c,
    { title: "Add a vehicle", head: <style>{VEHICLES_STYLE}</style> },
    <VehicleAddPage
      csrfToken={session.csrfToken}
      weightUnit={UNIT_LABELS[currentUser(c).unitSystem].weight}
      {...form}
    />,
  );
}

pages.get("/vehicle/add", requireUserPage, async (c) =>
  vehicleAddPage(c, {
    unit: await ownUnitOfText(c.var.server.db, currentUser(c).id, c.req.query("device")),
    returnTo: c.req.query("return") === "dashboard" ? "/dashboard" : "/vehicles",
  }),
);

pages.post("/vehicle/add", requireUserPage, async (c) => {
  const { db } = c.var.server;
  const user = currentUser(c);
  const form = await c.req.parseBody();
  const text = (name: string) => {
    const value = form[name];
    return typeof value === "string" ? value : "";
  };
  const values: VehicleAddValues = {};
  for (const { name } of VEHICLE_ADD_FIELDS) values[name] = text(name);
  const unit = await ownUnitOfText(db, user.id, text("device"));
  const returnTo = text("return") === "/dashboard" ? "/dashboard" : "/vehicles";
  const now = c.var.server.now();
  // The dialog's rules: every problem of the limits and of the vehicle's fields at once.
  const input = { ...values, year: yearOfTypedText(values.year, now) };
  const limits = checkLoadLimits(input, user.unitSystem);
  const fields = checkVehicleFields(input, now);
  const problems = [...(limits.ok ? [] : limits.problems), ...(fields.ok ? [] : fields.problems)];
  const [first] = problems;
  const created: VehicleWrite =
    first || !limits.ok
      ? { ok: false, message: first?.message ?? "", problems }
      : await db.transaction(async (tx) => {
          const made = await createVehicleWithUnit(tx, user.id, input, unit, now);
          if (made.ok) await setLoadLimits(tx, made.id, limits.limits);
          return made;
        });
  if (!created.ok) {
    c.status(400);
    const errors = Object.fromEntries(created.problems.map((p) => [p.field, p.message]));
    return vehicleAddPage(c, { unit, returnTo, values, error: created.message, errors });
  }
  return c.redirect(
    returnTo === "/dashboard" ? "/dashboard" : `/vehicles?created=${created.id}`,
    303,
  );
});

pages.get("/settings", requireUserPage, async (c) => {
  const user = currentUser(c);
  return renderPage(
    c,
    // Nothing here runs in the page: no fleet code (reached within the app, the document
    // keeps the link it has).
    { title: "Settings", script: "none" },
    <SettingsPage
      unitSystem={user.unitSystem}
      autoSwitch={await getBleAutoSwitch(c.var.server.db, user.id)}
      csrfToken={c.get("session")?.csrfToken ?? ""}
    />,
  );
});

pages.post("/settings/units", requireUserPage, async (c) => {
  const user = currentUser(c);
  const form = await c.req.parseBody();
  const system = form.unit_system;
  if (system !== "imperial" && system !== "metric") {
    return c.text("unit_system must be imperial or metric", 400);
  }
  await setUnitSystem(c.var.server.db, user.id, system);
  return c.redirect("/settings", 303);
});

// The installed app's start page: a live page that the service worker never caches (offline
// it answers with the offline page instead), open to everyone, since an installed app must
// start even before its user signs in. "/app" lies outside the worker's scope: navigations
// go into the folder. The folder's files themselves are the assets' (`assets.ts`).
pages.get("/app", (c) => c.redirect("/app/", 301));

pages.get("/app/", (c) => {
  c.header("Cache-Control", "no-store");
  return renderPage(c, { title: "App" }, <AppHome user={c.get("user")} />);
});

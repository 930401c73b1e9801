// @vitest-environment node
/**
 * One answer per reading rule on every path a reading takes: the table of awkward readings
 * through the dashboard over Bluetooth, the dashboard from the server's live data, the device
 * page both ways, the unit's history and the weigh tickets. The pages are the fleet server's
 * own, rendered by the reference server and run in a happy-dom window, their requests
 * answered by that server, so a path here is the one a phone takes.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findUnitByMac } from "../../server/data/units";
import type { User } from "../../server/data/users";
import { unitGlobalsOf } from "../../server/views/units";
import type { SensorReading } from "../../src/link/types";
import { loadBarView } from "../../src/pages/common/load-bar";
import { loadAgainstLimit } from "../../src/pages/common/load-rules";
import { pressureText, weightText } from "../../src/pages/common/units";
import { handleBLEData } from "../../src/pages/dashboard/ble-data";
import { updateDashboardWithServerData } from "../../src/pages/dashboard/cards";
import { weighingRequest } from "../../src/pages/dashboard/weighing";
import { pointOf } from "../../src/pages/device/history-series";
import { deviceWeighingRequest } from "../../src/pages/device/weighing";
import { buildReadingSyncBody } from "../../src/relay/bridge-messages";
import { liveWeight, mainPressure, unitWeight, vehicleTotal } from "../../src/rules/reading-values";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { closeDashboard, setUpDashboard } from "../pages/dashboard/dashboard-page";
import { setUpDevicePage } from "../pages/device/device-page";
import { Browser, sql, startTestServer, type TestServer } from "../server/harness";
import { AWKWARD_READINGS, type AwkwardReading } from "../support/awkward-readings";
import { quietConsole } from "../support/link-fixture";

const HUB = DEMO_FLEET.truck.hubMac;
const SLAVE = DEMO_FLEET.truck.slaveMacs[0];
/** The unit limit of the truck's units, so that the device page's bar shows the load. */
const UNIT_LIMIT_KG = 100_000;

const USER: User = { id: 1, email: "d@korvanta.test", name: "D", unitSystem: "metric" };
const UNITS = unitGlobalsOf(USER);

/** A fleet server of its own, its clock the test's, and a signed-in phone's browser. */
interface Fleet {
  server: TestServer;
  me: Browser;
  unitId: (mac: string) => Promise<number>;
  /** Waits until every request a page made has been answered and its answer applied. */
  settled: () => Promise<void>;
}

const windows: Window[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) await window.happyDOM.close();
});

async function openFleet(): Promise<Fleet> {
  quietConsole();
  const server = await startTestServer({ now: () => Date.now() });
  await sql.run(server.db, "UPDATE users SET unit_system = 'metric'");
  // One limit for every unit, the demo's own limits of single units and gross limits aside.
  await sql.run(
    server.db,
    "UPDATE vehicles SET unit_limit_kg = ?, gross_limit_kg = NULL",
    UNIT_LIMIT_KG,
  );
  await sql.run(server.db, "DELETE FROM unit_load_limits");
  const me = await new Browser(server.app).signIn();
  const pending = new Set<Promise<unknown>>();
  // The pages' requests go to this server, with the phone's session.
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
    const reply = me.request(String(input), init);
    pending.add(reply);
    void reply.finally(() => pending.delete(reply));
    return reply;
  });
  return {
    server,
    me,
    unitId: async (mac) => (await findUnitByMac(server.db, mac))!.id,
    settled: async () => {
      do {
        await Promise.allSettled([...pending]);
        await new Promise((resolve) => setImmediate(resolve));
      } while (pending.size > 0);
    },
  };
}

/** The server's page at `path` in a window of its own, as the document the page script sees. */
async function openPage(fleet: Fleet, path: string): Promise<Document> {
  const html = await (await fleet.me.open(path)).text();
  const window = new Window({
    url: "http://localhost/",
    settings: {
      disableJavaScriptEvaluation: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
    },
  });
  windows.push(window);
  window.document.write(html);
  const document = window.document as unknown as Document;
  vi.stubGlobal("document", document);
  vi.stubGlobal("MutationObserver", window.MutationObserver);
  return document;
}

/** Stores the reading as the phone's reading sync sends it; the server's reading id. */
async function storeReading(fleet: Fleet, reading: SensorReading): Promise<number> {
  const reply = await fleet.me.postJson("/api/bridge/data", buildReadingSyncBody(reading));
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { reading_id: number }).reading_id;
}

const hubReading = (c: AwkwardReading): SensorReading => ({
  mac_address: HUB,
  role: "hub",
  ...c.fields,
});
/** The case as a slave's entry in the hub's aggregate reading. */
const aggregateReading = (c: AwkwardReading): SensorReading => ({
  mac_address: HUB,
  device_name: "Truck hub",
  slave_devices: [{ mac_address: SLAVE, device_name: "Drive axle", ...c.fields }],
});
const BLE_FORMS = [
  { form: "a hub's own reading", mac: HUB, reading: hubReading },
  { form: "a slave's entry in an aggregate reading", mac: SLAVE, reading: aggregateReading },
] as const;

/** What a unit's card shows: its live weight, weight and pressure texts, its card's total. */
function cardOf(document: Document, mac: string) {
  const unit = document.querySelector(`[data-mac-address="${mac}"][data-device-id]`)!;
  const card = unit.closest(".config-accordion")!;
  return {
    liveWeight: unit.getAttribute("data-live-weight"),
    weight: unit.querySelector(".device-weight")!.textContent,
    pressure: unit.querySelector(".device-pressure")!.textContent,
    total: card.querySelector(".configuration-total-weight")!.textContent,
  };
}

const weightShown = (kg: number | null) => weightText(UNITS, kg ?? Number.NaN);
const pressureShown = (kPa: number | null) => pressureText(UNITS, kPa ?? Number.NaN);

/** What a unit's page shows of its weight: the load bar's figures and a weighing's weight. */
function devicePageOf(document: Document, page: ReturnType<typeof setUpDevicePage>["page"]) {
  const figures = document.querySelector('.load-bar[data-load-scope="unit"] .load-bar-figures');
  return {
    figures: figures?.textContent,
    ticketWeight: deviceWeighingRequest(page.ctx, Date.now()).units[0]?.weight_kg,
  };
}
const devicePageShows = (weight: number | null) => ({
  figures: loadBarView(loadAgainstLimit(UNITS, weight ?? Number.NaN, UNIT_LIMIT_KG)).figures,
  ticketWeight: weight,
});

const ticketWeightOf = async (fleet: Fleet, ticketId: unknown, unitId: number) => {
  const row = (await sql.get(
    fleet.server.db,
    "SELECT body FROM weigh_tickets WHERE id = ?",
    ticketId,
  )) as { body: string };
  const units = (
    JSON.parse(row.body) as { units: Array<{ device_id: number; weight_kg: unknown }> }
  ).units;
  return units.find((unit) => unit.device_id === unitId)?.weight_kg;
};

describe("the table of awkward readings", () => {
  it.each(AWKWARD_READINGS)("by the rules themselves: $name", (c) => {
    expect(unitWeight(c.fields)).toBe(c.weight);
    expect(mainPressure(c.fields)).toBe(c.pressure);
    expect(liveWeight(c.fields)).toBe(c.liveWeight);
  });
});

describe("one answer per rule on every path", () => {
  it.each(AWKWARD_READINGS)("the dashboard over Bluetooth: $name", async (c) => {
    const fleet = await openFleet();
    for (const { form, mac, reading } of BLE_FORMS) {
      const document = await openPage(fleet, "/dashboard");
      const { dashboard } = setUpDashboard({ ...UNITS });
      handleBLEData(dashboard.ctx, reading(c));
      expect(cardOf(document, mac), form).toEqual({
        liveWeight: String(c.liveWeight),
        weight: weightShown(c.weight),
        pressure: pressureShown(c.pressure),
        // The card's only unit with a live weight (the aggregate's hub has none).
        total: weightShown(vehicleTotal([c.weight])),
      });
      await fleet.settled();
      closeDashboard(dashboard);
    }
  });

  it.each(AWKWARD_READINGS)("the dashboard from the server: $name", async (c) => {
    const fleet = await openFleet();
    await storeReading(fleet, hubReading(c));
    const live = await (await fleet.me.request("/api/dashboard/live-data")).json();
    const entry = live.devices.find((d: { mac_address: string }) => d.mac_address === HUB);
    expect({ weight: entry.weight, pressure: entry.main_air_pressure }).toEqual({
      weight: c.weight,
      pressure: c.pressure,
    });

    const document = await openPage(fleet, "/dashboard");
    const rendered = cardOf(document, HUB);
    const { dashboard } = setUpDashboard({ ...UNITS });
    updateDashboardWithServerData(dashboard.ctx, live);
    const shown = cardOf(document, HUB);
    expect(shown).toEqual({
      liveWeight: String(c.liveWeight),
      weight: weightShown(c.weight),
      pressure: pressureShown(c.pressure),
      total: rendered.total,
    });
    // The server's first page showed the same: the first reply changed nothing of it.
    expect({ ...rendered, liveWeight: shown.liveWeight }).toEqual(shown);
    closeDashboard(dashboard);
  });

  it.each(AWKWARD_READINGS)("the device page over Bluetooth: $name", async (c) => {
    const fleet = await openFleet();
    for (const { form, mac, reading } of BLE_FORMS) {
      const id = await fleet.unitId(mac);
      const document = await openPage(fleet, `/device/${id}`);
      const { page } = setUpDevicePage({ ...UNITS });
      page.initializeDeviceDetailApi(`/device/${id}/live-data`, String(id), mac);
      await fleet.settled();
      page.stopLiveDataUpdates();
      page.handleBLEData(reading(c));
      expect(devicePageOf(document, page), form).toEqual(devicePageShows(c.weight));
      await fleet.settled();
      page.removePageHooks();
    }
  });

  it.each(AWKWARD_READINGS)("the device page from the server: $name", async (c) => {
    const fleet = await openFleet();
    await storeReading(fleet, hubReading(c));
    const id = await fleet.unitId(HUB);
    const document = await openPage(fleet, `/device/${id}`);
    const unitBar = '.load-bar[data-load-scope="unit"] .load-bar-figures';
    const figuresRendered = document.querySelector(unitBar)?.textContent;
    const { page } = setUpDevicePage({ ...UNITS });
    page.initializeDeviceDetailApi(`/device/${id}/live-data`, String(id), HUB);
    await fleet.settled();
    page.stopLiveDataUpdates();
    expect(devicePageOf(document, page)).toEqual(devicePageShows(c.weight));
    expect(figuresRendered).toBe(devicePageShows(c.weight).figures);
    page.removePageHooks();
  });

  it.each(AWKWARD_READINGS)("the unit's history: $name", async (c) => {
    const fleet = await openFleet();
    await storeReading(fleet, hubReading(c));
    const history = await (
      await fleet.me.request(`/device/${await fleet.unitId(HUB)}/history?range=1h`)
    ).json();
    // The hour holds this reading alone (the demo's readings are older).
    expect(history.weight.length).toBeLessThanOrEqual(1);
    expect(history.weight[0] ?? null).toBe(c.weight);
    // The chart's own point of the reading, as it comes over Bluetooth or from the phone's
    // record (the offline page lists the same).
    expect(pointOf(hubReading(c), 0).weight).toBe(c.weight);
  });

  it.each(AWKWARD_READINGS)("weigh tickets: $name", async (c) => {
    const fleet = await openFleet();
    const truck = fleet.server.seed.truckId;
    const hubId = await fleet.unitId(HUB);

    // A unit the phone did not read: the server takes its own newest values.
    await storeReading(fleet, hubReading(c));
    const byServer = await fleet.me.postJson(`/api/vehicle/${truck}/tickets`, { units: [] });
    expect(await ticketWeightOf(fleet, (await byServer.json()).ticket_id, hubId)).toBe(c.weight);

    // A unit read over Bluetooth: the weighing of its card sends its weight.
    const document = await openPage(fleet, "/dashboard");
    const { dashboard } = setUpDashboard({ ...UNITS });
    handleBLEData(dashboard.ctx, hubReading(c));
    const group = document.querySelector(`.vehicle-group[data-vehicle-id="${truck}"]`)!;
    const request = weighingRequest(dashboard.ctx, group, Date.now());
    const byPhone = await fleet.me.postJson(`/api/vehicle/${truck}/tickets`, request);
    expect(await ticketWeightOf(fleet, (await byPhone.json()).ticket_id, hubId)).toBe(c.weight);
    await fleet.settled();
    closeDashboard(dashboard);
  });
});

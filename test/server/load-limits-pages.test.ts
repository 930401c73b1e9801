// @vitest-environment node
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it } from "vitest";
import { KG_PER_LB } from "../../server/data/load-limits";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, sql, startTestServer, type TestServer } from "./harness";

let server: TestServer;
let client: Browser;
beforeEach(async () => {
  server = await startTestServer();
  // From a fleet without limits: the demo's are set here as each case needs them.
  await sql.run(server.db, "UPDATE vehicles SET gross_limit_kg = NULL, unit_limit_kg = NULL");
  // Limits of single units are kept in a table of their own, so clearing the two columns of
  // `vehicles` would not remove them.
  await sql.run(server.db, "DELETE FROM unit_load_limits");
  client = await new Browser(server.app).signIn();
});

/**
 * Builds a document from the HTML without a real browser, so the tests can query the page with
 * selectors.
 */
const parse = (html: string) => {
  const window = new Window({ url: "http://localhost/" });
  window.document.write(html);
  return window.document;
};
/**
 * Writes both columns every time: a null clears whatever limit the vehicle had there before.
 */
const setLimits = async (vehicleId: number, gross: number | null, unit: number | null) =>
  await sql.run(
    server.db,
    "UPDATE vehicles SET gross_limit_kg = ?, unit_limit_kg = ? WHERE id = ?",
    gross,
    unit,
    vehicleId,
  );
/**
 * Lists the bars in page order, which lets a test expect the gross bar first. The limit is the
 * attribute's text, so it is compared with strings, and a bar without a limit has an empty one.
 */
const bars = (doc: ReturnType<typeof parse>, vehicleId: number) =>
  [...doc.querySelectorAll(`.vehicle-group[data-vehicle-id="${vehicleId}"] .load-bar`)].map(
    (bar) => ({
      scope: bar.getAttribute("data-load-scope"),
      hidden: bar.classList.contains("hidden"),
      limit: bar.getAttribute("data-limit-kg"),
    }),
  );
const unitId = async (mac: string) =>
  ((await sql.get(server.db, "SELECT id FROM units WHERE mac_address = ?", mac)) as { id: number })
    .id;

describe("limits on the pages", () => {
  it("give a limited vehicle's card its bars, and a vehicle without limits hidden ones", async () => {
    // About 36,287.4 kg. The page must carry the unrounded figure, since the text is compared with
    // `String(gross)`.
    const gross = 80_000 * KG_PER_LB;
    await setLimits(server.seed.truckId, gross, null);
    const doc = parse(await (await client.request("/dashboard")).text());
    const truck = bars(doc, server.seed.truckId);
    expect(truck[0]).toEqual({ scope: "gross", hidden: false, limit: String(gross) });
    expect(truck.slice(1).every((bar) => bar.scope === "unit" && bar.hidden)).toBe(true);
    // One bar for the gross weight, one for the hub and one for each slave; those of the units are
    // present but hidden, as no unit limit is set.
    expect(truck.length).toBe(1 + 1 + DEMO_FLEET.truck.slaveMacs.length);
    expect(bars(doc, server.seed.trailerId).every((bar) => bar.hidden && bar.limit === "")).toBe(
      true,
    );
  });

  it("carry the limits in the live data beside the devices, only for vehicles with limits", async () => {
    const before = await (await client.request("/api/dashboard/live-data")).json();
    expect(before.vehicle_limits).toEqual([]);
    await setLimits(server.seed.truckId, 36_000, 15_000);
    const after = await (await client.request("/api/dashboard/live-data")).json();
    expect(after.vehicle_limits).toEqual([
      { vehicle_id: server.seed.truckId, gross_limit_kg: 36_000, unit_limit_kg: 15_000 },
    ]);
    // Setting limits changes nothing in the devices' own entries; the limits come only in the list
    // beside them.
    expect(after.devices).toEqual(before.devices);
  });

  it("give the device page its unit's limit, in the page and its live data", async () => {
    // The limit is set on the vehicle, for each of its units, and must reach the page of its hub.
    // The gross limit stays null, so the figure cannot come from there.
    await setLimits(server.seed.truckId, null, 15_000);
    const id = await unitId(DEMO_FLEET.truck.hubMac);
    const doc = parse(await (await client.request(`/device/${id}`)).text());
    const bar = doc.querySelector('.load-bar[data-load-scope="unit"]');
    expect(bar?.getAttribute("data-limit-kg")).toBe("15000");
    const live = await (await client.request(`/device/${id}/live-data`)).json();
    // A number in the JSON, where the page's attribute has the same limit as text.
    expect(live.unit_limit_kg).toBe(15_000);
  });
});

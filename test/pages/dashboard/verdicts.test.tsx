// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DashboardModel,
  DashboardVehicle,
  LiveDevice,
} from "../../../server/data/fleet-snapshot";
import type { User } from "../../../server/data/users";
import { DashboardPage } from "../../../server/views/dashboard";
import type { SensorReading } from "../../../src/link/types";
import { handleSingleDeviceData, updateUIFromBLEData } from "../../../src/pages/dashboard/ble-data";
import { updateDashboardWithServerData } from "../../../src/pages/dashboard/cards";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import type { DashboardContext, DashboardGlobals } from "../../../src/pages/dashboard/state";
import { setUpDashboard } from "./dashboard-page";

// Verdicts and the fleet summary on the dashboard as the reference server renders it, for
// a metric user (the converter is the identity, so the figures are the kilograms).

const metric: DashboardGlobals = {
  unitConfig: { weight: "kg", pressure: "kPa" },
  convertForDisplay: (value) => value,
};
const USER: User = { id: 1, email: "m@korvanta.test", name: "M", unitSystem: "metric" };

/**
 * A null weight makes a unit that was never heard: status old, "Never seen", and no weight or
 * pressure on its channel either. With a figure, the unit is online and its one channel carries
 * the whole weight.
 */
function device(id: number, name: string, weight: number | null): LiveDevice {
  // The id becomes the last digit of the MAC address, so ids must stay in a single digit for it to
  // keep its form, and unique, because a Bluetooth reading is matched to its unit by that address.
  // Only id 1 is a hub.
  return {
    device_id: id,
    mac_address: `A4:CF:12:0B:9E:0${id}`,
    device_name: name,
    role: id === 1 ? "hub" : "slave",
    status: weight === null ? "old" : "online",
    last_seen: weight === null ? "Never seen" : "Just now",
    last_seen_at: null,
    weight,
    main_air_pressure: 500,
    channels: [
      {
        channel_index: 1,
        air_pressure: weight === null ? null : 500,
        weight,
        lift_axle_count: 0,
        effective_lift_state: "",
        calibrated: true,
      },
    ],
  };
}

/** Within its gross (30,000 of 36,000), its steer axle over its own limit (15,000 of 14,000). */
const TRUCK: DashboardVehicle = {
  id: 5,
  name: "Truck",
  shared: false,
  gross_limit_kg: 36_000,
  unit_limit_kg: 20_000,
  unit_limits: { 1: 14_000 },
  devices: [device(1, "Steer axle", 15_000), device(2, "Drive axle", 15_000)],
};
/**
 * Has a weight but neither a gross nor a unit limit, which is what leads to the "nolimit" verdict.
 */
const VAN: DashboardVehicle = {
  id: 6,
  name: "Van",
  shared: false,
  gross_limit_kg: null,
  unit_limit_kg: null,
  unit_limits: {},
  devices: [device(3, "Van unit", 2_000)],
};
/**
 * Has a gross limit but no weight, so there is nothing to compare with the 30,000 kg and the
 * verdict must be "unheard" rather than "within".
 */
const TRAILER: DashboardVehicle = {
  id: 7,
  name: "Trailer",
  shared: false,
  gross_limit_kg: 30_000,
  unit_limit_kg: null,
  unit_limits: {},
  devices: [device(4, "Trailer axle", null)],
};
/**
 * The limits as a live-data reply carries them. They repeat those of the truck and the trailer
 * above and must be kept equal to them, or the verdict would change with a reply for a reason
 * other than the weights. The van, having no limits, has no entry.
 */
const LIMITS = [
  { vehicle_id: 5, gross_limit_kg: 36_000, unit_limit_kg: 20_000, unit_limits: { 1: 14_000 } },
  { vehicle_id: 7, gross_limit_kg: 30_000, unit_limit_kg: null },
];

let ctx: DashboardContext;
let dashboard: Dashboard;
// The markup must be in the document before the dashboard is set up on it. The total is the
// truck's 30,000 kg and the van's 2,000 kg, with nothing from the trailer. Spreading the metric
// settings gives each test an object of its own at the top level.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const model: DashboardModel = { vehicles: [TRUCK, VAN, TRAILER], total_weight: 32_000 };
  document.body.innerHTML = String(<DashboardPage user={USER} model={model} />);
  ({ dashboard } = setUpDashboard({ ...metric }));
  ctx = dashboard.ctx;
});
// The page hooks outlive a replaced body, so they are taken off here before the next test sets up
// its own dashboard.
afterEach(() => {
  dashboard.fullCleanup();
  dashboard.removePageHooks();
});

/**
 * Finds a card by the exact name it shows. The cast hides a missing card, so a wrong name fails at
 * the next property access, not here.
 */
const card = (name: string) =>
  [...document.querySelectorAll(".config-accordion")].find(
    (c) => c.querySelector(".vehicle-name")?.textContent === name,
  ) as HTMLDetailsElement;
/**
 * The kind comes from the card's own attribute while icon and text come from the line inside it,
 * so a test on both also shows that the two agree.
 */
const verdict = (name: string) => {
  const line = card(name).querySelector(".vehicle-verdict")!;
  return {
    kind: card(name).getAttribute("data-verdict"),
    icon: line.querySelector(".verdict-icon")?.textContent,
    text: line.querySelector(".verdict-text")?.textContent,
  };
};
const summaryButton = (kind: string) =>
  document.querySelector(`#fleet-summary [data-verdict-filter="${kind}"]`) as HTMLButtonElement;
/**
 * Goes by the class the filter sets, not by computed style, and keeps the order of the cards in
 * the document.
 */
const visibleCards = () =>
  [...document.querySelectorAll(".config-accordion")]
    .filter((c) => !c.classList.contains("verdict-filtered"))
    .map((c) => c.querySelector(".vehicle-name")?.textContent);

/**
 * Builds a reply for the truck alone. Spreading the rendered unit keeps its id and MAC address,
 * and only the weight and the channels are replaced.
 */
function truckReply(steer: number, drive: number) {
  const entry = (d: LiveDevice, weight: number) => ({
    ...d,
    weight,
    channels: [{ channel_index: 1, air_pressure: 500, weight }],
  });
  return {
    total_weight: steer + drive,
    devices: [entry(TRUCK.devices[0]!, steer), entry(TRUCK.devices[1]!, drive)],
    vehicle_limits: LIMITS,
  };
}

describe("a vehicle's verdict on its card", () => {
  it("is rendered by the server first in the folded line, the worst of gross and units", () => {
    // The gross has 6,000 kg left and the drive axle 5,000, but the steer axle is 15,000 of
    // 14,000, so that one unit decides the verdict.
    expect(verdict("Truck")).toEqual({
      kind: "over",
      icon: "✕",
      text: "Steer axle over by 1,000 kg",
    });
    // In the summary, so a folded card keeps it.
    expect(card("Truck").querySelector("summary")?.firstElementChild?.classList).toContain(
      "vehicle-verdict",
    );
    expect(verdict("Van")).toMatchObject({ kind: "nolimit", text: "No limit set" });
    expect(verdict("Trailer")).toMatchObject({ kind: "unheard", text: "Not heard yet" });
    expect(card("Trailer").querySelector(".accordion-compact-weight")?.textContent).toBe("-- kg");
  });

  // With 1,000 kg left the steer axle still counts as within, with 500 kg left the drive axle is
  // near. Exactly 14,000 of 14,000 is near, not over. In the last row the gross is 37,240 of
  // 36,000, over by 1,240, yet the line names the drive axle, which is over by more: 23,340 -
  // 20,000 = 3,340.
  it.each([
    ["within everything", 13_000, 15_000, "within", "Within limit"],
    ["near a unit's limit", 13_000, 19_500, "near", "Drive axle near limit: 500 kg left"],
    ["at a unit's own limit", 14_000, 15_000, "near", "Steer axle at the limit"],
    ["over its gross and a unit's limit", 13_900, 23_340, "over", "Drive axle over by 3,340 kg"],
  ])("follows each live-data reply: %s", (_case, steer, drive, kind, text) => {
    updateDashboardWithServerData(ctx, truckReply(steer, drive));
    expect(verdict("Truck")).toMatchObject({ kind, text });
  });

  it("follows a live reading over Bluetooth, and a vehicle never heard stays not heard", () => {
    const reading: SensorReading = {
      mac_address: TRUCK.devices[0]!.mac_address,
      role: "hub",
      ch1_weight: 16_500,
      ch1_air_pressure: 520,
    };
    // Taking in the reading and drawing it are two calls, and the reading has to go in first for
    // the update to have it.
    handleSingleDeviceData(ctx, reading, reading.mac_address!);
    updateUIFromBLEData(ctx);
    // 16,500 - 14,000 = 2,500, measured against the limit the page was rendered with, since no
    // live-data reply has come in this test.
    expect(verdict("Truck")).toMatchObject({ kind: "over", text: "Steer axle over by 2,500 kg" });
    expect(verdict("Trailer")).toMatchObject({ kind: "unheard" });
    expect(card("Trailer").querySelector(".accordion-compact-weight")?.textContent).toBe("-- kg");
  });
});

describe("the fleet summary", () => {
  it("counts the vehicles by verdict, every verdict a button, those without vehicles off", () => {
    // Strips the one leading icon character and the space after it. The pattern takes a single
    // UTF-16 unit, so an icon made of more than one would leave a remainder in the text.
    const shown = [...document.querySelectorAll("#fleet-summary [data-verdict-filter]")].map((b) =>
      b.textContent?.replace(/^\W\s*/, ""),
    );
    expect(shown).toEqual(["1 over", "0 near", "0 within", "1 not heard", "1 no limit"]);
    expect(summaryButton("near").disabled).toBe(true);
    expect(summaryButton("over").disabled).toBe(false);
  });

  it("filters the cards by a verdict when tapped, and shows all again at the second tap", () => {
    summaryButton("over").click();
    expect(visibleCards()).toEqual(["Truck"]);
    expect(summaryButton("over").getAttribute("aria-pressed")).toBe("true");
    // Tapping another verdict moves the filter instead of adding to it: the van alone is left and
    // the first button is no longer pressed.
    summaryButton("nolimit").click();
    expect(visibleCards()).toEqual(["Van"]);
    expect(summaryButton("over").getAttribute("aria-pressed")).toBe("false");
    summaryButton("nolimit").click();
    expect(visibleCards()).toEqual(["Truck", "Van", "Trailer"]);
  });

  it("counts again as verdicts change, the filter following them", () => {
    summaryButton("over").click();
    // Brings the steer axle from 15,000 to 13,000 kg, which moves the truck from over to within
    // while the filter is still set to over.
    updateDashboardWithServerData(ctx, truckReply(13_000, 15_000));
    expect(summaryButton("over").querySelector(".verdict-count")?.textContent).toBe("0");
    expect(summaryButton("within").querySelector(".verdict-count")?.textContent).toBe("1");
    // The filter stays on, so it can be turned off, and shows no card now.
    expect(summaryButton("over").disabled).toBe(false);
    expect(visibleCards()).toEqual([]);
  });
});

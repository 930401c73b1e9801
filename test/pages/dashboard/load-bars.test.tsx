// @vitest-environment-options {"url":"http://localhost/"}
import { beforeEach, describe, expect, it, vi } from "vitest";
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
import type { DashboardContext, DashboardGlobals } from "../../../src/pages/dashboard/state";
import { setUpDashboard } from "./dashboard-page";

// The load bars on the dashboard as the reference server renders it, for a metric user
// (the converter is the identity, so the figures are the kilograms).

const HUB = "A4:CF:12:0B:9E:01";
const SLAVE = "A4:CF:12:0B:9E:02";
const LOOSE = "B8:D6:1A:40:22:10";

const metric: DashboardGlobals = {
  unitConfig: { weight: "kg", pressure: "kPa" },
  convertForDisplay: (value) => value,
};
const USER: User = { id: 1, email: "m@korvanta.test", name: "M", unitSystem: "metric" };

/**
 * Makes one unit with a single channel carrying the same weight as the unit, so both views of the
 * load agree. The role follows from the id: 1 gives "hub", any other id "slave", which makes the
 * van's lone unit with id 3 a slave too.
 */
function device(id: number, mac: string, weight: number): LiveDevice {
  return {
    device_id: id,
    mac_address: mac,
    device_name: mac,
    role: id === 1 ? "hub" : "slave",
    status: "online",
    last_seen: "Just now",
    last_seen_at: null,
    weight,
    main_air_pressure: 500,
    channels: [
      {
        channel_index: 1,
        air_pressure: 500,
        weight,
        lift_axle_count: 0,
        effective_lift_state: "",
        calibrated: true,
      },
    ],
  };
}

/**
 * The starting load is 15,000 + 15,000 = 30,000 kg against a gross limit of 36,000 kg, and each
 * unit stands at 15,000 of 20,000 kg. The expected figures below are worked out from these
 * numbers.
 */
const TRUCK: DashboardVehicle = {
  id: 5,
  name: "Truck",
  shared: false,
  gross_limit_kg: 36_000,
  unit_limit_kg: 20_000,
  unit_limits: {},
  devices: [device(1, HUB, 15_000), device(2, SLAVE, 15_000)],
};
/**
 * The counterpart without limits: both are null, so its bars start hidden until a reply brings a
 * limit for vehicle 6.
 */
const VAN: DashboardVehicle = {
  id: 6,
  name: "Van",
  shared: false,
  gross_limit_kg: null,
  unit_limit_kg: null,
  unit_limits: {},
  devices: [device(3, LOOSE, 2_000)],
};
/**
 * The same limits the truck is rendered with, in the form a live-data reply carries them. The van
 * has no entry, which stands for a vehicle without limits.
 */
const LIMITS = [{ vehicle_id: 5, gross_limit_kg: 36_000, unit_limit_kg: 20_000 }];

let ctx: DashboardContext;
// The markup has to be in the document before the dashboard is set up on it. The total of 32,000
// is the truck's 30,000 plus the van's 2,000, and the globals are copied so that each test has its
// own object.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const model: DashboardModel = { vehicles: [TRUCK, VAN], total_weight: 32_000 };
  document.body.innerHTML = String(<DashboardPage user={USER} model={model} />);
  ctx = setUpDashboard({ ...metric }).dashboard.ctx;
});

/**
 * Looks the bar up on each call, so a test that renders the body again gets the new element and
 * not a detached one. The cast hides a null, so a missing bar shows up as an error in the helper
 * that reads it.
 */
const grossBar = (vehicleId: number) =>
  document.querySelector(
    `.vehicle-group[data-vehicle-id="${vehicleId}"] .load-bar[data-load-scope="gross"]`,
  ) as HTMLElement;
const unitBar = (mac: string) =>
  document.querySelector(
    `[data-mac-address="${mac}"] .load-bar[data-load-scope="unit"]`,
  ) as HTMLElement;
const text = (bar: Element, part: string) => bar.querySelector(`.load-bar-${part}`)?.textContent;
/**
 * Reads the level from the first class that starts with "load-", leaving out the base class
 * "load-bar". A bar without such a class is reported as "hidden", so this looks at the missing
 * level and not at a "hidden" class.
 */
const levelOf = (bar: Element) =>
  [...bar.classList].find((c) => c.startsWith("load-") && c !== "load-bar") ?? "hidden";
const staleShown = (bar: Element) =>
  !bar.querySelector(".load-bar-stale")?.classList.contains("hidden");

/**
 * Builds a reply for the truck's two units with the given weights, the total being their sum.
 * Everything else comes from the fixture, including the status "online", so these readings count
 * as fresh. The van is left out, and tests that need it add it themselves.
 */
function reply(hub: number, slave: number, extra: Record<string, unknown> = {}) {
  const entry = (d: LiveDevice, weight: number) => ({
    ...d,
    weight,
    channels: [{ channel_index: 1, air_pressure: 500, weight }],
    ...extra,
  });
  return {
    total_weight: hub + slave,
    devices: [entry(TRUCK.devices[0]!, hub), entry(TRUCK.devices[1]!, slave)],
    vehicle_limits: LIMITS,
  };
}

describe("the load bars of the dashboard", () => {
  it("are rendered by the server for a vehicle with limits, and hidden without", async () => {
    const gross = grossBar(5);
    expect(levelOf(gross)).toBe("load-within");
    expect(text(gross, "figures")).toBe("30,000 / 36,000 kg");
    expect(text(gross, "remaining")).toBe("6,000 kg left");
    expect(text(gross, "status")).toBe("Within limit");
    expect(gross.getAttribute("title")).toBe("Gross load");
    expect(text(unitBar(HUB), "figures")).toBe("15,000 / 20,000 kg");
    expect(levelOf(grossBar(6))).toBe("hidden");
    expect(levelOf(unitBar(LOOSE))).toBe("hidden");
  });

  // The cases walk through the levels by share of the 36,000 kg limit: 28,000 is about 78 %,
  // 34,200 is exactly 95 % and already near, 36,000 is neither near nor over but has its own level
  // and wording, and 37,240 is 1,240 too much.
  it.each([
    ["within", 14_000, 14_000, "load-within", "28,000 / 36,000 kg", "8,000 kg left"],
    ["at 95 %", 17_100, 17_100, "load-near", "34,200 / 36,000 kg", "1,800 kg left"],
    ["at the limit", 18_000, 18_000, "load-at", "36,000 / 36,000 kg", "At the limit"],
    ["over", 18_000, 19_240, "load-over", "37,240 / 36,000 kg", "Over by 1,240 kg"],
  ])("follow each live-data reply: %s", (_case, hub, slave, level, figures, remaining) => {
    updateDashboardWithServerData(ctx, reply(hub, slave));
    const gross = grossBar(5);
    expect(levelOf(gross)).toBe(level);
    expect(text(gross, "figures")).toBe(figures);
    expect(text(gross, "remaining")).toBe(remaining);
    expect(staleShown(gross)).toBe(false);
  });

  it("write new figures into the text nodes the bars already hold", async () => {
    // The nodes are taken from the server's markup before any update, while they still read 30,000
    // and 6,000 kg. A text node that was replaced would keep that old text, so it could not match
    // the one found afterwards.
    const gross = grossBar(5);
    const nodes = ["figures", "remaining"].map(
      (part) => gross.querySelector(`.load-bar-${part}`)!.firstChild,
    );
    updateDashboardWithServerData(ctx, reply(14_000, 14_000));
    expect(text(gross, "figures")).toBe("28,000 / 36,000 kg");
    expect(text(gross, "remaining")).toBe("8,000 kg left");
    expect(
      ["figures", "remaining"].map((part) => gross.querySelector(`.load-bar-${part}`)!.firstChild),
    ).toEqual(nodes);
    // Guards the comparison above, which two missing nodes would pass as well: both parts must
    // really have held a text node from the start.
    expect(nodes.every((node) => node !== null && node.nodeType === Node.TEXT_NODE)).toBe(true);
  });

  it("find a part again that was replaced inside the bar", async () => {
    // This first update gives the page the chance to remember the bar's elements. Only then does
    // the swap below show whether a remembered element that has left the bar is looked up again.
    updateDashboardWithServerData(ctx, reply(14_000, 14_000));
    const gross = grossBar(5);
    const replacement = document.createElement("span");
    replacement.className = "load-bar-figures";
    gross.querySelector(".load-bar-figures")!.replaceWith(replacement);
    updateDashboardWithServerData(ctx, reply(15_000, 14_000));
    expect(replacement.textContent).toBe("29,000 / 36,000 kg");
  });

  it("show each unit against the unit limit", async () => {
    // The hub is 1,000 kg over its 20,000 kg while the slave is at half. The gross load of 31,000
    // kg is within its limit, so the hub's level can come only from the unit limit.
    updateDashboardWithServerData(ctx, reply(21_000, 10_000));
    expect(levelOf(unitBar(HUB))).toBe("load-over");
    expect(text(unitBar(HUB), "remaining")).toBe("Over by 1,000 kg");
    expect(levelOf(unitBar(SLAVE))).toBe("load-within");
  });

  it("mark a load stale where a unit's value is not a fresh reading", async () => {
    // Only the hub's status changes, from "online" to "recent"; the weights stay. One such unit is
    // enough to mark the gross bar, since its sum includes that value, while the slave's own bar
    // stays unmarked.
    updateDashboardWithServerData(ctx, {
      ...reply(15_000, 15_000),
      devices: [
        { ...reply(15_000, 15_000).devices[0], status: "recent", last_seen: "3 min ago" },
        reply(15_000, 15_000).devices[1],
      ],
    });
    expect(staleShown(grossBar(5))).toBe(true);
    expect(text(grossBar(5), "stale")).toBe("Includes values that are not live");
    expect(staleShown(unitBar(HUB))).toBe(true);
    expect(staleShown(unitBar(SLAVE))).toBe(false);
  });

  it("take limits set and cleared elsewhere from the live data", async () => {
    // The list in a reply replaces the limits held before. The truck has no entry in it, so its
    // gross and unit limits are both cleared.
    updateDashboardWithServerData(ctx, {
      ...reply(15_000, 15_000),
      vehicle_limits: [{ vehicle_id: 6, gross_limit_kg: 2_500, unit_limit_kg: null }],
    });
    expect(levelOf(grossBar(5))).toBe("hidden");
    expect(levelOf(unitBar(HUB))).toBe("hidden");
    // The van's unit was not in this reply: its live weight comes with the next one.
    updateDashboardWithServerData(ctx, {
      devices: [{ ...device(3, LOOSE, 2_400), channels: [] }],
      vehicle_limits: [{ vehicle_id: 6, gross_limit_kg: 2_500, unit_limit_kg: null }],
    });
    // 2,400 of 2,500 kg is 96 %, past the 95 % at which a load counts as near. The unit came with
    // an empty channel list, so the figure is taken from its own weight.
    expect(levelOf(grossBar(6))).toBe("load-near");
    expect(text(grossBar(6), "figures")).toBe("2,400 / 2,500 kg");
  });

  it("redraw a card whose limit changed while none of its units did", async () => {
    // Both replies carry the same weights, so comparing units alone would find nothing to redraw.
    // With the new limits 34,200 of 40,000 kg is 85.5 % and within, while the hub's 17,100 kg is
    // now 100 over its 17,000.
    updateDashboardWithServerData(ctx, reply(17_100, 17_100));
    expect(levelOf(grossBar(5))).toBe("load-near");
    updateDashboardWithServerData(ctx, {
      ...reply(17_100, 17_100),
      vehicle_limits: [{ vehicle_id: 5, gross_limit_kg: 40_000, unit_limit_kg: 17_000 }],
    });
    expect(levelOf(grossBar(5))).toBe("load-within");
    expect(text(grossBar(5), "figures")).toBe("34,200 / 40,000 kg");
    expect(text(unitBar(HUB), "remaining")).toBe("Over by 100 kg");
  });

  it("take the same limits again onto a page body rendered since", async () => {
    const cleared = [{ vehicle_id: 6, gross_limit_kg: 2_500, unit_limit_kg: null }];
    updateDashboardWithServerData(ctx, { ...reply(15_000, 15_000), vehicle_limits: cleared });
    expect(levelOf(grossBar(5))).toBe("hidden");
    // The server renders the page again (the truck's limits are back there), and the next
    // reply still carries the list the page took before: the new bars are made to follow it.
    const model: DashboardModel = { vehicles: [TRUCK, VAN], total_weight: 32_000 };
    // Only the body is replaced; the context from the setup lives on with the limits it took
    // earlier. The check that follows proves that the new markup really starts with the truck's
    // own limits.
    document.body.innerHTML = String(<DashboardPage user={USER} model={model} />);
    expect(levelOf(grossBar(5))).toBe("load-within");
    updateDashboardWithServerData(ctx, { ...reply(15_000, 15_000), vehicle_limits: cleared });
    expect(levelOf(grossBar(5))).toBe("hidden");
    expect(levelOf(unitBar(HUB))).toBe("hidden");
  });

  it("keep their limits when the reply carries none (a server without limits)", async () => {
    // A reply without the list differs from a list without the vehicle: here nothing is cleared,
    // and 34,200 kg is still measured against 36,000, which is 95 %.
    updateDashboardWithServerData(ctx, { devices: reply(17_100, 17_100).devices });
    expect(levelOf(grossBar(5))).toBe("load-near");
  });

  it("follow live readings from the hub", async () => {
    // Gives both units a server value first. The reading then replaces the hub's alone, so the
    // gross load mixes sources: 19,000 live plus 15,000 from the server makes 34,000 kg.
    updateDashboardWithServerData(ctx, reply(15_000, 15_000));
    const reading = {
      mac_address: HUB,
      role: "device",
      weight: 19_000,
    } as unknown as SensorReading;
    // Taking in a reading and drawing it are separate steps, so the test calls both, in this
    // order.
    handleSingleDeviceData(ctx, reading, HUB);
    updateUIFromBLEData(ctx);
    expect(text(unitBar(HUB), "figures")).toBe("19,000 / 20,000 kg");
    expect(levelOf(unitBar(HUB))).toBe("load-near");
    expect(text(grossBar(5), "figures")).toBe("34,000 / 36,000 kg");
  });

  it("touch only the card of a reading's unit, not the bars of other cards", async () => {
    // The van gets limits and a live weight first, so its bars are in use and a needless redraw
    // would have something to write. The observer is attached after this, so these changes are not
    // counted.
    updateDashboardWithServerData(ctx, {
      ...reply(15_000, 15_000),
      devices: [...reply(15_000, 15_000).devices, { ...device(3, LOOSE, 2_000), channels: [] }],
      vehicle_limits: [...LIMITS, { vehicle_id: 6, gross_limit_kg: 2_500, unit_limit_kg: 2_500 }],
    });
    const touched: Node[] = [];
    const observer = new MutationObserver((records) =>
      touched.push(...records.map((r) => r.target)),
    );
    observer.observe(document.querySelector('.vehicle-group[data-vehicle-id="6"]')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    handleSingleDeviceData(
      ctx,
      { mac_address: HUB, weight: 16_000 } as unknown as SensorReading,
      HUB,
    );
    updateUIFromBLEData(ctx);
    // Mutation records are delivered in a microtask, and disconnecting drops those still waiting.
    // Without this pause the list could be empty even though the van's card had been written to.
    await Promise.resolve();
    observer.disconnect();
    expect(text(grossBar(5), "figures")).toBe("31,000 / 36,000 kg");
    expect(touched).toEqual([]);
  });
});

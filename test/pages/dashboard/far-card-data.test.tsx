// @vitest-environment-options {"url":"http://localhost/"}
// A card far from the view takes a reply's texts when it comes near, but what a script
// reads of it stays current meanwhile: its units' live weights, and its verdict kind, which
// the fleet summary above the cards counts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DashboardModel,
  DashboardVehicle,
  LiveDevice,
} from "../../../server/data/fleet-snapshot";
import type { User } from "../../../server/data/users";
import { DashboardPage } from "../../../server/views/dashboard";
import { updateDashboardWithServerData } from "../../../src/pages/dashboard/cards";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import type { DashboardGlobals } from "../../../src/pages/dashboard/state";
import { setUpDashboard } from "./dashboard-page";

/**
 * Since convertForDisplay hands the value back unchanged, a weight in a reply shows as the same
 * number on the page: 25000 becomes "25,000 kg".
 */
const metric: DashboardGlobals = {
  unitConfig: { weight: "kg", pressure: "kPa" },
  convertForDisplay: (value) => value,
};
const USER: User = { id: 1, email: "m@korvanta.test", name: "M", unitSystem: "metric" };

/**
 * The one weight is set on the unit and on its single calibrated channel, so both agree. The id
 * also ends the MAC address, so it must stay a single digit for the address to keep its form.
 */
function device(id: number, name: string, weight: number): LiveDevice {
  return {
    device_id: id,
    mac_address: `A4:CF:12:0B:9E:0${id}`,
    device_name: name,
    role: "hub",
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
 * With a gross limit of 20,000 kg, a unit of 10,000 kg leaves the vehicle within its limit and one
 * of 25,000 kg puts it over.
 */
const vehicle = (id: number, name: string, unit: LiveDevice): DashboardVehicle => ({
  id,
  name,
  shared: false,
  gross_limit_kg: 20_000,
  unit_limit_kg: null,
  unit_limits: {},
  devices: [unit],
});
const NEAR = vehicle(5, "Near truck", device(1, "Near unit", 10_000));
const FAR = vehicle(6, "Far truck", device(2, "Far unit", 10_000));
/**
 * These ids and limits must match NEAR and FAR, because replies carry them beside the devices.
 */
const LIMITS = [
  { vehicle_id: 5, gross_limit_kg: 20_000, unit_limit_kg: null },
  { vehicle_id: 6, gross_limit_kg: 20_000, unit_limit_kg: null },
];

/** An intersection observer the test moves: it reports what the test says is in view. */
class SteeredObserver {
  static all: SteeredObserver[] = [];
  readonly targets = new Set<Element>();

  constructor(private readonly callback: IntersectionObserverCallback) {
    SteeredObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  /**
   * Builds an entry for each observed target before calling back, so the callback may observe or
   * unobserve freely. Only target and isIntersecting are filled in; other entry fields read as
   * undefined.
   */
  report(near: (target: Element) => boolean) {
    const entries = [...this.targets].map(
      (target) => ({ target, isIntersecting: near(target) }) as IntersectionObserverEntry,
    );
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

let dashboard: Dashboard;
beforeEach(() => {
  // Emptied for each test, so that observer() can't return one left by an earlier test.
  SteeredObserver.all = [];
  // Stubbed before the dashboard is set up, so whenever the page code makes its observer, it gets
  // this class.
  vi.stubGlobal("IntersectionObserver", SteeredObserver);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const model: DashboardModel = { vehicles: [NEAR, FAR], total_weight: 20_000 };
  document.body.innerHTML = String(<DashboardPage user={USER} model={model} />);
  ({ dashboard } = setUpDashboard({ ...metric }));
});
afterEach(() => {
  dashboard.fullCleanup();
  dashboard.removePageHooks();
  vi.unstubAllGlobals();
});

const card = (name: string) =>
  [...document.querySelectorAll(".config-accordion")].find(
    (c) => c.querySelector(".vehicle-name")?.textContent === name,
  )!;
const unitOf = (name: string) => card(name).querySelector("[data-live-weight]")!;
const overCount = () =>
  document.querySelector('#fleet-summary [data-verdict-filter="over"] .verdict-count')?.textContent;
/**
 * The new channels list comes after the spread and so replaces the one from device(). The host
 * runs frames at the request, which lets the test read the page right after this call.
 */
const reply = (near: number, far: number) =>
  updateDashboardWithServerData(dashboard.ctx, {
    devices: [
      { ...device(1, "Near unit", near), channels: [{ channel_index: 1, weight: near }] },
      { ...device(2, "Far unit", far), channels: [{ channel_index: 1, weight: far }] },
    ],
    vehicle_limits: LIMITS,
  });
const observer = () => SteeredObserver.all.at(-1)!;

describe("a card far from the view", () => {
  it("keeps its live weights and its verdict kind current, and the fleet summary with them, while its texts wait", () => {
    // No observer report has come yet, so both cards count as near and take their texts at once,
    // giving the 10,000 kg baseline.
    reply(10_000, 10_000);
    expect(card("Far truck").getAttribute("data-verdict")).toBe("within");
    expect(overCount()).toBe("0");
    observer().report((target) => target === card("Near truck"));

    // The near truck stays under its limit at 11,000 kg, so the count of 1 can come only from the
    // far one.
    reply(11_000, 25_000);
    expect(unitOf("Far truck").getAttribute("data-live-weight")).toBe("25000");
    expect(card("Far truck").getAttribute("data-verdict")).toBe("over");
    expect(overCount()).toBe("1");
    // The texts wait for the card to come near.
    expect(unitOf("Far truck").querySelector(".device-weight")?.textContent).toBe("10,000 kg");
    expect(card("Far truck").querySelector(".configuration-total-weight")?.textContent).toBe(
      "10,000 kg",
    );
    expect(card("Far truck").querySelector(".verdict-text")?.textContent).toBe("Within limit");

    // No reply comes in between, so the new texts must be those that waited. The count stays at 1:
    // the far truck isn't counted again.
    observer().report(() => true);
    expect(unitOf("Far truck").querySelector(".device-weight")?.textContent).toBe("25,000 kg");
    expect(card("Far truck").querySelector(".configuration-total-weight")?.textContent).toBe(
      "25,000 kg",
    );
    expect(card("Far truck").querySelector(".verdict-text")?.textContent).toMatch(/^Over by/);
    expect(overCount()).toBe("1");
  });
});

// The demo as a fleet operator sees it: two minutes of the signed-in dashboard, reloaded
// twice, with the simulated tractor-trailer relaying its readings. The two minutes are the
// page's clock's, which the simulated units run on too, with the server's clock kept level.
// What the server answers must look like a real fleet: no unit's weight jumps between two
// replies (a unit keeps its calibration across page loads, as in flash), and every vehicle
// weighs what a loaded vehicle weighs.
import type { Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_FLEET, KG_PER_LB } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

const LIVE_DATA = "/api/dashboard/live-data";
const DEMO_MS = 120_000;
const RELOADS_AT_MS = [40_000, 80_000];

let server: FleetServer;
let page: Page;
let clock: PageClock;

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 390, height: 844 } }),
    clock: true,
    signIn: true,
  },
  (test) => {
    ({ server, page, clock } = test);
  },
);

interface LiveDevice {
  device_id: number;
  mac_address: string;
  weight: number | null;
}

/** Each reply with a body, in the order they arrived; a 304 repeats the reply before it. */
function recordLiveData(into: LiveDevice[][]) {
  page.on("response", (response: Response) => {
    if (!response.url().endsWith(LIVE_DATA) || response.status() !== 200) return;
    void response
      .json()
      .then((body: { devices: LiveDevice[] }) => into.push(body.devices))
      .catch(() => {
        // A reply cut short by a reload has no body to read; the next one stands for it.
      });
  });
}

const vehicleOfUnit = (id: number) =>
  (
    server.sqlite.prepare("SELECT vehicle_id FROM units WHERE id = ?").get(id) as {
      vehicle_id: number | null;
    }
  ).vehicle_id;

const statusText = (mac: string) =>
  page.locator(`[data-mac-address="${mac}"] .device-status-text`).textContent();

describe("the demo fleet over two minutes with two reloads", () => {
  it("never jumps a unit's weight by more than 2 % between replies, and weighs every vehicle as loaded", async () => {
    const replies: LiveDevice[][] = [];
    recordLiveData(replies);
    const start = await clock.pageTime();
    for (const at of RELOADS_AT_MS) {
      // Both vehicles' cards are alive: the tractor's hub and a trailer unit report live.
      await clock.until(
        () => statusText(DEMO_FLEET.truck.hubMac),
        (text) => expect(text).toBe("Hub - Live"),
        { within: 30_000 },
      );
      await clock.until(
        () => statusText(DEMO_FLEET.trailer.slaveMacs[1]),
        (text) => expect(text).toBe("Mesh - Live"),
        { within: 30_000 },
      );
      await clock.advanceTo(start + at);
      await page.reload();
    }
    await clock.advanceTo(start + DEMO_MS);

    const jumps: string[] = [];
    const last = new Map<number, number>();
    const weighed = new Set<number>();
    for (const [n, devices] of replies.entries()) {
      for (const device of devices) {
        if (device.weight === null) continue;
        weighed.add(device.device_id);
        const before = last.get(device.device_id);
        if (before !== undefined && Math.abs(device.weight - before) > 0.02 * before) {
          jumps.push(`${device.mac_address} in reply ${n}: ${before} kg -> ${device.weight} kg`);
        }
        last.set(device.device_id, device.weight);
      }
    }
    expect(jumps).toEqual([]);
    // Every unit of both vehicles was weighed, over a good number of replies.
    const units = [
      DEMO_FLEET.truck.hubMac,
      ...DEMO_FLEET.truck.slaveMacs,
      ...DEMO_FLEET.trailer.slaveMacs,
    ];
    expect(weighed.size).toBe(units.length);
    expect(replies.length).toBeGreaterThan(15);

    const grossLbs = new Map<number, number>();
    for (const device of replies.at(-1)!) {
      const vehicle = vehicleOfUnit(device.device_id);
      if (vehicle === null) continue;
      grossLbs.set(vehicle, (grossLbs.get(vehicle) ?? 0) + (device.weight ?? 0) / KG_PER_LB);
    }
    expect([...grossLbs.keys()].sort()).toEqual(
      [server.seed.truckId, server.seed.trailerId].sort(),
    );
    for (const [vehicle, lbs] of grossLbs) {
      expect(lbs, `vehicle ${vehicle}`).toBeGreaterThan(10_000);
      expect(lbs, `vehicle ${vehicle}`).toBeLessThan(80_000);
    }
  });
});

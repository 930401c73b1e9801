// The device page's history chart in Chromium, in demo mode: an hour of the slave's readings
// stored by the fleet server, drawn by the chart chunk the page loads for it, and a tap that
// shows one moment's time and values.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pointValuesOf } from "../server/data/history";
import { takeRelayedReading } from "../server/data/relayed";
import { findUnitByMac } from "../server/data/units";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";

const SLAVE = DEMO_FLEET.truck.slaveMacs[0]!;
const HOUR = 3600_000;

let server: FleetServer;
let page: Page;
let pageErrors: string[];

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 390, height: 900 }, hasTouch: true }),
    preparePage: (fresh) => {
      // A fresh list for each prepared page, so that an error from one test cannot fail the next.
      pageErrors = [];
      fresh.on("pageerror", (error) => pageErrors.push(String(error)));
    },
    signIn: true,
  },
  (test) => {
    ({ server, page } = test);
  },
);

/** An hour of the unit's readings every 2 s, as the relay would have sent them. */
async function storeHourOfReadings(mac: string, userId: number): Promise<number> {
  // Read once and used for the whole loop, so the readings keep an exact 2 s spacing however long
  // storing them takes.
  const now = Date.now();
  let stored = 0;
  await server.db.transaction(async (tx) => {
    // Starts one step after the hour's beginning: 3,598,000 ms in steps of 2000, both ends
    // included, gives 1800 readings. Starting at the full hour would give 1801.
    for (let at = now - HOUR + 2000; at <= now; at += 2000) {
      // Minutes since the hour began, which make the values climb steadily. At minute 30, channel
      // 1 gets pressure 300 + 30 + 1 = 331 and weight 2000 + 600 + 100 = 2700.
      const minute = (at - now + HOUR) / 60_000;
      const body = {
        mac_address: mac,
        request_coefficients: true,
        data_points: [
          {
            timestamp: Math.floor(at / 1000),
            channels: [1, 2].map((channel) => ({
              channel_index: channel,
              air_pressure: 300 + minute + channel,
              weight: 2000 + 20 * minute + channel * 100,
            })),
          },
        ],
      };
      // `statedAt` is cut to the whole second to agree with the body's timestamp, which is in
      // seconds.
      await takeRelayedReading(
        tx,
        {
          mac,
          userId,
          kind: "channel_upload",
          body: JSON.stringify(body),
          parsed: body,
          seen: { mac },
          statedAt: Math.floor(at / 1000) * 1000,
          values: pointValuesOf(body),
        },
        now,
      );
      stored += 1;
    }
  });
  return stored;
}

describe("the device page's history chart", () => {
  it("draws an hour of stored readings from its own chunk, and a tap shows a value", async () => {
    const stored = await storeHourOfReadings(SLAVE, server.seed.userId);
    expect(stored).toBe(1800);
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    // Set up before the page is opened, or the answer could arrive before anyone waits for it.
    const history = page.waitForResponse((r) => r.url().includes("/history?range=1h"));
    await page.goto(`${server.url}/device/${(await findUnitByMac(server.db, SLAVE))!.id}`);
    const answer = await (await history).json();
    // Fewer points than the 1800 stored, so the answer is thinned, yet more than 900 must remain.
    // They must still span over 57 minutes (0.95 of the hour), so thinning cannot be done by
    // cutting off one end.
    expect(answer.t.length).toBeGreaterThan(900);
    expect(answer.t.length).toBeLessThanOrEqual(1000);
    expect(answer.t.at(-1) - answer.t[0]).toBeGreaterThan(HOUR * 0.95);

    await page.locator("#unit-history-chart canvas").waitFor();
    expect(await page.textContent("#unit-history-status")).toBe(
      "Readings stored by the fleet server",
    );
    expect(scripts).toContain("/assets/pages/device-chart.js");
    const legend = await page.locator("#unit-history .u-legend").textContent();
    expect(legend).toContain("CH1 weight");
    expect(legend).toContain("CH2 pressure");

    const plot = page.locator("#unit-history .u-over");
    // Must come before the box is measured: its coordinates are relative to the viewport, and a
    // tap outside the viewport would miss the plot.
    await plot.scrollIntoViewIfNeeded();
    const box = (await plot.boundingBox())!;
    // Needs the context's `hasTouch`; without it Playwright refuses to tap.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() =>
      /Weight: [\d.]+ lbs/.test(document.getElementById("unit-history-value")?.textContent ?? ""),
    );
    expect(pageErrors).toEqual([]);
  });

  it("loads the chart chunk on no other page", async () => {
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(`${server.url}/dashboard`);
    await page.goto(`${server.url}/vehicles`);
    // Proves that the listener saw scripts at all; with an empty list the check below would pass
    // without testing anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts).not.toContain("/assets/pages/device-chart.js");
  });
});

// The device page's history chart in Chromium, in demo mode, on a phone: ten minutes of the
// slave's readings stored by the fleet server, the unit's live readings from the simulated hub
// appended as they come. A pan or a pinch holds the chart where the fingers left it while the
// live readings keep coming; "Back to live" returns it to the newest.
import type { CDPSession, Page } from "playwright-core";
import { expect, it } from "vitest";
import { pointValuesOf } from "../server/data/history";
import { takeRelayedReading } from "../server/data/relayed";
import { findUnitByMac } from "../server/data/units";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";

const SLAVE = DEMO_FLEET.truck.slaveMacs[0]!;
const MINUTE = 60_000;

let server: FleetServer;
let page: Page;
let pageErrors: string[];

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 390, height: 900 }, hasTouch: true }),
    preparePage: (fresh) => {
      pageErrors = [];
      fresh.on("pageerror", (error) => pageErrors.push(String(error)));
    },
    signIn: true,
  },
  (test) => {
    ({ server, page } = test);
  },
);

/** Ten minutes of the unit's readings every 2 s, ending now, as the relay would have sent them. */
async function storeTenMinutes(mac: string, now: number): Promise<void> {
  await server.db.transaction(async (tx) => {
    for (let at = now - 10 * MINUTE; at <= now; at += 2000) {
      const body = {
        mac_address: mac,
        data_points: [
          {
            timestamp: Math.floor(at / 1000),
            channels: [{ channel_index: 1, air_pressure: 300, weight: 2000 + (at % 60_000) / 100 }],
          },
        ],
      };
      await takeRelayedReading(
        tx,
        {
          mac,
          userId: server.seed.userId,
          kind: "channel_upload",
          body: JSON.stringify(body),
          parsed: body,
          seen: { mac },
          statedAt: Math.floor(at / 1000) * 1000,
          values: pointValuesOf(body),
        },
        now,
      );
    }
  });
}

interface ShownWindow {
  from: number;
  to: number;
}

/** The window the chart shows, as its place says. */
const shownWindow = () =>
  page.evaluate(() => {
    const place = document.getElementById("unit-history-chart")!;
    return {
      from: Number(place.getAttribute("data-view-from")),
      to: Number(place.getAttribute("data-view-to")),
    };
  });

/** The unit's live readings the page has heard so far, counted by a listener of the page's own link. */
async function countLiveReadings(): Promise<() => Promise<number>> {
  await page.evaluate((mac) => {
    const w = window as unknown as {
      KorvantasBLE: { addListener(listener: (event: string, data: unknown) => void): unknown };
      liveReadingsHeard?: number;
    };
    w.liveReadingsHeard = 0;
    w.KorvantasBLE.addListener((event, data) => {
      const reading = data as {
        mac_address?: string;
        slave_devices?: Array<{ mac_address?: string }>;
      };
      const ofUnit =
        reading?.mac_address?.toUpperCase() === mac ||
        reading?.slave_devices?.some((s) => s.mac_address?.toUpperCase() === mac);
      if (event === "data" && ofUnit) w.liveReadingsHeard! += 1;
    });
  }, SLAVE);
  return () =>
    page.evaluate(() => (window as unknown as { liveReadingsHeard: number }).liveReadingsHeard);
}

/** Runs the page's clock a step at a time until `condition` holds. */
async function runPageClockUntil(what: string, condition: () => Promise<boolean>) {
  for (let step = 0; !(await condition()); step += 1) {
    if (step > 200) throw new Error(`Not within 200 steps: ${what}`);
    await page.clock.runFor(250);
  }
}

type Finger = { x: number; y: number };

/**
 * Real touches, through the browser's input: each finger from its start to its end, at a
 * finger's pace (a frame per step), resting at the end before it lifts, as a user who means
 * to leave the chart there does (a flick would leave the browser flinging, and its next tap
 * would only stop the fling).
 */
async function touchGesture(cdp: CDPSession, paths: Array<[Finger, Finger]>, steps = 8) {
  const at = (t: number) =>
    paths.map(([start, end], id) => ({
      x: start.x + (end.x - start.x) * t,
      y: start.y + (end.y - start.y) * t,
      id,
    }));
  const frame = 1 / 60;
  const t0 = Date.now() / 1000;
  const send = (type: "touchStart" | "touchMove" | "touchEnd", step: number, t: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : at(t),
      timestamp: t0 + step * frame,
    });
  await send("touchStart", 0, 0);
  for (let step = 1; step <= steps; step++) await send("touchMove", step, step / steps);
  for (let rest = 1; rest <= 12; rest++) await send("touchMove", steps + rest, 1);
  await send("touchEnd", steps + 13, 1);
}

it.each([
  {
    gesture: "a pan back in time",
    fingers: (c: Finger): Array<[Finger, Finger]> => [[c, { x: c.x + 120, y: c.y }]],
    check: (held: ShownWindow, live: ShownWindow) => {
      expect(held.to).toBeLessThan(live.to - 30_000);
      expect(held.to - held.from).toBeCloseTo(live.to - live.from, -3);
    },
  },
  {
    gesture: "a pinch to zoom in",
    fingers: (c: Finger): Array<[Finger, Finger]> => [
      [
        { x: c.x - 20, y: c.y },
        { x: c.x - 120, y: c.y },
      ],
      [
        { x: c.x + 20, y: c.y },
        { x: c.x + 120, y: c.y },
      ],
    ],
    check: (held: ShownWindow, live: ShownWindow) => {
      expect(held.to - held.from).toBeLessThan((live.to - live.from) / 2);
    },
  },
])(
  "$gesture holds while ten live readings come, and Back to live returns to the newest",
  async ({ fingers, check }) => {
    await page.clock.install();
    await storeTenMinutes(SLAVE, Date.now());
    await page.goto(`${server.url}/device/${(await findUnitByMac(server.db, SLAVE))!.id}`);
    await page.locator("#unit-history-chart canvas").waitFor();
    const liveReadings = await countLiveReadings();
    await runPageClockUntil("the unit's live readings", async () => (await liveReadings()) >= 2);
    const live = await shownWindow();
    const backToLive = page.getByRole("button", { name: "Back to live" });
    expect(await backToLive.isHidden()).toBe(true);

    const plot = page.locator("#unit-history .u-over");
    await plot.scrollIntoViewIfNeeded();
    const box = (await plot.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await touchGesture(cdp, fingers({ x: box.x + box.width / 2, y: box.y + box.height / 2 }));
    await backToLive.waitFor();
    const held = await shownWindow();
    check(held, live);

    const heard = await liveReadings();
    await runPageClockUntil(
      "ten more live readings",
      async () => (await liveReadings()) >= heard + 10,
    );
    expect(await shownWindow()).toEqual(held);
    expect(await backToLive.isVisible()).toBe(true);
    const target = (await backToLive.boundingBox())!;
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(48);

    await backToLive.tap();
    await backToLive.waitFor({ state: "hidden" });
    const now = await page.evaluate(() => Date.now());
    const back = await shownWindow();
    expect(back.to).toBeGreaterThan(now - 5000);
    expect(back.to - back.from).toBeGreaterThan(9 * MINUTE);
    // It follows again: the next live reading moves the window on.
    const before = await liveReadings();
    await runPageClockUntil(
      "the next live reading",
      async () => (await liveReadings()) > before + 2,
    );
    expect((await shownWindow()).to).toBeGreaterThan(back.to);
    expect(pageErrors).toEqual([]);
  },
);

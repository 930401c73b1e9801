// Readings drawn in frames, in Chromium against the reference server in demo mode, on the
// dashboard and on a unit's own page: a burst of readings that arrives between two drawings
// is drawn once, in one frame, with the newest value of the unit; a hidden page draws
// nothing, and shows the newest values in its first frame after it is shown again. The
// page's clock drives the frames (Playwright fakes `requestAnimationFrame` with it), so a
// frame comes only when the test runs the clock. The dashboard draws its Bluetooth readings
// at most once a second: a burst is drawn in the first frame that allows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { encodeSensorPacket } from "../src/sim/packet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

const HUB = DEMO_FLEET.truck.hubMac;
/** The unit the bursts are of; the simulator's own readings of it are stopped first. */
const UNIT = DEMO_FLEET.truck.slaveMacs[1]!;
/** Page time a frame surely comes in, once the clock runs. */
const FRAME_MS = 50;
/** Page time the dashboard's next drawing of Bluetooth readings surely comes in. */
const DRAWING_WITHIN_MS = 2000;

let server: FleetServer;
let page: Page;
let clock: PageClock;

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 1280, height: 1000 } }),
    clock: true,
    console: true,
    signIn: true,
  },
  (test) => {
    ({ server, page, clock } = test);
  },
);

/**
 * A slave reading of `UNIT` whose unit weight (the sum of its channels) is `kg`: channels
 * 1 and 2 carry half each, channels 0 and 3 nothing.
 */
function packetOfWeight(kg: number): number[] {
  return [
    ...encodeSensorPacket({
      role: 1,
      mac_address: UNIT,
      ch0_air_pressure: 300,
      ch1_air_pressure: 300 + kg / 100,
      ch2_air_pressure: 300 + kg / 100,
      ch3_air_pressure: 300,
      atmospheric_pressure: 101.3,
      temperature: 18.5,
      ch0_weight: 0,
      ch1_weight: kg / 2,
      ch2_weight: kg / 2,
      ch3_weight: 0,
      total_weight: kg,
      battery_level: 80,
      firmware_version: "1.4.0",
      espnow_rssi: -60,
    }),
  ];
}

interface FramesWindow {
  KorvantaSimulator: {
    hub(mac: string): {
      slave(mac: string): { running: boolean } | undefined;
      sendRaw(bytes: Uint8Array): void;
    };
  };
  convertForDisplay(value: number, kind: string): number;
  __writes: string[];
  __watched: number;
}

/** The simulator stops sending `UNIT`'s own readings: only the test's come from now on. */
async function quietUnit(): Promise<void> {
  await page.evaluate(
    ({ hub, unit }) => {
      const slave = (window as unknown as FramesWindow).KorvantaSimulator.hub(hub).slave(unit);
      if (!slave) throw new Error(`no simulated slave ${unit}`);
      slave.running = false;
    },
    { hub: HUB, unit: UNIT },
  );
}

/**
 * Notifies the readings one after the other in one task, as a hub's burst comes; gives what
 * `read` (a selector and an attribute, or the text) shows right after, before any frame.
 */
async function sendBurst(weights: number[], read: Watch): Promise<string | null> {
  return page.evaluate(
    ({ hub, packets, read }) => {
      const w = window as unknown as FramesWindow;
      const sim = w.KorvantaSimulator.hub(hub);
      for (const bytes of packets) sim.sendRaw(Uint8Array.from(bytes));
      const element = document.querySelector(read.selector);
      return read.attribute ? element!.getAttribute(read.attribute) : element!.textContent;
    },
    { hub: HUB, packets: weights.map(packetOfWeight), read },
  );
}

interface Watch {
  selector: string;
  /** The attribute watched; the element's text when none. */
  attribute?: string;
}

/**
 * Records each write of the watched value (a mutation record of the attribute or the text),
 * marked when it was made outside an animation frame, and counts every write into `subtree`
 * (the part of the page that readings draw into).
 */
async function watchWrites(watch: Watch, subtree: string): Promise<void> {
  await page.evaluate(
    ({ watch, subtree }) => {
      const w = window as unknown as FramesWindow;
      w.__writes = [];
      w.__watched = 0;
      const element = document.querySelector(watch.selector)!;
      const read = () =>
        watch.attribute
          ? (element.getAttribute(watch.attribute) ?? "")
          : (element.textContent ?? "");
      const note = (records: MutationRecord[], inFrame: boolean) => {
        for (const _ of records) w.__writes.push(inFrame ? read() : `${read()} (outside a frame)`);
      };
      const observer = new MutationObserver((records) => note(records, false));
      observer.observe(
        element,
        watch.attribute
          ? { attributes: true, attributeFilter: [watch.attribute] }
          : { childList: true, characterData: true, subtree: true },
      );
      // The writes a frame's callback made are taken as it returns; the rest came outside.
      const frame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        frame((time) => {
          try {
            callback(time);
          } finally {
            note(observer.takeRecords(), true);
          }
        });
      new MutationObserver((records) => {
        w.__watched += records.length;
      }).observe(document.querySelector(subtree)!, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    },
    { watch, subtree },
  );
}

const writes = () => page.evaluate(() => (window as unknown as FramesWindow).__writes);
/** Runs the page's clock a frame at a time until the watched value has been written. */
const untilWritten = () =>
  clock.until(writes, (written) => expect(written.length).toBeGreaterThan(0), {
    step: FRAME_MS,
    within: DRAWING_WITHIN_MS,
  });
const writesInto = () => page.evaluate(() => (window as unknown as FramesWindow).__watched);
const resetWrites = () =>
  page.evaluate(() => {
    const w = window as unknown as FramesWindow;
    w.__writes = [];
    w.__watched = 0;
  });

/** Says the page is hidden (or shown), as a phone's WebView says it when the app goes away. */
async function setHidden(hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    } else {
      // The document's own getters again.
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The number a weight text shows, and the number `kg` shows as on this page. */
async function shownAndExpected(text: string, kg: number) {
  const expected = await page.evaluate(
    (value) => Math.round((window as unknown as FramesWindow).convertForDisplay(value, "weight")),
    kg,
  );
  return { shown: Number(text.replace(/[^\d.-]/g, "")), expected };
}

describe("readings drawn in frames on the dashboard", () => {
  const unitSelector = `[data-mac-address="${UNIT}"]`;
  const liveWeight: Watch = { selector: unitSelector, attribute: "data-live-weight" };

  async function openLive() {
    await clock.until(
      () => page.locator(`${unitSelector} .device-status-text`).textContent(),
      (shown) => expect(shown).toBe("Mesh - Live"),
      { within: 30_000 },
    );
    await quietUnit();
    // A drawing of the simulator's last round that was on its way comes before the test looks.
    await clock.advance(DRAWING_WITHIN_MS, 250);
  }

  it("draws a burst once, in one frame, with the unit's newest reading", async () => {
    await openLive();
    await watchWrites(liveWeight, "#vehicle-cards");
    const before = await page.locator(unitSelector).getAttribute("data-live-weight");

    // Handled at once, drawn at the frame: right after the burst the unit shows what it did.
    expect(await sendBurst([2000, 4000, 6000], liveWeight)).toBe(before);
    await untilWritten();
    // More frames, and the simulator's rounds of the other units: the burst was drawn once.
    await clock.advance(2000, 250);
    expect(await writes()).toEqual(["6000"]);
    const weightText = await page.locator(`${unitSelector} .device-weight`).textContent();
    const { shown, expected } = await shownAndExpected(weightText ?? "", 6000);
    expect(shown).toBe(expected);
  });

  it("draws nothing while hidden, and the newest values in its first frame once shown", async () => {
    await openLive();
    await sendBurst([2000], liveWeight);
    await clock.advance(DRAWING_WITHIN_MS, 250);
    await watchWrites(liveWeight, "#vehicle-cards");
    await setHidden(true);
    await resetWrites();

    await sendBurst([3000, 5000], liveWeight);
    // Seconds of the page's clock: the second hand, the simulator's rounds of the other
    // units, frames; and a second burst.
    await clock.advance(3000, 250);
    await sendBurst([7000, 9000], liveWeight);
    await clock.advance(1000, 250);
    expect(await writes()).toEqual([]);
    expect(await writesInto()).toBe(0);
    expect(await page.locator(unitSelector).getAttribute("data-live-weight")).toBe("2000");

    // Its drawing waited past its spacing already: it comes in the first frame.
    await setHidden(false);
    await clock.advance(FRAME_MS, FRAME_MS);
    expect(await writes()).toEqual(["9000"]);
    expect(await writesInto()).toBeGreaterThan(0);
  });
});

describe("readings drawn in frames on the unit's own page", () => {
  const totalWeight: Watch = { selector: "#unit-total-weight" };

  async function openLive() {
    const unit = await findUnitByMac(server.db, UNIT);
    await page.goto(`${server.url}/device/${unit!.id}`);
    await clock.until(
      () => page.isVisible("#ble-live-indicator"),
      (shown) => expect(shown).toBe(true),
      { step: 250, within: 30_000 },
    );
    await quietUnit();
    await clock.advance(2 * FRAME_MS, FRAME_MS);
  }

  async function expectOneWriteInAFrame() {
    const written = await writes();
    expect(written).toHaveLength(1);
    expect(written[0]).not.toMatch(/outside a frame/);
  }

  async function expectShows(kg: number) {
    const text = (await page.locator("#unit-total-weight").textContent()) ?? "";
    const { shown, expected } = await shownAndExpected(text, kg);
    expect(shown).toBe(expected);
  }

  it("draws a burst once, in the next frame, with the unit's newest reading", async () => {
    await openLive();
    await sendBurst([1000], totalWeight);
    await clock.advance(FRAME_MS, FRAME_MS);
    await watchWrites(totalWeight, "body");
    const before = await page.locator("#unit-total-weight").textContent();

    expect(await sendBurst([2000, 4000, 6000], totalWeight)).toBe(before);
    await clock.advance(FRAME_MS, FRAME_MS);
    await expectOneWriteInAFrame();
    await expectShows(6000);
  });

  it("draws nothing while hidden, and the newest values in its first frame once shown", async () => {
    await openLive();
    await sendBurst([1000], totalWeight);
    await clock.advance(FRAME_MS, FRAME_MS);
    await watchWrites(totalWeight, "body");
    await setHidden(true);
    await resetWrites();

    await sendBurst([3000, 5000], totalWeight);
    await clock.advance(3000, 250);
    await sendBurst([7000, 9000], totalWeight);
    await clock.advance(1000, 250);
    expect(await writes()).toEqual([]);
    await expectShows(1000);

    await setHidden(false);
    await clock.advance(FRAME_MS, FRAME_MS);
    await expectOneWriteInAFrame();
    await expectShows(9000);
  });
});

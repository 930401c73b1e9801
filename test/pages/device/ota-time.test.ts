// @vitest-environment-options {"url":"http://localhost/"}
// The firmware update's time on the device page: elapsed, the time left from the measured
// pace, the total. At MTU 23 each 20-byte chunk waits for its acknowledgement, so an image
// takes minutes and the page must say how many.
import { HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevicePage } from "../../../src/pages/device/controller";
import {
  formatDuration,
  remainingMs,
  remainingText,
  updateTimeText,
} from "../../../src/pages/device/ota-time";
import {
  advanceUntil,
  initConnected,
  quietConsole,
  type SimLink,
  simLink,
} from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  DEVICE_ID,
  el,
  FIRMWARE_URL,
  HUB_MAC,
  LIVE_URL,
  renderDevicePage,
  setUpDevicePage,
  text,
} from "./device-page";

describe("the update's time line", () => {
  it.each([
    [0, "0:00"],
    [7_999, "0:07"],
    [725_000, "12:05"],
    [3_729_000, "1:02:09"],
  ])("writes %i ms as %s", (ms, written) => {
    expect(formatDuration(ms)).toBe(written);
  });

  it.each([
    ["nothing measured yet", null, null],
    ["under 5 % sent", { startedAt: 0, startPercent: 0, latestAt: 60_000, latestPercent: 4 }, null],
    [
      "under 10 s of frames",
      { startedAt: 0, startPercent: 0, latestAt: 9_999, latestPercent: 50 },
      null,
    ],
    [
      "a fifth in a minute",
      { startedAt: 0, startPercent: 0, latestAt: 60_000, latestPercent: 20 },
      240_000,
    ],
    // The pace counts from the first data frame, not from the download before it.
    [
      "from a later start",
      { startedAt: 5_000, startPercent: 10, latestAt: 65_000, latestPercent: 30 },
      210_000,
    ],
  ])("estimates the rest with %s", (_case, pace, rest) => {
    expect(remainingMs(pace)).toBe(rest);
  });

  it("says the time left in whole minutes, and under a minute as such", () => {
    expect(remainingText(59_999)).toBe("less than a minute left");
    expect(remainingText(150_000)).toBe("about 3 min left at the pace so far");
    expect(updateTimeText("complete", 1_583_000, null)).toBe("Took 26:23");
    expect(updateTimeText("failed", 61_000, null)).toBe("Stopped after 1:01");
  });
});

const fleet = useRecordingFleet();
/** 6000 frames of 20 bytes at MTU 23, each acknowledged after 30 ms: about three minutes. */
const SLOW_IMAGE = 120_000;

let sim: SimLink;
let page: DevicePage;

async function openPage() {
  renderDevicePage();
  ({ page } = setUpDevicePage({ KorvantasBLE: sim.link }));
  page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, HUB_MAC);
  await vi.advanceTimersByTimeAsync(1500);
}

describe("the update's time on the page, at MTU 23 with 30 ms per acknowledged write", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    quietConsole();
    fleet.reply(`GET ${LIVE_URL}`, replies.json({}));
    fleet.reply(
      `GET ${FIRMWARE_URL}`,
      () =>
        new HttpResponse(new Uint8Array(SLOW_IMAGE), {
          headers: { "Content-Type": "application/octet-stream" },
        }),
    );
    sim = simLink([{ mac: HUB_MAC, rssi: -55, mtu: 23 }], { latencyMs: 30 });
    await initConnected(sim);
    await openPage();
  });
  afterEach(() => {
    page.stopLiveDataUpdates();
    page.removePageHooks();
    vi.useRealTimers();
  });

  it("counts the time, estimates the rest only from the pace it measured, and ends with the total", async () => {
    const startedAt = Date.now();
    el("ble-ota-start-btn").click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(text("ble-ota-time")).toBe("Elapsed 0:01");
    await vi.advanceTimersByTimeAsync(3000);
    // The clock moves between progress records, with no estimate before 10 s of data frames.
    expect(text("ble-ota-time")).toBe("Elapsed 0:04");

    await advanceUntil(() => text("ble-ota-time")?.includes("left") === true, 60_000, 250);
    const estimateAt = Date.now();
    const estimate = text("ble-ota-time")!;
    expect(estimate).toMatch(/^Elapsed 0:\d\d · about \d+ min left at the pace so far$/);

    await advanceUntil(() => text("ble-ota-time")?.startsWith("Took") === true, 400_000, 500);
    const tookMs = Date.now() - startedAt;
    expect(tookMs).toBeGreaterThan(6000 * 30);
    // The estimate was that of the real pace: the rest took what it said, give or take a minute.
    const saidMinutes = Number(estimate.match(/about (\d+) min/)![1]);
    expect(Math.abs((Date.now() - estimateAt) / 60_000 - saidMinutes)).toBeLessThan(1);
    const [minutes, seconds] = text("ble-ota-time")!.replace("Took ", "").split(":").map(Number);
    expect(Math.abs(minutes! * 60 + seconds! - tookMs / 1000)).toBeLessThanOrEqual(2);

    // It stays as it ended.
    const total = text("ble-ota-time");
    await vi.advanceTimersByTimeAsync(5000);
    expect(text("ble-ota-time")).toBe(total);
  });

  it("an aborted update says how long it ran", async () => {
    el("ble-ota-start-btn").click();
    await vi.advanceTimersByTimeAsync(3000);
    el("ble-ota-abort-btn").click();
    await advanceUntil(() => text("ble-ota-outcome") !== "", 5000, 50);
    expect(text("ble-ota-time")).toMatch(/^Stopped after 0:0[34]$/);
  });
});

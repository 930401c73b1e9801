/*
 * Checks the weighing request built from the readings the device page last showed. Each test runs
 * on a fake clock, so the age of a reading is exactly the time advanced after the update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevicePage } from "../../../src/pages/device/controller";
import { deviceWeighingRequest } from "../../../src/pages/device/weighing";
import { quietConsole } from "../../support/link-fixture";
import { renderDevicePage, setUpDevicePage } from "./device-page";

const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
let page: DevicePage;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  quietConsole();
  renderDevicePage();
  ({ page } = setUpDevicePage({}));
  // Kept as text on the page; the request carries it as the number 42.
  page.ctx.state.deviceId = "42";
});
afterEach(() => {
  page.removePageHooks();
  vi.useRealTimers();
});

/**
 * Channel 9 must not reach the request: the unit's weight stays 1200, not 1205, and its channel
 * list has one entry.
 */
const shown = {
  channels: [
    { channel_index: 0, weight: 1200, air_pressure: 410 },
    { channel_index: 9, weight: 5, air_pressure: 1 },
  ],
  gps_lat: 48.1,
  gps_lng: 11.6,
};

describe("a weighing recorded on the device page", () => {
  // Bluetooth readings age, so 5 s is live and 16 s is not. A polled reading goes by its status
  // instead: connected is still live after 60 s, recent is not even at 0 s.
  it.each([
    ["a fresh Bluetooth reading", "bluetooth", undefined, 5_000, true],
    ["a Bluetooth reading older than 15 s", "bluetooth", undefined, 16_000, false],
    ["a poll of a connected unit", "server", "connected", 60_000, true],
    ["a poll of a unit heard minutes ago", "server", "recent", 0, false],
  ] as const)("sends its unit from %s", (_case, source, status, later, live) => {
    page.updateDeviceDisplayWithLiveData({ ...shown, connection_status: status }, source);
    vi.advanceTimersByTime(later);
    const request = deviceWeighingRequest(page.ctx, Date.now());
    // Extra keys are tolerated by this match, but arrays must agree in length, so a second channel
    // or unit would fail.
    expect(request).toMatchObject({
      recorded_at: NOW + later,
      place: { lat: 48.1, lng: 11.6 },
      units: [
        {
          device_id: 42,
          weight_kg: 1200,
          live,
          channels: [{ channel_index: 0, weight_kg: 1200, air_pressure_kpa: 410 }],
        },
      ],
    });
  });

  it("sends no unit before the page showed any reading; the server then takes its own", () => {
    expect(deviceWeighingRequest(page.ctx, NOW).units).toEqual([]);
  });
});

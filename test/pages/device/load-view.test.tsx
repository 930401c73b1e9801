/*
 * Checks that live-data updates keep the server-rendered load bar current. Before each test a bar
 * with no load and a limit of 10,000 kg is put into the document, and only then is the page set
 * up; the tests send channel weights and read back the level class, the figures and the stale
 * mark. The converter returns its input, so kilograms appear unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoadBar } from "../../../server/views/load-bar";
import type { DevicePage } from "../../../src/pages/device/controller";
import type { DeviceGlobals } from "../../../src/pages/device/state";
import { quietConsole } from "../../support/link-fixture";
import { renderDevicePage, setUpDevicePage } from "./device-page";

const metric: DeviceGlobals = {
  unitConfig: { weight: "kg", pressure: "kPa", temperature: "°C" },
  convertForDisplay: (value) => value,
};

let page: DevicePage;
beforeEach(() => {
  vi.useFakeTimers();
  quietConsole();
  renderDevicePage();
  // The bar as the server renders it for a unit of a vehicle with a unit limit.
  document.body.insertAdjacentHTML(
    "beforeend",
    String(<LoadBar scope="unit" loadKg={0} limitKg={10_000} stale={false} units={metric} />),
  );
  ({ page } = setUpDevicePage(metric));
});
afterEach(() => {
  page.removePageHooks();
  vi.useRealTimers();
});

const bar = () => document.querySelector('.load-bar[data-load-scope="unit"]') as HTMLElement;
const part = (name: string) => bar().querySelector(`.load-bar-${name}`)?.textContent;
/**
 * A bar with no stale mark at all would also read as shown, because the optional chain then gives
 * undefined.
 */
const staleShown = () => !bar().querySelector(".load-bar-stale")?.classList.contains("hidden");

describe("the unit's load on its page", () => {
  // The weight in each row is the total, halved over two channels: 4,800 + 4,800 = 9,600 of 10,000
  // kg is already near the limit, 9,000 is within it and 11,000 over. Only the poll marked recent
  // is stale.
  it.each([
    ["a poll of a connected unit", "server", "connected", 9_000, "load-within", false],
    ["a poll of a unit heard minutes ago", "server", "recent", 9_600, "load-near", true],
    ["a Bluetooth reading", "bluetooth", undefined, 11_000, "load-over", false],
  ] as const)("follows %s", (_case, source, status, perChannel, level, stale) => {
    page.updateDeviceDisplayWithLiveData(
      {
        channels: [
          { channel_index: 0, weight: perChannel / 2, air_pressure: 400 },
          { channel_index: 1, weight: perChannel / 2, air_pressure: 400 },
        ],
        connection_status: status,
      },
      source,
    );
    expect(bar().classList.contains(level)).toBe(true);
    expect(part("figures")).toBe(`${perChannel.toLocaleString("en-US")} / 10,000 kg`);
    expect(staleShown()).toBe(stale);
  });

  // An explicit null clears the limit, unlike a key that is absent.
  it("takes a limit cleared on the server from the poll and hides the bar", () => {
    page.updateDeviceDisplayWithLiveData(
      { channels: [{ channel_index: 0, weight: 500 }], unit_limit_kg: null },
      "server",
    );
    expect(bar().classList.contains("hidden")).toBe(true);
  });

  it("keeps the limit when a Bluetooth reading carries none", () => {
    page.updateDeviceDisplayWithLiveData(
      { channels: [{ channel_index: 0, weight: 10_000 }] },
      "bluetooth",
    );
    // The limit from the rendered bar still holds, and 10,000 − 10,000 leaves nothing remaining.
    expect(part("remaining")).toBe("At the limit");
  });
});

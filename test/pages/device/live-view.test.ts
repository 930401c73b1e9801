/*
 * Checks how a live-data record turns into text and classes on the device page: readings, lift
 * badges, the last-update line and the link status. Each test starts on freshly rendered markup
 * under a fake clock, feeds a record and the name of its source to the page, and reads the
 * elements back. The page and the captured warnings are shared variables refilled before each
 * test, so a test that wants other globals must take the current hooks off and set up again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevicePage } from "../../../src/pages/device/controller";
import type { DeviceGlobals } from "../../../src/pages/device/state";
import { quietConsole } from "../../support/link-fixture";
import { el, renderDevicePage, setUpDevicePage, statusLabel, text } from "./device-page";

let page: DevicePage;
let warnings: unknown[][];

/** Kilograms to pounds and kPa to psi, as a server in US units converts. */
const usUnits: DeviceGlobals = {
  unitConfig: { weight: "lbs", pressure: "psi", temperature: "°F" },
  // Any kind other than weight and pressure is converted as a temperature, so 20 becomes 20 × 1.8
  // + 32 = 68.
  convertForDisplay: (value, kind) =>
    kind === "weight" ? value * 2.20462 : kind === "pressure" ? value * 0.145038 : value * 1.8 + 32,
};

function setUp(globals: DeviceGlobals = usUnits) {
  renderDevicePage();
  ({ page } = setUpDevicePage(globals));
}

beforeEach(() => {
  // The clock is faked before the page is set up, so timers the page starts are moved only by the
  // tests.
  vi.useFakeTimers();
  const quiet = quietConsole();
  // This is the spy's own list of calls, not a copy, so warnings logged later in a test turn up in
  // it.
  warnings = quiet.warnings.mock.calls;
  setUp();
});
afterEach(() => {
  // The page lets go of its hooks while the fake clock is still in place; the real timers come
  // back last.
  page.removePageHooks();
  vi.useRealTimers();
});

describe("readings", () => {
  // 1000 kg × 2.20462 = 2204.62 and reads 2,205; 400 kPa × 0.145038 = 58.02 and reads 58.0.
  // Channel 1 is not in the list, so it must keep its dashes although the record also carries the
  // top-level 9999 and 999.
  it("writes every channel of the multi-channel form and ignores the single-channel keys", () => {
    page.updateDeviceDisplayWithLiveData(
      {
        weight: 9999,
        main_air_pressure: 999,
        channels: [
          { channel_index: 0, weight: 1000, air_pressure: 400 },
          { channel_index: 2, weight: 6903.6, air_pressure: 551.6 },
        ],
      },
      "server",
    );
    expect(text("channel-0-weight")).toBe("2,205 lbs");
    expect(text("channel-0-pressure")).toBe("58.0 psi");
    expect(text("channel-2-weight")).toBe("15,220 lbs");
    expect(text("channel-2-pressure")).toBe("80.0 psi");
    expect(text("channel-1-weight")).toBe("--");
    expect(text("channel-1-pressure")).toBe("--");
  });

  // 500 kg gives 1102.31, shown as 1,102. The null pressure leaves the dashes without a unit.
  it("writes channel 1 from the single-channel form, each value only when present", () => {
    page.updateDeviceDisplayWithLiveData({ weight: 500, main_air_pressure: null }, "server");
    expect(text("channel-1-weight")).toBe("1,102 lbs");
    expect(text("channel-1-pressure")).toBe("--");
  });

  it("shows the shared values with the template's units", () => {
    page.updateDeviceDisplayWithLiveData(
      { atmospheric_pressure: 101.3, temperature: 20, gps_lat: 52.52, gps_lng: 13.4049 },
      "server",
    );
    // 101.3 kPa × 0.145038 = 14.69, shown with one decimal. Coordinates get three decimals, which
    // pads 52.52 and rounds 13.4049.
    expect(text("atmospheric-pressure-display")).toBe("14.7 psi");
    expect(text("temperature-display")).toBe("68°F");
    expect(text("gps-display")).toBe("52.520, 13.405");
  });

  it("shows SI values with the default labels when the page has no converter", () => {
    // The page from beforeEach must release its hooks before a second one is set up. With empty
    // globals the numbers are only rounded: 1234.4 to 1,234, 400.04 to 400.0 and 18.5 to 19.
    page.removePageHooks();
    setUp({});
    page.updateDeviceDisplayWithLiveData(
      { channels: [{ channel_index: 1, weight: 1234.4, air_pressure: 400.04 }], temperature: 18.5 },
      "server",
    );
    expect(text("channel-1-weight")).toBe("1,234 lbs");
    expect(text("channel-1-pressure")).toBe("400.0 psi");
    expect(text("temperature-display")).toBe("19°F");
  });

  // A strength of 0 counts as no reading, just like null or a missing key; the unit stays beside
  // the dashes.
  it.each([
    [{ signal_strength: -67 }, "-67 dBm"],
    [{ signal_strength: 0 }, "-- dBm"],
    [{}, "-- dBm"],
    [{ signal_strength: null }, "-- dBm"],
  ])("signal of %j reads %s", (data, expected) => {
    page.updateDeviceDisplayWithLiveData(data, "server");
    expect(text("signal-display")).toBe(expected);
  });

  // Null and unreadable values end differently: null leaves the bare dashes, while a value that is
  // present but not a number is written as dashes with its unit. The entry without a channel index
  // and the null entry must not stop the rest of the record from being shown.
  it("a reply with missing, null or non-numeric members shows dashes, never NaN", () => {
    page.updateDeviceDisplayWithLiveData(
      {
        channels: [
          { channel_index: 0, weight: null },
          { channel_index: 1, weight: "heavy", air_pressure: {} },
          { weight: 100 },
          null,
        ],
        atmospheric_pressure: "n/a",
        temperature: null,
        gps_lat: "x",
        gps_lng: 13,
      },
      "server",
    );
    // The whole body is searched, so a NaN in an element not checked by id below would fail too.
    expect(document.body.textContent).not.toContain("NaN");
    expect(text("channel-0-weight")).toBe("--");
    expect(text("channel-1-weight")).toBe("-- lbs");
    expect(text("channel-1-pressure")).toBe("-- psi");
    expect(text("atmospheric-pressure-display")).toBe("-- psi");
    expect(text("temperature-display")).toBe("--");
    // One unreadable coordinate makes no position.
    expect(text("gps-display")).toBe("--");
  });

  // The phone sends 0 for a position it has not fixed: that is no fix, as on the server.
  it.each([
    [{ gps_lat: 0, gps_lng: 0 }, "--"],
    [{ gps_lat: 52.52, gps_lng: 0 }, "--"],
    [{ gps_lat: 0, gps_lng: 13.4049 }, "--"],
    [{ gps_lat: -33.8688, gps_lng: 151.2093 }, "-33.869, 151.209"],
    [{ gps_lat: "52.52", gps_lng: "13.4049" }, "52.520, 13.405"],
  ])("a position of %j reads %s", (data, expected) => {
    // An earlier position is put in place so that the dashes prove a write: a display merely left
    // alone would still read 1.000, 2.000. Numeric strings count as coordinates, and a zero in
    // either one is enough to reject the pair.
    el("gps-display").textContent = "1.000, 2.000";
    page.updateDeviceDisplayWithLiveData(data, "server");
    expect(text("gps-display")).toBe(expected);
  });

  it("tints a changed value for half a second and warns about a missing element", () => {
    page.updateDeviceDisplayWithLiveData({ temperature: 20 }, "server");
    const temperature = el("temperature-display");
    expect(temperature.classList.contains("transition-colors")).toBe(true);
    expect(temperature.style.backgroundColor).not.toBe("");
    // The tint is removed by a timer, so it is gone only once the fake clock has moved the full
    // 500 ms.
    vi.advanceTimersByTime(500);
    expect(temperature.style.backgroundColor).toBe("");
    // With the element gone, the update must log a warning and return rather than throw.
    el("gps-display").remove();
    page.updateElementWithClass("gps-display", "1, 2");
    expect(warnings.map((w) => String(w[0]))).toContain("⚠️ Element not found: gps-display");
  });
});

describe("lift state", () => {
  // One lift axle is the default because a channel with none gets no badge; extra is spread last
  // and could replace it.
  const liftChannel = (n: number, extra: Record<string, unknown>) => ({
    channel_index: n,
    lift_axle_count: 1,
    ...extra,
  });

  // The word in brackets tells where the state came from: an override set to true or to a text
  // such as "manual" reads as override, a state without one as detected, and an empty state as no
  // data. The separate detected line says "none" whenever the record brings no detected state.
  it.each([
    [{ effective_lift_state: "LIFTS_UP", lift_state_override: true }, "UP (override)", "none"],
    [
      { effective_lift_state: "LIFTS_DOWN", detected_lift_state: "LIFTS_DOWN" },
      "DOWN (detected)",
      "LIFTS_DOWN",
    ],
    [{ effective_lift_state: "" }, "-- (no data)", "none"],
    [{ lift_state_override: "manual", effective_lift_state: "LIFTS_UP" }, "UP (override)", "none"],
  ])("%j shows the badge %s", (state, badge, detected) => {
    page.updateDeviceDisplayWithLiveData({ channels: [liftChannel(1, state)] }, "server");
    expect(text("channel-1-lift-state")).toBe(badge);
    expect(text("lift-detected-1")).toBe(detected);
  });

  it("is left alone for channels without lift axles and in the single-channel form", () => {
    page.updateDeviceDisplayWithLiveData(
      { channels: [{ channel_index: 2, lift_axle_count: 0, effective_lift_state: "LIFTS_UP" }] },
      "server",
    );
    page.updateDeviceDisplayWithLiveData(
      { weight: 1, effective_lift_state: "LIFTS_UP", lift_axle_count: 2 },
      "server",
    );
    // Both badges keep their initial dashes: channel 2 because its axle count is 0, channel 1
    // because the single-channel form does not write lift state even with a count of 2.
    expect(text("channel-2-lift-state")).toBe("--");
    expect(text("channel-1-lift-state")).toBe("--");
  });

  it("shows a state word from the server as text, not markup", () => {
    page.updateDeviceDisplayWithLiveData(
      { channels: [liftChannel(1, { detected_lift_state: "<img src=x onerror=alert(1)>" })] },
      "server",
    );
    // Reading the same characters back shows they were written as text; parsed as markup they
    // would have left an img element and no text.
    expect(text("lift-detected-1")).toBe("<img src=x onerror=alert(1)>");
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("last update and link status", () => {
  it("words a server update and accents it for a second", () => {
    page.updateDeviceDisplayWithLiveData({ last_seen: "2 minutes ago" }, "server");
    const updated = el("last-updated");
    expect(updated.textContent).toBe("Updated 2 minutes ago");
    expect(updated.classList.contains("text-sky-400")).toBe(true);
    // The accent class is taken off by a timer after 1000 ms, while the wording stays.
    vi.advanceTimersByTime(1000);
    expect(updated.classList.contains("text-sky-400")).toBe(false);
  });

  it("words a missing last-seen text as just now, live for Bluetooth", () => {
    page.updateDeviceDisplayWithLiveData({}, "server");
    expect(text("last-updated")).toBe("Updated just now");
    // An empty text is treated like a missing one. The source alone adds the "Live" prefix and the
    // green colour.
    page.updateDeviceDisplayWithLiveData({ last_seen: "" }, "bluetooth");
    expect(text("last-updated")).toBe("Live • Updated just now");
    expect(el("last-updated").classList.contains("text-green-400")).toBe(true);
  });

  // A status word the page does not know, here "asleep", is shown like offline.
  it.each([
    ["connected", "Active", "text-green-400"],
    ["recent", "Recent", "text-orange-400"],
    ["offline", "Inactive", "text-gray-400"],
    ["asleep", "Inactive", "text-gray-400"],
  ])("status %s reads %s", (status, label, colour) => {
    page.updateDeviceDisplayWithLiveData({ connection_status: status }, "server");
    expect(statusLabel().textContent).toBe(label);
    expect(statusLabel().classList.contains(colour)).toBe(true);
  });

  it("keeps exactly one colour class on the label through every change", () => {
    const colours = ["text-green-400", "text-orange-400", "text-gray-400", "text-red-500"];
    // Lists which of the four colours the label wears now, so a leftover class shows up as a
    // second entry. The label starts out red, which means the first update must also remove a
    // colour that no earlier update put there.
    const worn = () => colours.filter((c) => statusLabel().classList.contains(c));
    expect(worn()).toEqual(["text-red-500"]);
    page.updateDeviceDisplayWithLiveData({ connection_status: "recent" }, "server");
    expect(worn()).toEqual(["text-orange-400"]);
    page.updateDeviceDisplayWithLiveData({ connection_status: "connected" }, "server");
    expect(worn()).toEqual(["text-green-400"]);
    page.updateDeviceDisplayWithLiveData({ connection_status: "offline" }, "server");
    expect(worn()).toEqual(["text-gray-400"]);
    // Changing the colour must not replace the whole class list, or the label would lose its font
    // weight.
    expect(statusLabel().classList.contains("font-medium")).toBe(true);
  });

  // Without a status, or with an empty one, a server record counts as recent and a Bluetooth
  // record as connected, since the latter comes straight over the link.
  it("takes the status from the source when the record has none", () => {
    page.updateDeviceDisplayWithLiveData({}, "server");
    expect(statusLabel().textContent).toBe("Recent");
    page.updateDeviceDisplayWithLiveData({ connection_status: "" }, "bluetooth");
    expect(statusLabel().textContent).toBe("Active");
  });
});

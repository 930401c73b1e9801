// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../../src/link/link";
import type { SensorReading } from "../../../src/link/types";
import type { DevicePage } from "../../../src/pages/device/controller";
import { idleLink, quietConsole } from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  DEVICE_ID,
  el,
  LIVE_URL,
  type RecordingHost,
  renderDevicePage,
  setUpDevicePage,
  text,
  UNIT_MAC,
} from "./device-page";

// The device page's ages on its own clock, its live mark only while Bluetooth readings
// come, and the values a reading does not carry left as they were.

const fleet = useRecordingFleet();
/**
 * The fixed instant the fake clock starts at. The server record below puts its last contact at T0
 * - 3000, so a page opened at T0 shows an age of 3 s, and the ages expected further down are sums
 * from there.
 */
const T0 = 1766430000000;

let page: DevicePage;
let host: RecordingHost;
let link: HubLink & { currentRssi?: number | null };

/**
 * The spread comes last, so a field given in `extra` replaces the default of the same name.
 */
const serverRecord = (extra: Record<string, unknown> = {}) => ({
  channels: [{ channel_index: 1, weight: 1000, air_pressure: 400 }],
  atmospheric_pressure: 101.3,
  temperature: 20,
  last_seen: "3 s ago",
  last_seen_at: T0 - 3000,
  connection_status: "connected",
  ...extra,
});

/** A binary reading: channels only, no ambient pressure, no temperature, no signal. */
const packedReading = (): SensorReading => ({
  mac_address: UNIT_MAC,
  role: "device",
  ch1_weight: 2000,
  ch1_air_pressure: 500,
  ch2_weight: 500,
  ch2_air_pressure: 300,
});

const statusLabel = () => el("bluetooth-devices").querySelector(".text-sm.font-medium")!;
const indicatorShown = () => !el("ble-live-indicator").classList.contains("hidden");

beforeEach(async () => {
  // The clock is faked before the page is made, so the page's timers and its idea of now both
  // start at T0 and move only as a test advances them.
  vi.useFakeTimers({ now: T0 });
  quietConsole();
  renderDevicePage();
  // These elements are not part of the shared markup. They have to be in the document before the
  // page starts, as the tests read the total weight and the banner from them.
  document.body.insertAdjacentHTML(
    "beforeend",
    '<span id="unit-total-weight">--</span><div id="connection-banner" class="hidden"><span id="connection-banner-text"></span><a id="connection-banner-link" class="hidden"></a></div>',
  );
  link = idleLink();
  ({ page, host } = setUpDevicePage({ KorvantasBLE: link }));
  // Both replies are set before the page is initialised, because its first poll goes out at once.
  // Advancing by 0 ms then lets that answer arrive and be drawn, so a test starts with the
  // server's values on the page.
  fleet.reply(`GET ${LIVE_URL}`, replies.json(serverRecord()));
  fleet.reply("POST /api/bridge/data", replies.json({ success: true }));
  page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => {
  host.windowEvents.dispatchEvent(new Event("pagehide"));
  page.removePageHooks();
  // The real timers come back last, so the page is taken down while the fake clock its timers were
  // made on is still in place.
  vi.useRealTimers();
});

describe("the device page's age", () => {
  it("counts up on the page's clock from when the server heard the unit", async () => {
    expect(text("last-updated")).toBe("Updated 3 s ago");
    expect(statusLabel().textContent).toBe("Active");
    // 3 s at the start plus 4 s makes 7 s. A poll in between does not restart the count, as the
    // answer still carries the same `last_seen_at`.
    await vi.advanceTimersByTimeAsync(4000);
    expect(text("last-updated")).toBe("Updated 7 s ago");
  });

  it("no longer calls the unit active once the polls fail, the age counting on", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
    // No newer contact arrives, so the age is 3 s + 12 s = 15 s, and at that age the label has
    // already gone from Active to Recent.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(statusLabel().textContent).toBe("Recent");
    expect(text("last-updated")).toBe("Updated 15 s ago");
    // The time of day depends on the time zone of the machine, so the pattern checks its form and
    // not its value.
    expect(text("connection-banner-text")).toMatch(/^Fleet server unreachable since \d\d:\d\d/);
    expect(el("connection-banner").classList.contains("hidden")).toBe(false);
  });
});

describe("a Bluetooth view", () => {
  it("is live while readings come, and loses its live mark 15 s after the last", async () => {
    // With the server out of reach, no poll can renew the age or replace the Bluetooth view while
    // the 15 s run out.
    fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
    link.notifyListeners("data", packedReading());
    expect(indicatorShown()).toBe(true);
    expect(text("last-updated")).toBe("Live • Updated just now");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(indicatorShown()).toBe(true);
    // At exactly 15 s the mark still shows; 2 s later it is gone. The text may be drawn up to a
    // second behind the clock, so both 16 s and 17 s are accepted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(indicatorShown()).toBe(false);
    expect(text("last-updated")).toMatch(/^Updated 1[67] s ago \(Bluetooth\)$/);
    expect(el("last-updated").classList.contains("text-green-400")).toBe(false);
    expect(statusLabel().textContent).toBe("Recent");
    link.notifyListeners("data", packedReading());
    expect(indicatorShown()).toBe(true);
    expect(text("last-updated")).toBe("Live • Updated just now");
  });

  it("keeps what a reading does not carry as the server showed it, never 0", () => {
    const ambient = text("atmospheric-pressure-display");
    const temperature = text("temperature-display");
    // Without this check the comparison below would also pass on a page where the server's value
    // had not been drawn at all.
    expect(ambient).not.toBe("--");
    link.notifyListeners("data", packedReading());
    expect(text("channel-1-weight")).toBe("2,000 lbs");
    expect(text("atmospheric-pressure-display")).toBe(ambient);
    expect(text("temperature-display")).toBe(temperature);
    // The packed reading has no total of its own, so the page adds up its channels: 2000 + 500 =
    // 2,500.
    expect(text("unit-total-weight")).toBe("2,500 lbs");
  });

  it("shows the phone's smoothed RSSI of the connection while connected", () => {
    link.notifyListeners("data", { ...packedReading(), rssi: -61 });
    expect(text("signal-display")).toBe("-61 dBm");
  });

  it("shows a temperature of 0 °C as one", () => {
    link.notifyListeners("data", { ...packedReading(), temperature: 0 });
    expect(text("temperature-display")).toBe("0°F");
  });
});

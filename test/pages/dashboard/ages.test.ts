// @vitest-environment-options {"url":"http://localhost/"}
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../../src/link/link";
import type { SensorReading } from "../../../src/link/types";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import { idleLink, quietConsole } from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  closeDashboard,
  HUB,
  LIVE_URL,
  type RecordingHost,
  renderDashboard,
  SLAVE_1,
  setUpDashboard,
  useFakeTimersBesideDatabase,
  within,
} from "./dashboard-page";

// The units' ages counting on the page's own clock, their stale forms, and the one banner
// that says why the page's data is not current: over fake time, the fleet server recorded.

const fleet = useRecordingFleet();
/**
 * Built from local time, because the banner prints the hour and minute on the local clock: "12:03"
 * in any time zone.
 */
const T0 = new Date(2026, 11, 22, 12, 3, 0).getTime();

let link: HubLink;
let dashboard: Dashboard;
let host: RecordingHost;
/**
 * Read by the host's isOnline at the moment of the call, so a test takes the browser offline by
 * assigning it.
 */
let online = true;

/** The server heard the hub 3 s before the test began; its slave never. */
const liveReply = () => ({
  devices: [
    {
      device_id: 1,
      mac_address: HUB,
      status: "online",
      last_seen: "3 s ago",
      last_seen_at: T0 - 3000,
      weight: 2000,
      channels: [{ channel_index: 1, air_pressure: 500, weight: 2000 }],
    },
    {
      device_id: 2,
      mac_address: SLAVE_1,
      status: "old",
      last_seen: "Never seen",
      last_seen_at: null,
    },
  ],
});

const statusText = (mac: string) => within(mac, ".device-status-text").textContent;
const lightOf = (mac: string) => within(mac, ".device-status-dot").className;
const banner = () => document.getElementById("connection-banner")!;
/**
 * The dismiss button lies inside the banner, so its sign is taken out of the text.
 */
const bannerText = () => banner().textContent?.replace("×", "").trim();
const bannerShown = () => !banner().classList.contains("hidden");

beforeEach(async () => {
  // The clock is set before anything else, so that the page boots at exactly T0, from which the
  // ages below are counted.
  useFakeTimersBesideDatabase(T0);
  quietConsole();
  online = true;
  renderDashboard();
  // The banner is added before the dashboard is set up, so that its elements are there when the
  // page boots.
  document.body.insertAdjacentHTML(
    "beforeend",
    `<div class="banner-dock"><div id="connection-banner" class="connection-banner hidden">
      <p><span id="connection-banner-text"></span><a id="connection-banner-link" class="hidden" href="/login">sign in again</a></p>
      <button type="button" class="banner-dismiss">×</button></div></div>`,
  );
  link = idleLink();
  ({ dashboard, host } = setUpDashboard({ KorvantasBLE: link, currentUserId: 7 }));
  host.isOnline = () => online;
  fleet.reply(`GET ${LIVE_URL}`, replies.json(liveReply()));
  fleet.reply("POST /api/bridge/connect", replies.json({ status: "ignored" }));
  fleet.reply("POST /api/bridge/data", replies.json({ success: true }));
  dashboard.initializeApiUrl(LIVE_URL);
  await dashboard.bootDashboard("test");
  // Moves no time, but lets the requests that the boot began complete.
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => {
  closeDashboard(dashboard);
  vi.useRealTimers();
});

describe("a unit's age", () => {
  it("counts up on the page's clock between replies, from when the server heard it", async () => {
    // The hub is 3 s old here, which still reads as just now.
    expect(statusText(HUB)).toBe("Just now");
    await vi.advanceTimersByTimeAsync(5000);
    // The replies keep giving the same last_seen_at, so polls do not make the unit younger: 3 s at
    // the start and 5 s since make 8.
    expect(statusText(HUB)).toBe("8 s ago");
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText(HUB)).toBe("9 s ago");
    expect(lightOf(HUB)).toContain("animate-pulse");
    // The vehicle's status is its freshest unit's, counting with it.
    expect(document.querySelector(".vehicle-status-text")?.textContent).toBe("9 s ago");
    expect(statusText(SLAVE_1)).toBe("Never seen");
    expect(bannerShown()).toBe(false);
  });

  it("keeps counting while the server is away; the unit goes stale and one banner says since when", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
    await vi.advanceTimersByTimeAsync(9000);
    // Two poll periods have not passed since the last success: still current.
    expect(bannerShown()).toBe(false);
    expect(lightOf(HUB)).toContain("bg-green-400");
    // Now 11 s have passed since the last success, more than two poll periods of 5 s. The time in
    // the banner is that of the last good reply, not of the first failure.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bannerText()).toBe("Fleet server unreachable since 12:03 — showing the last data");
    expect(lightOf(HUB)).toContain("bg-orange-400");
    expect(lightOf(HUB)).not.toContain("animate-pulse");
    await vi.advanceTimersByTimeAsync(80_000);
    // The hub's age is now 3 + 9 + 2 + 80 = 94 s, counted by the page without any reply.
    expect(statusText(HUB)).toBe("1 min ago");
    expect(document.querySelector(".vehicle-status-dot")?.className).not.toContain("animate-pulse");

    // The reply is built anew but holds the same last_seen_at, T0 - 3000. The server is reachable
    // again while the hub stays old, which separates the banner from the unit's own state.
    fleet.reply(`GET ${LIVE_URL}`, replies.json(liveReply()));
    await vi.advanceTimersByTimeAsync(5000);
    expect(bannerShown()).toBe(false);
    // The server's data is current again; the unit itself is as old as it is.
    expect(statusText(HUB)).toBe("1 min ago");
    expect(lightOf(HUB)).toContain("bg-orange-400");
  });

  it("says signed out at a 401, with the sign-in link, until a poll succeeds", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.json({ success: false }, 401));
    await vi.advanceTimersByTimeAsync(5000);
    expect(bannerText()).toBe("Signed out — sign in again");
    const link = document.getElementById("connection-banner-link")!;
    expect(link.classList.contains("hidden")).toBe(false);
    // The link carries the page's own path, "/", encoded, so that signing in can lead back to it.
    expect(link.getAttribute("href")).toBe("/login?next=%2F");
    fleet.reply(`GET ${LIVE_URL}`, replies.json(liveReply()));
    await vi.advanceTimersByTimeAsync(5000);
    expect(bannerShown()).toBe(false);
  });

  it("says offline while the browser is, sending no polls, and polls at once when it is back", async () => {
    const before = fleet.to(LIVE_URL).length;
    // Changed before the event is sent, so that a handler asking isOnline gets the same answer as
    // the event gives.
    online = false;
    host.windowEvents.dispatchEvent(new Event("offline"));
    expect(bannerText()).toBe("Offline");
    // Four poll periods, in which a page that went on polling would be seen.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fleet.to(LIVE_URL).length).toBe(before);
    expect(lightOf(HUB)).not.toContain("animate-pulse");
    online = true;
    host.windowEvents.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed since the event, so this one request comes from the event and not from
    // the poll timer.
    expect(fleet.to(LIVE_URL).length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bannerShown()).toBe(false);
  });

  it("stays dismissed for the session once its banner was dismissed", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
    await vi.advanceTimersByTimeAsync(11_000);
    expect(bannerShown()).toBe(true);
    (document.querySelector(".banner-dismiss") as HTMLElement).click();
    // The server still fails during these 5 s, so the banner's reason holds and the dismissal
    // alone keeps it hidden.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bannerShown()).toBe(false);
  });
});

describe("a unit read over Bluetooth", () => {
  const reading = (): SensorReading => ({
    mac_address: HUB,
    role: "hub",
    ch1_air_pressure: 500,
    ch1_weight: 2100,
  });

  it("is live while its readings come, also while the server is away", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
    // Thirty seconds pass without a good reply, but no gap between readings is longer than a
    // second. The banner speaks of the server and the unit's light of the unit, so both are shown
    // at once.
    for (let second = 0; second < 30; second++) {
      link.notifyListeners("data", reading());
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(statusText(HUB)).toBe("Hub - Live");
    expect(lightOf(HUB)).toContain("animate-pulse");
    expect(bannerShown()).toBe(true);
  });

  it("goes stale 15 s after its last reading, saying how old the reading shown is, and is live again at the next", async () => {
    link.notifyListeners("data", reading());
    // At exactly 15 s the unit still counts as live; it turns stale after that.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(statusText(HUB)).toBe("Hub - Live");
    await vi.advanceTimersByTimeAsync(2000);
    // 17 s have passed, but the text may have been drawn at the tick before, so 16 is accepted
    // too.
    expect(statusText(HUB)).toMatch(/^Hub - Bluetooth, 1[67] s ago$/);
    expect(lightOf(HUB)).toContain("bg-orange-400");
    // The card still shows the Bluetooth reading.
    expect(dashboard.ctx.state.bleConnectedMACs.has(HUB)).toBe(true);
    link.notifyListeners("data", reading());
    await vi.advanceTimersByTimeAsync(0);
    expect(statusText(HUB)).toBe("Hub - Live");
    expect(lightOf(HUB)).toContain("animate-pulse");
  });

  it("says so when the server has heard the unit since its last reading", async () => {
    link.notifyListeners("data", reading());
    // The last reading is 20 s old, and the reply below says that the server heard the hub 2 s
    // ago, which is 18 s after that reading.
    await vi.advanceTimersByTimeAsync(20_000);
    fleet.reply(
      `GET ${LIVE_URL}`,
      replies.json({
        devices: [{ ...liveReply().devices[0], last_seen_at: Date.now() - 2000 }],
      }),
    );
    await vi.advanceTimersByTimeAsync(6000);
    // After 6 s more the reading is about 26 s old and the server's news about 8 s. The pattern
    // leaves room for the page's last tick.
    expect(statusText(HUB)).toMatch(/^Hub - Bluetooth, 2\d s ago · server heard it \d s ago$/);
  });
});

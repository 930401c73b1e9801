// @vitest-environment-options {"url":"http://localhost/"}
import "fake-indexeddb/auto";
import { HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../../src/link/link";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import { SimulatedCentral } from "../../../src/sim";
import { linkOver, quietConsole } from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  closeDashboard,
  HUB,
  LIVE_URL,
  type RecordingHost,
  renderDashboard,
  SLAVE_1,
  SLAVE_2,
  setUpDashboard,
  useFakeTimersBesideDatabase,
  within,
} from "./dashboard-page";

// The dashboard driven by a real link over the hub simulator: connection, live readings,
// the reading sync's calibration reaching the hub, and the disconnect button.

const fleet = useRecordingFleet();

/**
 * The four values all differ, so a write that swapped two coefficients would fail the match
 * against what the hub received.
 */
const CALIBRATION = {
  intercept: 12.5,
  air_pressure_coeff: 9.75,
  ambient_pressure_coeff: -0.25,
  air_temp_coeff: 0.5,
};

let sim: SimulatedCentral;
let link: HubLink;
let dashboard: Dashboard;
let host: RecordingHost;

beforeEach(async () => {
  // The fake clock goes in before the simulator, link and dashboard are built, because both tests
  // move time only by advancing it.
  useFakeTimersBesideDatabase();
  quietConsole();
  localStorage.clear();
  renderDashboard();
  sim = new SimulatedCentral({ latencyMs: 5 });
  sim.addHub({ mac: HUB, rssi: -60, slaves: [{ mac: SLAVE_1 }, { mac: SLAVE_2 }] });
  link = linkOver(sim);
  ({ dashboard, host } = setUpDashboard({ KorvantasBLE: link, currentUserId: 7 }));
  // This is the server's view of the hub. Its "3 days ago" must give way to "Hub - Live" while the
  // link is up and come back after a disconnect.
  fleet.reply(
    `GET ${LIVE_URL}`,
    replies.json({
      devices: [
        { device_id: 1, mac_address: HUB, status: "old", last_seen: "3 days ago", weight: 10 },
      ],
    }),
  );
  fleet.reply(
    "POST /api/bridge/connect",
    replies.json({ status: "connected", device_id: 1, is_claimed: true, is_own_device: true }),
  );
  // The reading sync is answered with a calibration of the hub's channel 2.
  fleet.reply("POST /api/bridge/data", () =>
    HttpResponse.json({ channel_calibrations: { "2": CALIBRATION } }),
  );
  dashboard.initializeApiUrl(LIVE_URL);
  await dashboard.bootDashboard("test");
});
afterEach(() => {
  // The dashboard is closed while the clock is still fake, so timers it clears belong to the same
  // clock that set them.
  closeDashboard(dashboard);
  vi.useRealTimers();
});

describe("the dashboard over the hub simulator", () => {
  it("shows the hub and its slaves live and writes the synced calibration to the hub", async () => {
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // since nothing else advances the fake timers that the connection waits on.
    const ready = link.init();
    await vi.advanceTimersByTimeAsync(15000);
    expect(await ready).toBe(true);
    // These extra five seconds leave room for readings to arrive, for the sync to be answered and
    // for the calibration to be written to the hub.
    await vi.advanceTimersByTimeAsync(5000);

    expect(link.isConnected()).toBe(true);
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
    expect(within(SLAVE_1, ".device-status-text").textContent).toBe("Mesh - Live");
    expect(within(SLAVE_2, ".device-status-text").textContent).toBe("Mesh - Live");
    expect(document.querySelector(".vehicle-status-dot")!.classList).toContain("bg-green-400");
    const total = document.querySelector(".configuration-total-weight")!.textContent;
    // This asks only that the total was rewritten, without fixing a sum of simulated weights.
    expect(total).not.toBe("999 lbs");
    expect(dashboard.DashboardDebug.meshTopology()).toMatchObject({
      hub: HUB,
      slaves: [SLAVE_1, SLAVE_2],
    });
    // The hub may have received other messages too, and this one may carry more fields. The key
    // "2" of the sync's reply must arrive as the number 2.
    expect(sim.hub(HUB)!.received).toContainEqual(
      expect.objectContaining({ channel: 2, ...CALIBRATION }),
    );
  });

  it("the scan button disconnects back to server data and connects again through the chooser", async () => {
    const button = () => document.getElementById("scan-devices-btn")!;
    const ready = link.init();
    await vi.advanceTimersByTimeAsync(15000);
    await ready;
    await vi.advanceTimersByTimeAsync(3000);
    expect(button().textContent).toMatch(/^Connected: /);
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");

    button().click();
    await vi.advanceTimersByTimeAsync(100);
    expect(host.confirms).toEqual(["Disconnect from this device?"]);
    expect(link.isConnected()).toBe(false);
    expect(button().textContent).toBe("Scan for Devices");
    // With the link gone, the card returns to the last_seen text of the server's reply, and the
    // light turns grey for its status "old".
    expect(within(HUB, ".device-status-text").textContent).toBe("3 days ago");
    expect(within(HUB, ".device-status-dot").classList).toContain("bg-gray-500");

    // The chooser's answer has to be set before the click, because this second connection asks for
    // a device.
    sim.pickerChoice = HUB;
    button().click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.isConnected()).toBe(true);
    expect(button().textContent).toMatch(/^Connected: /);
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
  });
});

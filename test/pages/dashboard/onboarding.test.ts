// @vitest-environment-options {"url":"http://localhost/"}
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkListener, SavedDevice, SensorReading } from "../../../src/link/types";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import { showNewDeviceBanner } from "../../../src/pages/dashboard/onboarding";
import type { DashboardLink } from "../../../src/pages/dashboard/state";
import type { BleCentral } from "../../../src/platform/ble-central";
import { quietConsole } from "../../support/link-fixture";
import { RecordingCentral } from "../../support/recording-central";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  closeDashboard,
  HUB,
  LIVE_URL,
  OTHER,
  type RecordingHost,
  renderDashboard,
  SLAVE_1,
  SLAVE_2,
  setUpDashboard,
  useFakeTimersBesideDatabase,
} from "./dashboard-page";

/**
 * Stands in for the server in all tests here. A test registers a reply by method and path before
 * it triggers the request, and reads back what was sent to a path afterwards.
 */
const fleet = useRecordingFleet();

const CONNECT = "/api/bridge/connect";
const CLAIM = "/api/device/claim";

/**
 * A recording stand-in for the link's page-facing operations: the test decides whether
 * Bluetooth is available and how the device chooser ends.
 */
function recordingLink() {
  // Filled when the dashboard subscribes through the link, and called when a test emits an event.
  const listeners: LinkListener[] = [];
  const calls: string[] = [];
  // The state the tests steer. The link below reads it at the time of each call, so a change takes
  // effect at once, even after the dashboard was set up.
  const fake = {
    available: true,
    connected: false,
    saved: { deviceId: null, deviceName: null, wifiMac: null } as SavedDevice,
    // How the device chooser ends. By default it resolves at once with a named hub; tests put a
    // rejecting function here for a dismissed chooser or a failed connection.
    pick: (): Promise<{ deviceId: string; name?: string }> =>
      Promise.resolve({ deviceId: "hub-1", name: "KVT-A4CF120B9E01" }),
    calls,
    // Calls the listeners synchronously, over a copy of the list, so that one that unsubscribes
    // during the event does not make the loop skip its neighbour.
    emit: (event: Parameters<LinkListener>[0], payload: unknown) => {
      for (const listener of [...listeners]) listener(event, payload as SensorReading);
    },
  };
  const link: DashboardLink = {
    isAvailable: () => fake.available,
    isConnected: () => fake.connected,
    addListener: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    // The call is noted before the chooser is awaited, so a dismissed chooser is recorded too. A
    // rejection passes through and leaves the connection and the saved device as they were. No
    // "connected" event is sent; tests that need one emit it themselves.
    scanAndConnect: async () => {
      calls.push("scanAndConnect");
      const device = await fake.pick();
      fake.connected = true;
      fake.saved = { deviceId: device.deviceId, deviceName: device.name ?? null, wifiMac: null };
      return device;
    },
    getSavedDevice: () => fake.saved,
    forgetDevice: () => {
      calls.push("forgetDevice");
      fake.connected = false;
      // As the link does: the id and name go, the Wi-Fi MAC stays.
      fake.saved = { ...fake.saved, deviceId: null, deviceName: null };
    },
    // Being async, it gives the caller a rejected promise and not a direct throw.
    sendCoefficients: async () => {
      throw new Error("No device connected");
    },
  };
  return { link, fake };
}

let dashboard: Dashboard;
let host: RecordingHost;
let hub: ReturnType<typeof recordingLink>;
/**
 * Holds the same array the console spy appends to, so it fills up while a test runs, with the
 * arguments of one call per entry.
 */
let errors: unknown[][];

/**
 * Gives each toast as its kind and text. Whatever lacks the error class counts as a success.
 */
const toasts = () =>
  [...document.querySelectorAll(".toast")].map((toast) => [
    toast.classList.contains("toast-error") ? "error" : "success",
    toast.textContent,
  ]);
/**
 * Typed as a button so that tests can read the disabled flag; it is used for banners and other
 * elements as well.
 */
const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
const reading = (mac: string, role = "hub"): SensorReading => ({
  mac_address: mac,
  role,
  ch1_weight: 1,
});

// The order matters: the fake clock comes before anything that could start a timer, the markup
// before the dashboard that works on it, and the live-data reply and address before the boot that
// may already poll. The link and user id 7 are handed over as page globals.
beforeEach(async () => {
  useFakeTimersBesideDatabase();
  const quiet = quietConsole();
  errors = quiet.errors.mock.calls;
  renderDashboard();
  hub = recordingLink();
  ({ dashboard, host } = setUpDashboard({ KorvantasBLE: hub.link, currentUserId: 7 }));
  fleet.reply(`GET ${LIVE_URL}`, replies.json({ devices: [] }));
  dashboard.initializeApiUrl(LIVE_URL);
  await dashboard.bootDashboard("test");
});
// The dashboard is closed while the fake clock is still in place, so its timers are dealt with on
// the clock they were started on.
afterEach(() => {
  closeDashboard(dashboard);
  vi.useRealTimers();
});

/**
 * Lets the link deliver a reading, then advances the clock by nothing. That is enough for the
 * report to the server and the handling of its reply to run through their promises, without any
 * later timer falling due.
 */
async function seeUnit(mac: string, role = "hub") {
  hub.fake.emit("data", reading(mac, role));
  await vi.advanceTimersByTimeAsync(0);
}

describe("the connection report and its decision", () => {
  it("reports a unit once per MAC with the user and the device name", async () => {
    fleet.reply(
      `POST ${CONNECT}`,
      replies.json({
        status: "connected",
        device_id: 3,
        is_claimed: true,
        is_own_device: true,
        vehicle_info: { id: 1, name: "T", owner: "me" },
      }),
    );
    // Set after the boot, which works because the link reads the saved device when asked.
    hub.fake.saved = { deviceId: "hub-1", deviceName: "KVT-Truck", wifiMac: null };
    // The same unit comes in lower case and then in upper case. One request with the upper-case
    // address shows that the MAC is normalised before it is checked against those already
    // reported.
    await seeUnit(HUB.toLowerCase());
    await seeUnit(HUB);
    expect(fleet.to(CONNECT).map((r) => JSON.parse(r.body))).toEqual([
      { mac_address: HUB, user_id: 7, device_name: "KVT-Truck" },
    ]);
  });

  it("names the device after the last hub reading, else 'Unknown Device'", async () => {
    // No hub has been read and no device is saved, so the first report has no name to use. The hub
    // reading follows without a pause, and yet the first report keeps "Unknown Device": its name
    // is settled when the unit is seen.
    hub.fake.emit("data", { ...reading(SLAVE_1, "device") });
    hub.fake.emit("data", { ...reading(HUB), device_name: "Hub in JSON" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.to(CONNECT).map((r) => JSON.parse(r.body).device_name)).toEqual([
      "Unknown Device",
      "Hub in JSON",
    ]);
  });

  // Each case is a server reply and the prompt it must lead to. A missing claimed flag counts as
  // unclaimed, even beside an own vehicle. For an own unit, a vehicle outweighs the wish for an
  // assignment, and without one that wish leads to the vehicle add page.
  it.each([
    [
      "unclaimed: the claim banner",
      { is_claimed: false, mac_address: SLAVE_2 },
      { banner: "new-device-banner", navigation: undefined },
    ],
    [
      "claimed flag missing: the claim banner",
      {
        mac_address: SLAVE_2,
        is_own_device: true,
        vehicle_info: { id: 1, name: "Truck", owner: "me" },
      },
      { banner: "new-device-banner", navigation: undefined },
    ],
    [
      "own unit with a vehicle: nothing",
      {
        is_claimed: true,
        is_own_device: true,
        vehicle_info: { id: 1, name: "Truck", owner: "me" },
        needs_assignment: true,
      },
      { banner: undefined, navigation: undefined },
    ],
    [
      "another owner's vehicle: the nearby banner",
      { is_claimed: true, vehicle_info: { id: 9, name: "Tipper", owner: "Ann" } },
      { banner: "vehicle-nearby-banner", navigation: undefined },
    ],
    [
      "own unit without a vehicle: the vehicle add page",
      { is_claimed: true, is_own_device: true, needs_assignment: true, user_vehicles: [] },
      { banner: undefined, navigation: "/vehicle/add?device=42&return=dashboard" },
    ],
    [
      "claimed, nothing else: nothing",
      { is_claimed: true, is_own_device: true },
      { banner: undefined, navigation: undefined },
    ],
  ])("%s", async (_name, reply, expected) => {
    // The common part comes first and the case's fields are laid over it. Device id 42 is the one
    // that turns up in the address of the vehicle add page.
    fleet.reply(`POST ${CONNECT}`, replies.json({ status: "connected", device_id: 42, ...reply }));
    await seeUnit(HUB);
    // Both banners are looked at in every case, so the wrong one showing, or both at once, fails
    // as well.
    const shown = ["new-device-banner", "vehicle-nearby-banner"].filter(
      (id) => !el(id).classList.contains("hidden"),
    );
    expect(shown).toEqual(expected.banner ? [expected.banner] : []);
    expect(host.navigations).toEqual(expected.navigation ? [expected.navigation] : []);
  });

  // Each step uses another unit, because a MAC already reported would not be sent again. The
  // pending reply says unclaimed, which with the status "connected" would bring up the claim
  // banner.
  it("a status other than connected, a bad status or a missing user leads to no prompt", async () => {
    fleet.reply(
      `POST ${CONNECT}`,
      replies.json({ status: "pending", device_id: 1, is_claimed: false }),
    );
    await seeUnit(HUB);
    fleet.reply(`POST ${CONNECT}`, replies.status(500, "Internal Server Error"));
    await seeUnit(SLAVE_1, "device");
    // The user id is read when a unit is reported, not kept from the boot. Without it no request
    // goes out, so the count stays at two, and the lack is logged.
    dashboard.ctx.host.globals.currentUserId = undefined;
    await seeUnit(SLAVE_2, "device");
    expect(fleet.to(CONNECT)).toHaveLength(2);
    expect(el("new-device-banner").classList.contains("hidden")).toBe(true);
    expect(errors.map((call) => call[0])).toEqual([
      "Server notification failed:",
      "No user ID available",
    ]);
  });

  // Both failures end in the same log entry, unlike a reply with a bad status, which has its own
  // text.
  it.each([
    ["a reply that is not JSON", replies.text("<html>oops</html>")],
    ["no answer at all", replies.networkError()],
  ])("a report that gets %s is logged and leads to no prompt", async (_name, reply) => {
    fleet.reply(`POST ${CONNECT}`, reply);
    await seeUnit(HUB);
    expect(errors.map((call) => call[0])).toEqual(["Error notifying server:"]);
    expect(el("new-device-banner").classList.contains("hidden")).toBe(true);
    expect(host.navigations).toEqual([]);
  });

  // Two different MACs get the same device id in the reply. The check per MAC lets both reports
  // through, so it is the device id that holds back the second navigation.
  it("prompts only once per device id", async () => {
    fleet.reply(
      `POST ${CONNECT}`,
      replies.json({
        status: "connected",
        device_id: 42,
        is_claimed: true,
        is_own_device: true,
        needs_assignment: true,
      }),
    );
    await seeUnit(HUB);
    await seeUnit(SLAVE_1, "device");
    expect(host.navigations).toHaveLength(1);
  });
});

describe("claiming an unclaimed unit", () => {
  // Has a unit seen that the server calls unclaimed, which brings up the claim banner. The MAC is
  // used both in the reading and in the server's reply.
  async function offer(mac: string, deviceId: number) {
    fleet.reply(
      `POST ${CONNECT}`,
      replies.json({
        status: "connected",
        device_id: deviceId,
        is_claimed: false,
        mac_address: mac,
      }),
    );
    await seeUnit(mac, "device");
  }

  // The second offer replaces the first, so the text on the banner and the unit that gets claimed
  // must change together. Otherwise the user would claim a unit other than the one shown.
  it("two unclaimed units in a row: the banner shows the second, and the claim claims it", async () => {
    await offer(SLAVE_1, 11);
    await offer(SLAVE_2, 12);
    expect(el("new-device-info").textContent).toBe(
      `New Korvanta device detected (${SLAVE_2}). Claim it to start using it.`,
    );
    fleet.reply(`POST ${CLAIM}`, replies.json({ success: true }));
    await dashboard.claimNewDevice();
    expect(fleet.to(CLAIM).map((r) => JSON.parse(r.body))).toEqual([
      { device_identifier: SLAVE_2 },
    ]);
    expect(toasts()).toEqual([["success", "Device claimed!"]]);
    // The times add up from the successful claim: the banner is hidden after 500 ms, and the page
    // reloads after 1,500 ms in all, which leaves time to read the toast.
    await vi.advanceTimersByTimeAsync(500);
    expect(el("new-device-banner").classList.contains("hidden")).toBe(true);
    expect(host.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.reloads).toBe(1);
  });

  // A JSON refusal is shown with the prefix "Error: ", followed by the server's text or a default.
  // If the reply cannot be read or never comes, the alert is the plain sentence without the
  // prefix.
  it.each([
    [
      "refused without an error text",
      replies.json({ success: false }, 409),
      "Error: Failed to claim device",
    ],
    [
      "refused with the server's text",
      replies.json({ success: false, error: "Already claimed" }),
      "Error: Already claimed",
    ],
    [
      "answered with a page that is not JSON",
      replies.text("<html>500</html>", 500),
      "Failed to claim device",
    ],
    ["not answered at all", replies.networkError(), "Failed to claim device"],
  ])("a claim %s alerts and makes the button usable again", async (_name, reply, alert) => {
    await offer(SLAVE_1, 11);
    fleet.reply(`POST ${CLAIM}`, reply);
    await dashboard.claimNewDevice();
    expect(host.alerts).toEqual([alert]);
    expect(el("new-device-claim-btn").disabled).toBe(false);
    expect(el("new-device-claim-btn").textContent).toBe("Claim Device");
    // The banner stays up after a failure, so the user can try the same unit again.
    expect(el("new-device-banner").classList.contains("hidden")).toBe(false);
    expect(host.reloads).toBe(0);
  });

  it("shows the server's MAC as text, never as markup", async () => {
    // A string with tags takes the place of the MAC. Had it been inserted as markup, the tags
    // would be missing from the text and an element with the id "x" would exist.
    await offer('<b id="x">bold</b>', 13);
    expect(el("new-device-info").textContent).toContain('<b id="x">bold</b>');
    expect(document.getElementById("x")).toBeNull();
  });

  it("disables the button while the claim runs", async () => {
    await offer(SLAVE_1, 11);
    fleet.reply(`POST ${CLAIM}`, replies.json({ success: true }));
    // Not awaited yet, so the next two checks see what the claim does before its first pause. The
    // button is therefore locked at once, and a second tap cannot start another claim.
    const claiming = dashboard.claimNewDevice();
    expect(el("new-device-claim-btn").disabled).toBe(true);
    expect(el("new-device-claim-btn").textContent).toBe("Claiming...");
    // Lets the claim finish inside the test, before the dashboard is closed.
    await claiming;
  });

  it("the banner fades after 15 s and is hidden half a second later", async () => {
    await offer(SLAVE_1, 11);
    const banner = el("new-device-banner");
    expect(banner.style.opacity).toBe("1");
    // At 15,000 ms only the opacity changes and the banner still takes up its place. The class
    // that removes it follows at 15,500 ms.
    await vi.advanceTimersByTimeAsync(15000);
    expect(banner.style.opacity).toBe("0");
    expect(banner.classList.contains("hidden")).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(banner.classList.contains("hidden")).toBe(true);
  });

  it("without a pending unit the claim does nothing", async () => {
    await dashboard.claimNewDevice();
    expect(fleet.to(CLAIM)).toHaveLength(0);
  });
});

describe("adding a nearby vehicle", () => {
  // Runs after the outer setup, on a dashboard that is already booted. The vehicle id holds a
  // slash and the name a tag, so the tests below also cover encoding the id in the path and
  // showing the name as text.
  beforeEach(async () => {
    fleet.reply(
      `POST ${CONNECT}`,
      replies.json({
        status: "connected",
        device_id: 8,
        is_claimed: true,
        is_own_device: false,
        vehicle_info: { id: "v/9", name: "Tipper <i>", owner: "Ann" },
      }),
    );
    await seeUnit(OTHER);
  });

  it("shows the vehicle and its owner as text and adds it", async () => {
    expect(el("nearby-vehicle-info").textContent).toBe("Tipper <i> (Owner: Ann)");
    // The slash in "v/9" has to be sent as %2F. Left as it is, it would split the id into two path
    // segments and the request would miss this address.
    fleet.reply("POST /api/vehicle/connect/v%2F9", replies.json({ success: true }));
    await dashboard.addNearbyVehicle();
    expect(fleet.to("/api/vehicle/connect/v%2F9")).toHaveLength(1);
    expect(toasts()).toEqual([["success", "Vehicle added to your account!"]]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.reloads).toBe(1);
  });

  // Shows the order in which the alert text is chosen: the message first, then the error, then a
  // default. The body is read although the status is 403.
  it.each([
    [{ success: false, message: "Vehicle is private", error: "x" }, "Error: Vehicle is private"],
    [{ success: false, error: "Forbidden" }, "Error: Forbidden"],
    [{ success: false }, "Error: Failed to add vehicle"],
  ])("a refusal %j alerts %s", async (reply, alert) => {
    fleet.reply("POST /api/vehicle/connect/v%2F9", replies.json(reply, 403));
    await dashboard.addNearbyVehicle();
    expect(host.alerts).toEqual([alert]);
    expect(el("add-vehicle-btn").disabled).toBe(false);
    expect(el("add-vehicle-btn").textContent).toBe("Add to My Account");
  });
});

describe("the scan button", () => {
  // Looked up on each use, because one test replaces the button with a copy.
  const button = () => el("scan-devices-btn");

  it("outside the app it only shows the error toast", async () => {
    hub.fake.available = false;
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.fake.calls).toEqual([]);
    expect(toasts()).toEqual([
      ["error", "Bluetooth is only available in the Korvantas app. Please download the app."],
    ]);
  });

  it("scans, connects and then offers to disconnect, which returns the units to server data", async () => {
    // The polls so far are counted, so that the one caused by disconnecting can be told apart from
    // those of the boot.
    const polls = fleet.to(LIVE_URL).length;
    button().click();
    // Checked straight after the click, while the chooser is still pending. Locking the button and
    // showing the indicator must not wait for the link.
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe("Scanning...");
    expect(el("scanning-indicator").classList.contains("hidden")).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([["success", "Connected to KVT-A4CF120B9E01"]]);
    expect(button().textContent).toBe("Connected: KVT-A4CF120B9E01");
    expect(button().classList.contains("bg-green-600")).toBe(true);
    expect(el("scanning-indicator").classList.contains("hidden")).toBe(true);

    // Gives the dashboard a live unit, so that there is something to drop when the user
    // disconnects.
    await seeUnit(HUB);
    // A declined question must leave the link alone: the calls still hold nothing but the scan.
    // The second click is confirmed and forgets the device.
    host.confirmAnswer = false;
    button().click();
    expect(hub.fake.calls).toEqual(["scanAndConnect"]);
    host.confirmAnswer = true;
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.confirms).toEqual(["Disconnect from this device?", "Disconnect from this device?"]);
    expect(hub.fake.calls).toEqual(["scanAndConnect", "forgetDevice"]);
    expect(button().textContent).toBe("Scan for Devices");
    expect(button().classList.contains("bg-sky-600")).toBe(true);
    expect(dashboard.DashboardDebug.status()).toMatchObject({
      bleConnectedMACs: [],
      meshDeviceCount: 0,
    });
    // Disconnecting empties the list of live units but not the list of those reported, so a unit
    // that comes back is not reported to the server a second time.
    expect(dashboard.DashboardDebug.status().serverNotifiedMACs).toEqual([HUB]);
    // The clock has not moved on, so no regular poll can have come due. The one extra request
    // comes from the disconnect and fetches server values for the units at once.
    expect(fleet.to(LIVE_URL).length).toBe(polls + 1);
  });

  // A dismissed chooser is told from a real failure by the error's message and brings no toast.
  // Other errors show their message, and an empty one becomes "Unknown error".
  it.each([
    [
      "the user dismisses the chooser",
      new Error("User cancelled the requestDevice() chooser."),
      [],
    ],
    [
      "the connection fails",
      new Error("GATT error 133"),
      [["error", "Bluetooth error: GATT error 133"]],
    ],
    ["the failure has no message", new Error(""), [["error", "Bluetooth error: Unknown error"]]],
  ])("when %s the button returns to scanning", async (_name, failure, expectedToasts) => {
    hub.fake.pick = () => Promise.reject(failure);
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(expectedToasts);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe("Scan for Devices");
  });

  it("a bound button is left alone at a second boot; connection events switch its state", async () => {
    // Clearing the flag lets the boot run a second time. The link already counts as connected by
    // then, but the button was bound at the first boot, so its text stays until an event arrives.
    dashboard.ctx.state.dashBooted = false;
    hub.fake.connected = true;
    await dashboard.bootDashboard("again");
    expect(button().textContent).toBe("Scan for Devices");
    hub.fake.saved = { deviceId: "h", deviceName: "Hub <3", wifiMac: null };
    hub.fake.emit("connected", { deviceId: "h" });
    expect(button().textContent).toBe("Connected: Hub <3");
    hub.fake.emit("disconnected", { deviceId: "h" });
    expect(button().textContent).toBe("Scan for Devices");
  });

  it("a page put into the navigation cache has its button bound again when it comes back", async () => {
    document.dispatchEvent(new Event("turbo:before-cache"));
    // The framework restores a copy of the page: same markup, no click handler.
    const copy = button().cloneNode(true) as HTMLButtonElement;
    button().replaceWith(copy);
    document.dispatchEvent(new Event("turbo:load"));
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one call shows that the copy was bound, and bound once.
    expect(hub.fake.calls).toEqual(["scanAndConnect"]);
  });

  it("a page put into the navigation cache keeps no toast or banner, whose timers would not come with the copy", async () => {
    hub.fake.available = false;
    button().click();
    // Shown directly, without a report to the server, so that a toast and a banner are both on the
    // page when it goes into the cache.
    showNewDeviceBanner(dashboard.ctx, SLAVE_1, 11);
    expect(toasts()).toHaveLength(1);
    document.dispatchEvent(new Event("turbo:before-cache"));
    // Copies the body after the event, as the cache would. The timers that remove a toast or hide
    // the banner refer to the original elements, so one left in the copy would never go away.
    const copy = document.body.cloneNode(true) as HTMLElement;
    expect(copy.querySelectorAll(".toast")).toHaveLength(0);
    expect(copy.querySelector("#new-device-banner")!.classList.contains("hidden")).toBe(true);
  });

  it("toasts go away after 5 seconds", async () => {
    hub.fake.available = false;
    button().click();
    // Both toasts start at the same moment on the fake clock, so both are due at 5,000 ms. The
    // second does not replace the first.
    button().click();
    expect(toasts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toHaveLength(0);
  });
});

describe("the scan button where the browser is the central", () => {
  const button = () => el("scan-devices-btn");
  /** Chrome's Web Bluetooth as the central declares it: no scan, no list of allowed devices. */
  const browserCentral = (permittedDevices: boolean) => ({
    central: {
      capabilities: {
        scan: false,
        connectionRssi: false,
        mtu: false,
        heldConnections: false,
        permittedDevices,
      },
    } as unknown as BleCentral,
    isNativeShell: () => false,
    hasBluetoothCentral: () => true,
  });

  /** A full page load of the dashboard, the link on `platform`, remembering `saved`. */
  async function loadWith(platform: DashboardLink["platform"], saved: SavedDevice) {
    closeDashboard(dashboard);
    renderDashboard();
    hub = recordingLink();
    hub.fake.saved = saved;
    ({ dashboard, host } = setUpDashboard({
      KorvantasBLE: { ...hub.link, platform },
      currentUserId: 7,
    }));
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
  }

  const remembered: SavedDevice = {
    deviceId: "opaque",
    deviceName: "Korvanta-A4:CF:12:0B:9E:01",
    wifiMac: "A4:CF:12:0B:9E:01",
  };

  it("after a page load asks to reconnect the remembered hub with one tap, which opens the chooser", async () => {
    await loadWith(browserCentral(false), remembered);
    expect(button().textContent).toBe("Reconnect to Korvanta-A4:CF:12:0B:9E:01");
    // The chooser has to return the remembered name, since the label after connecting is taken
    // from the device that was picked.
    hub.fake.pick = () => Promise.resolve({ deviceId: "opaque", name: remembered.deviceName! });
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.fake.calls).toEqual(["scanAndConnect"]);
    expect(button().textContent).toBe("Connected: Korvanta-A4:CF:12:0B:9E:01");
  });

  it("a cancelled chooser leaves the reconnect button as it was, without a toast", async () => {
    await loadWith(browserCentral(false), remembered);
    // This wording differs from that of the browser's own chooser used further up, and it must be
    // recognised as a dismissal as well. The label goes back to the reconnect offer, not to the
    // plain scan.
    hub.fake.pick = () => Promise.reject(new Error("Device selection cancelled"));
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([]);
    expect(button().textContent).toBe("Reconnect to Korvanta-A4:CF:12:0B:9E:01");
    expect(button().disabled).toBe(false);
  });

  // Each case takes away one condition for the reconnect offer: a remembered hub, a browser that
  // does not return to allowed devices by itself, and a central that cannot scan. If one is not
  // met, the button offers the scan.
  it.each([
    [
      "without a remembered hub",
      browserCentral(false),
      { deviceId: null, deviceName: null, wifiMac: null },
    ],
    ["where the browser reconnects allowed devices by itself", browserCentral(true), remembered],
    [
      "on a central that scans (the app, the simulator)",
      { ...browserCentral(false), central: new RecordingCentral() },
      remembered,
    ],
  ])("%s the button offers the scan", async (_case, platform, saved) => {
    await loadWith(platform, saved);
    expect(button().textContent).toBe("Scan for Devices");
  });

  it("after the user disconnects and forgets the hub, offers the scan again", async () => {
    await loadWith(browserCentral(false), remembered);
    // The flag and the event belong together here: the event alone would switch the label, while
    // the link would still answer that it is not connected.
    hub.fake.connected = true;
    hub.fake.emit("connected", { deviceId: "opaque" });
    host.confirmAnswer = true;
    button().click();
    // Forgetting clears the id and the name but keeps the Wi-Fi MAC, so a remaining MAC alone must
    // not bring back the reconnect offer.
    expect(button().textContent).toBe("Scan for Devices");
  });

  it("a tap before the browser's central has started says so, not that Bluetooth needs the app", async () => {
    await loadWith(browserCentral(false), remembered);
    // The link is unavailable as in the test outside the app, but this platform reports a
    // Bluetooth central. That difference selects the message to try again instead of the one about
    // downloading the app.
    hub.fake.available = false;
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.fake.calls).toEqual([]);
    expect(toasts()).toEqual([
      ["error", "Bluetooth is not ready yet. Please try again in a moment."],
    ]);
  });
});

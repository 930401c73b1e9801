// @vitest-environment-options {"url":"http://localhost/"}
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../../src/link/link";
import type { SensorReading } from "../../../src/link/types";
import { updateDashboardWithServerData } from "../../../src/pages/dashboard/cards";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import { DB_NAME, initDB } from "../../../src/pages/dashboard/local-db";
import { MAX_MESH_SLAVES } from "../../../src/relay/bridge-messages";
import { idleLink, quietConsole } from "../../support/link-fixture";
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
  unit,
  useFakeTimersBesideDatabase,
  within,
} from "./dashboard-page";

const fleet = useRecordingFleet();
/**
 * Taken before a test replaces the global indexedDB with undefined, so that afterEach can still
 * delete the database.
 */
const databases = globalThis.indexedDB;

/**
 * 2025-12-22T19:00:00.000Z in milliseconds. Request times below are given relative to it.
 */
const T0 = 1766430000000;
const MESH = "/api/bridge/mesh/register";
const DATA = "/api/bridge/data";
const CONNECT = "/api/bridge/connect";

let link: HubLink;
let dashboard: Dashboard;
let host: RecordingHost;
/**
 * The mock's own list of calls, which fills up as the test runs.
 */
let errors: unknown[][];

/**
 * A hub's packed reading. Its channel weights add up to 3000; fleet_total_weight is set to 9000, a
 * number that no sum on the page gives, so a total taken from it would be noticed. The fields in
 * `extra` come last and win.
 */
const hubReading = (extra: SensorReading = {}): SensorReading => ({
  mac_address: HUB,
  ch1_air_pressure: 500,
  ch2_air_pressure: 300,
  atmospheric_pressure: 101.3,
  temperature: 21,
  ch1_weight: 2000,
  ch2_weight: 1000,
  total_weight: 3000,
  battery_level: 90,
  firmware_version: "1.4.0",
  role: "hub",
  device_count: 3,
  fleet_total_weight: 9000,
  ...extra,
});
const slaveReading = (mac: string, extra: SensorReading = {}): SensorReading => ({
  mac_address: mac,
  ch1_air_pressure: 400,
  ch1_weight: 1500,
  role: "device",
  espnow_rssi: -60,
  ...extra,
});

/** Delivers one event as the link does, then lets the requests it started complete. */
async function deliver(
  event: "data" | "connected" | "disconnected",
  payload: unknown,
  afterMs = 0,
) {
  // The payload is unknown and cast, so that a test can also deliver null or a malformed reading.
  link.notifyListeners(event, payload as SensorReading);
  // The wait comes after the event: afterMs moves the clock for whatever is delivered next. With 0
  // no time passes, yet the promises already under way are run.
  await vi.advanceTimersByTimeAsync(afterMs);
}

/**
 * The records come in the order of their keys, which is the order of storing. IndexedDB runs this
 * read after the writes requested before it on the same store, so it sees them.
 */
async function storedRecords(): Promise<Array<Record<string, unknown>>> {
  const db = dashboard.ctx.state.dbInstance!;
  return new Promise((resolve, reject) => {
    const request = db.transaction("sensorData").objectStore("sensorData").getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

beforeEach(async () => {
  useFakeTimersBesideDatabase(T0);
  const quiet = quietConsole();
  errors = quiet.errors.mock.calls;
  renderDashboard();
  link = idleLink();
  ({ dashboard, host } = setUpDashboard({ KorvantasBLE: link, currentUserId: 7 }));
  fleet.reply(`GET ${LIVE_URL}`, replies.json({ devices: [] }));
  // The usual answer is a device that the user has claimed and that needs no assignment. Tests
  // about prompts or the move to another page put their own answer in its place.
  fleet.reply(
    `POST ${CONNECT}`,
    replies.json({
      status: "connected",
      device_id: 1,
      is_claimed: true,
      is_own_device: true,
      vehicle_info: { id: 1, name: "Truck", owner: "me" },
    }),
  );
  dashboard.initializeApiUrl(LIVE_URL);
  await dashboard.bootDashboard("test");
  // Boot does not wait for the database, so the test does; otherwise the first reading could come
  // before there is a store to put it in.
  await dashboard.ctx.dbOpening;
});
afterEach(async () => {
  closeDashboard(dashboard);
  vi.useRealTimers();
  // The next test starts with an empty store, whose first record gets id 1. An error resolves as
  // well, so a failed deletion does not leave the cleanup hanging.
  await new Promise<void>((resolve) => {
    const request = databases.deleteDatabase(DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
});

describe("live units on the page", () => {
  it("shows hub and slaves live, shields them from server data and follows with the totals", async () => {
    await deliver("data", hubReading());
    await deliver("data", slaveReading(SLAVE_1));
    await deliver("data", slaveReading(SLAVE_2, { ch1_weight: 500 }));

    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
    expect(within(SLAVE_1, ".device-status-text").textContent).toBe("Mesh - Live");
    expect(within(HUB, ".device-status-dot").classList).toContain("animate-pulse");
    // A packed hub reading carries no unit values: the weight is its channels' sum, the
    // pressure its highest channel pressure.
    expect(within(HUB, ".device-weight").textContent).toBe("3,000 lbs");
    expect(within(HUB, ".device-pressure").textContent).toBe("500.0 psi");
    expect(within(HUB, `.channel-pressure[data-channel="2"]`).textContent).toBe("300.0 psi");
    expect(within(HUB, `.channel-weight[data-channel="1"]`).textContent).toBe("2,000 lbs");
    // 3000 of the hub, 1500 and 500 of the slaves. The numbers appear under "lbs" unchanged, so
    // the sums can be followed directly in these tests.
    expect(document.querySelector(".configuration-total-weight")!.textContent).toBe("5,000 lbs");
    expect(document.querySelector(".vehicle-status-text")!.textContent).toBe("Hub - Live");

    // Server data for the same units changes nothing.
    updateDashboardWithServerData(dashboard.ctx, {
      devices: [{ device_id: 1, mac_address: HUB, status: "offline", last_seen: "old", weight: 1 }],
    });
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
    // The attribute holds the hub's weight as a bare number. The server's weight of 1 must not
    // reach it either.
    expect(unit(HUB).getAttribute("data-live-weight")).toBe("3000");
  });

  it("writes a few log lines per reading, however many units report, some without elements", async () => {
    const slaves = Array.from(
      { length: 40 },
      (_, i) => `B4:00:00:00:00:${i.toString(16).toUpperCase().padStart(2, "0")}`,
    );
    // The slaves report first, so the lines about units without an element are written before the
    // count below begins.
    for (const mac of slaves) await deliver("data", slaveReading(mac, { ch1_weight: 100 }));
    const lines = vi.mocked(console.log).mock.calls;
    // Empties the mock's own array in place, so that just the lines of the next reading are
    // counted.
    lines.length = 0;
    await deliver("data", hubReading());

    const weightLines = lines.filter(([first]) => String(first).startsWith("📊"));
    // One call with one string for all 41 units: 40 slaves at 100 kg and the hub at 3000 make
    // 7000. A call per unit would make a list of 41 here.
    expect(weightLines).toEqual([
      [
        [
          "📊 41 BLE unit(s), total 7000 kg:",
          ...slaves.map((mac) => `${mac} 100 kg slave`),
          `${HUB} 3000 kg master`,
        ].join("\n"),
      ],
    ]);
    // Each unit without an element was named once, at its first reading.
    expect(lines.filter(([first]) => String(first).startsWith("No UI element"))).toEqual([]);
    expect(lines.length).toBeLessThan(10);

    // The navigation framework swaps in a new page body.
    document.body.replaceWith(document.createElement("body"));
    renderDashboard();
    // Lets microtasks run, in which mutation observers are told of the new body, before the next
    // reading comes.
    await Promise.resolve();
    lines.length = 0;
    await deliver("data", hubReading());
    // A new page body names them again, once.
    expect(lines.filter(([first]) => String(first).startsWith("No UI element"))).toHaveLength(40);
  });

  it("finds the units again when the page's elements are replaced", async () => {
    await deliver("data", hubReading());
    renderDashboard();
    await Promise.resolve();
    // The fresh markup shows its own text until a reading comes; replacing the elements does not
    // by itself draw the unit.
    expect(within(HUB, ".device-status-text").textContent).toBe("never");
    await deliver("data", hubReading({ ch1_weight: 500 }));
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
    // 500 from the new first channel and 1000 from the unchanged second.
    expect(within(HUB, ".device-weight").textContent).toBe("1,500 lbs");
  });

  // A template script may swap an element inside a unit for a new one of its own.
  const swap = (mac: string, selector: string) => {
    // A shallow clone keeps the tag, classes and data attributes, so the same selector finds the
    // new element. The old one is returned too, so a test can show that nothing more was written
    // into it.
    const old = within(mac, selector);
    const fresh = old.cloneNode(false) as HTMLElement;
    fresh.textContent = "replaced";
    old.replaceWith(fresh);
    return { old, fresh };
  };

  it.each([
    [".device-status-text", "Hub - Live"],
    [".device-weight", "1,500 lbs"],
    [`.channel-weight[data-channel="1"]`, "500 lbs"],
    [`.channel-pressure[data-channel="2"]`, "310.0 psi"],
  ])(
    "writes into the element a template put in place of %s, not the detached one",
    async (selector, expected) => {
      await deliver("data", hubReading());
      const { old, fresh } = swap(HUB, selector);
      const before = old.textContent;
      // Both values change, so each selector in the table has something new to show: 500 + 1000
      // for the unit's weight, 500 for channel 1 and 310 for channel 2's pressure.
      await deliver("data", hubReading({ ch1_weight: 500, ch2_air_pressure: 310 }));
      expect(fresh.textContent).toBe(expected);
      expect(old.textContent).toBe(before);
    },
  );

  it("the server's lift badge goes to the badge a template put in place of the old one", () => {
    const render = (state: string) =>
      updateDashboardWithServerData(dashboard.ctx, {
        devices: [
          {
            device_id: 1,
            mac_address: HUB,
            status: "online",
            channels: [{ channel_index: 1, lift_axle_count: 1, effective_lift_state: state }],
          },
        ],
      });
    // The first call has the old badge found and drawn before it is swapped out, so a reference
    // held from that time would point to the detached badge.
    render("LIFTS_DOWN");
    const { old, fresh } = swap(HUB, `.channel-lift-state[data-channel="1"]`);
    render("LIFTS_UP");
    expect(fresh.textContent).toBe("Lift Axle UP");
    expect(old.textContent).toBe("Lift Axle DOWN");
  });

  it("a reading of any unit draws again a unit that something else wrote over", async () => {
    await deliver("data", hubReading());
    await deliver("data", slaveReading(SLAVE_1));
    // A server entry that names the hub by its id alone is not shielded by its MAC.
    updateDashboardWithServerData(dashboard.ctx, {
      devices: [{ device_id: 1, status: "offline", last_seen: "2 days ago", weight: 1 }],
    });
    // Confirms that the server's entry did get through, since otherwise the test would prove
    // nothing about drawing again.
    expect(within(HUB, ".device-status-text").textContent).toBe("2 days ago");
    within(HUB, `.channel-weight[data-channel="2"]`).textContent = "by a template";

    // The same slave reading as before: nothing in it concerns the hub, and still the hub's card
    // has to be put right.
    await deliver("data", slaveReading(SLAVE_1));
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
    expect(within(HUB, ".device-status-dot").classList).toContain("bg-green-400");
    expect(within(HUB, ".device-weight").textContent).toBe("3,000 lbs");
    expect(unit(HUB).getAttribute("data-live-weight")).toBe("3000");
    expect(within(HUB, `.channel-weight[data-channel="2"]`).textContent).toBe("1,000 lbs");
    // The hub's 3000 and the slave's 1500. The weight of 1 written by the server's entry does not
    // count.
    expect(document.querySelector(".configuration-total-weight")!.textContent).toBe("4,500 lbs");
  });

  it("leaves untouched units alone: a reading writes nothing into units that still show their snapshot", async () => {
    await deliver("data", hubReading());
    await deliver("data", slaveReading(SLAVE_1));
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    // Watches text, children and attributes throughout the hub's element, so writing the same
    // value again would also be recorded.
    observer.observe(unit(HUB), {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    await deliver("data", slaveReading(SLAVE_1, { ch1_weight: 1600 }));
    // Observers are told in a microtask, and disconnect() drops what has not been delivered yet;
    // takeRecords() fetches that remainder first.
    writes.push(...observer.takeRecords());
    observer.disconnect();
    expect(writes).toEqual([]);
    expect(within(SLAVE_1, ".device-weight").textContent).toBe("1,600 lbs");
  });

  it("shows a channel value that is not a number as dashes", async () => {
    // The two ways a value can fail: NaN, which has the type of a number, and a string, which the
    // cast lets through.
    await deliver(
      "data",
      hubReading({ ch1_air_pressure: Number.NaN, ch1_weight: "heavy" as unknown as number }),
    );
    expect(within(HUB, `.channel-pressure[data-channel="1"]`).textContent).toBe("-- psi");
    expect(within(HUB, `.channel-weight[data-channel="1"]`).textContent).toBe("-- lbs");
  });

  it("an aggregate reading shows the hub and every slave live, registers nothing and reports only the hub", async () => {
    // The hub's values lie in master_device, and the weight of 0 at the top must not be taken for
    // them. Addresses in lower case have to find the page's upper-case elements, and the entry
    // without a MAC is dropped. The total is 4000 + 2000 + 1000.
    await deliver("data", {
      mac_address: HUB.toLowerCase(),
      device_name: "Truck hub",
      weight: 0,
      master_device: { main_air_pressure: 551.6, temperature: 20, weight: 4000 },
      device_count: 3,
      total_weight: 7000,
      slave_devices: [
        { mac_address: SLAVE_1.toLowerCase(), weight: 2000, main_air_pressure: 400 },
        { mac_address: SLAVE_2, device_name: "Trailer", weight: 1000 },
        { device_name: "no mac" },
      ],
    });
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
    expect(within(SLAVE_1, ".device-status-text").textContent).toBe("Mesh - Live");
    expect(within(SLAVE_2, ".device-status-text").textContent).toBe("Mesh - Live");
    expect(within(HUB, ".device-weight").textContent).toBe("4,000 lbs");
    expect(within(HUB, ".device-pressure").textContent).toBe("551.6 psi");
    expect(document.querySelector(".configuration-total-weight")!.textContent).toBe("7,000 lbs");
    expect(dashboard.DashboardDebug.meshDevices()).toEqual([
      { mac: HUB, role: "master", weight: 4000, pressure: 551.6 },
      { mac: SLAVE_1, role: "slave", weight: 2000, pressure: 400 },
      { mac: SLAVE_2, role: "slave", weight: 1000, pressure: undefined },
    ]);
    expect(fleet.to(MESH)).toHaveLength(0);
    // Of the three units shown just the hub is reported to the server; its slaves are displayed
    // without a request of their own.
    expect(fleet.to(CONNECT).map((r) => JSON.parse(r.body).mac_address)).toEqual([HUB]);
    // An aggregate reading does not make its sender the tracked hub, so no mesh registration can
    // follow from it.
    expect(dashboard.DashboardDebug.status().hubDevice).toBeNull();
  });

  it("a reading with another role and no slave list is kept whole and shown as mesh", async () => {
    await deliver("data", { mac_address: SLAVE_2, role: "repeater", weight: 250, extra: "x" });
    expect(within(SLAVE_2, ".device-status-text").textContent).toBe("Mesh - Live");
    // The reading's own fields stay, including one the page does not know, and the source,
    // priority and time of receipt are added.
    expect(dashboard.ctx.state.meshDevices.get(SLAVE_2)).toMatchObject({
      role: "repeater",
      extra: "x",
      source: "bluetooth",
      priority: 3,
      last_updated: T0,
    });
  });

  it("ignores empty readings and drops readings without a MAC", async () => {
    const seen: unknown[] = [];
    dashboard.ctx.host.globals.onBLEDeviceDiscovered = (unit) => seen.push(unit);
    await deliver("data", null);
    await deliver("data", { role: "hub", ch1_weight: 5 });
    expect(seen).toEqual([]);
    // Without a MAC there is no key to track, store or report a unit under, so the reading has to
    // stop before any of these steps.
    expect(dashboard.DashboardDebug.status().meshDeviceCount).toBe(0);
    expect(fleet.to(DATA)).toHaveLength(0);
    expect(fleet.to(CONNECT)).toHaveLength(0);
    expect(await storedRecords()).toEqual([]);
  });

  it("feeds the template's scanner callbacks, and a failing callback does not stop the reading", async () => {
    const discovered: unknown[] = [];
    const forConfig: unknown[] = [];
    // Throws after noting the unit, so the test shows both that the callback was called and that
    // the second callback and the drawing still follow.
    dashboard.ctx.host.globals.onBLEDeviceDiscovered = (unit) => {
      discovered.push(unit);
      throw new Error("scanner dialog closed");
    };
    dashboard.ctx.host.globals.onBLEDeviceForConfig = (unit) => forConfig.push(unit);
    await deliver("data", hubReading({ serial_number: "SN-1", rssi: 0 }));
    // The two callbacks get different shapes. An rssi of 0 becomes null for the first and stays 0
    // for the second, and the serial number serves as the name because the reading has no
    // device_name.
    expect(discovered).toEqual([{ mac_address: HUB, name: "SN-1", rssi: null, role: "hub" }]);
    expect(forConfig).toEqual([{ mac_address: HUB, device_name: "SN-1", rssi: 0, role: "hub" }]);
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
  });
});

describe("readings drawn in frames", () => {
  it("draws the readings that came between two frames once, each unit with its newest", async () => {
    await deliver("data", hubReading());
    // From here a requested frame waits until runFrame(), so several readings can come in between.
    host.frames.atOnce = false;
    const asked = host.frames.requests;
    await deliver("data", slaveReading(SLAVE_1, { ch1_weight: 1100 }));
    await deliver("data", slaveReading(SLAVE_1, { ch1_weight: 1200 }));
    await deliver("data", hubReading({ ch1_weight: 2500 }));
    await deliver("data", slaveReading(SLAVE_1, { ch1_weight: 1300 }));

    // Handled at once (the unit is live, shielded, tracked); drawn only at the frame.
    expect(dashboard.ctx.state.bleConnectedMACs.has(SLAVE_1)).toBe(true);
    expect(within(SLAVE_1, ".device-weight").textContent).not.toBe("1,300 lbs");
    // Four readings, one request: the first asks for the frame and the others wait for the same
    // one.
    expect(host.frames.requests - asked).toBe(1);
    const writes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) writes.push(String(record.attributeName));
    });
    // Limited to the weight attribute, which is written once per drawing. The slave had three
    // readings, so drawing each would give three records.
    observer.observe(unit(SLAVE_1), { attributes: true, attributeFilter: ["data-live-weight"] });
    host.frames.runFrame();
    // The observer's callback runs in a microtask. Without this turn, disconnect() would discard
    // the record and the list would be empty.
    await Promise.resolve();
    observer.disconnect();

    expect(writes).toEqual(["data-live-weight"]);
    expect(unit(SLAVE_1).getAttribute("data-live-weight")).toBe("1300");
    expect(within(SLAVE_1, ".device-weight").textContent).toBe("1,300 lbs");
    expect(within(HUB, ".device-weight").textContent).toBe("3,500 lbs");
    // The newest of each unit: 2500 + 1000 of the hub and 1300 of the slave.
    expect(document.querySelector(".configuration-total-weight")!.textContent).toBe("4,800 lbs");
  });

  it("draws nothing while the page is hidden, and the newest readings once it is shown", async () => {
    await deliver("data", hubReading());
    // An own property of the document hides the getter it inherits, and deleting it later uncovers
    // that getter again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    // The property is removed in `finally`, so that a failed expectation does not leave the
    // document hidden for the tests that follow.
    try {
      document.dispatchEvent(new Event("visibilitychange"));
      const asked = host.frames.requests;
      await deliver("data", hubReading({ ch1_weight: 2500 }), 3000);
      await deliver("data", hubReading({ ch1_weight: 2600 }), 3000);
      // While the page is hidden a frame is not even requested, although 3 s pass after each
      // reading.
      expect(host.frames.requests).toBe(asked);
      expect(within(HUB, ".device-weight").textContent).toBe("3,000 lbs");
    } finally {
      // The document's own getter again: the page is shown.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    // The change of visibility itself draws the newest reading, 2600 + 1000, with no new one
    // delivered.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(within(HUB, ".device-weight").textContent).toBe("3,600 lbs");
  });
});

describe("mesh registration and reading sync", () => {
  // Pairs of the time since T0 and the slaves registered, so one comparison covers when and what.
  const registered = () =>
    fleet.to(MESH).map((r) => [r.at - T0, JSON.parse(r.body).connected_slaves]);

  it("registers once per new slave, then at the first reading more than a minute later", async () => {
    // Slaves before the hub: tracked, nothing registered.
    await deliver("data", slaveReading(SLAVE_1), 1000);
    expect(registered()).toEqual([]);
    // The hub, then every unit every second for two minutes.
    for (let second = 1; second <= 120; second++) {
      await deliver("data", hubReading());
      await deliver("data", slaveReading(SLAVE_1));
      if (second >= 5) await deliver("data", slaveReading(SLAVE_2));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The hub is first heard at 1000, when the known slave is registered. The second slave at 5000
    // is new and does not wait. 65000 is exactly a minute after that and not more, so the next
    // comes at 66000; another would be due after 126000, beyond the loop.
    expect(registered()).toEqual([
      [1000, [SLAVE_1]],
      [5000, [SLAVE_1, SLAVE_2]],
      [66000, [SLAVE_1, SLAVE_2]],
    ]);
    expect(dashboard.DashboardDebug.meshTopology()).toEqual({
      hub: HUB,
      slaves: [SLAVE_1, SLAVE_2],
      lastRegistration: new Date(T0 + 66000).toISOString(),
    });
  });

  it("registers the mesh of the hub now heard: another hub starts afresh, and a silent slave drops out", async () => {
    await deliver("data", hubReading());
    await deliver("data", slaveReading(SLAVE_1));
    await deliver("data", slaveReading(SLAVE_2));
    // The link has switched to another hub, whose mesh is only the second slave.
    await deliver("data", hubReading({ mac_address: OTHER }), 1000);
    await deliver("data", slaveReading(SLAVE_2));
    expect(dashboard.DashboardDebug.meshTopology()).toMatchObject({
      hub: OTHER,
      slaves: [SLAVE_2],
    });
    // The second slave goes silent; once it has been for more than two minutes it is dropped.
    for (let second = 1; second <= 125; second++) {
      await deliver("data", hubReading({ mac_address: OTHER }));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The second slave was last heard at 1000 and the loop runs to 125000, past the two minutes of
    // silence.
    expect(dashboard.DashboardDebug.meshTopology().slaves).toEqual([]);
    await deliver("data", slaveReading(SLAVE_1));
    const bodies = fleet.to(MESH).map((r) => JSON.parse(r.body));
    // The first hub registers twice as its slaves appear, and the other hub when it hears the
    // second slave. The repeat comes at 62000, once more than a minute has passed, sent on a hub
    // reading alone. By the next one that would be due the slave has dropped out, and an empty
    // list is not sent. The last entry is the first slave, which is new to this hub.
    expect(bodies.map((b) => [b.mac_address, b.connected_slaves])).toEqual([
      [HUB, [SLAVE_1]],
      [HUB, [SLAVE_1, SLAVE_2]],
      [OTHER, [SLAVE_2]],
      [OTHER, [SLAVE_2]],
      [OTHER, [SLAVE_1]],
    ]);
  });

  it("never registers more slaves than the server accepts", async () => {
    await deliver("data", hubReading());
    for (let n = 0; n < MAX_MESH_SLAVES + 8; n++) {
      await deliver("data", slaveReading(`C0:49:EF:00:01:${n.toString(16).padStart(2, "0")}`));
    }
    // The clock stands still, so each request comes from a new slave: the sizes run 1, 2 and on up
    // to the limit. The 8 slaves beyond it cause no request, hence as many requests as the limit.
    const sizes = fleet.to(MESH).map((r) => JSON.parse(r.body).connected_slaves.length);
    expect(Math.max(...sizes)).toBe(MAX_MESH_SLAVES);
    expect(sizes).toHaveLength(MAX_MESH_SLAVES);
  });

  it("syncs one reading per 30-second window for the whole page, whichever unit it is from", async () => {
    for (let second = 0; second <= 65; second++) {
      await deliver("data", second % 2 ? slaveReading(SLAVE_1) : hubReading());
      await vi.advanceTimersByTimeAsync(1000);
    }
    const syncs = fleet.to(DATA).map((r) => [r.at - T0, JSON.parse(r.body).mac_address]);
    // A window has to be exceeded: 30000 is not enough, 31000 is, and then 62000. The sender is
    // whichever unit reports at that second, the slave at odd seconds and the hub at even ones.
    expect(syncs).toEqual([
      [0, HUB],
      [31000, SLAVE_1],
      [62000, HUB],
    ]);
    const body = JSON.parse(fleet.to(DATA)[0]!.body);
    expect(body).toMatchObject({
      role: "hub",
      source: "bluetooth_app",
      request_coefficients: true,
    });
  });

  it("a disconnection resets the tracking, returns the units to server data and reports them again without a second prompt", async () => {
    // An unclaimed device, which is what makes the page prompt. The answer gives device id 5
    // whichever unit is reported.
    fleet.reply(
      `POST ${CONNECT}`,
      replies.json({ status: "connected", device_id: 5, is_claimed: false, mac_address: HUB }),
    );
    await deliver("data", hubReading());
    await deliver("data", slaveReading(SLAVE_1));
    const pollsBefore = fleet.to(LIVE_URL).length;
    await deliver("disconnected", { deviceId: "hub-1" });
    expect(dashboard.DashboardDebug.status()).toMatchObject({
      meshDeviceCount: 0,
      bleConnectedMACs: [],
      serverNotifiedMACs: [],
      hubDevice: null,
    });
    // The poll follows the disconnection at once, so the units do not wait for the timer to show
    // the server's data.
    expect(fleet.to(LIVE_URL).length).toBe(pollsBefore + 1);
    expect([...document.querySelectorAll(".toast-message")].map((t) => t.textContent)).toContain(
      "Device disconnected",
    );
    expect(document.getElementById("scan-devices-btn")!.textContent).toBe("Scan for Devices");

    await deliver("data", hubReading());
    // The hub and the slave before the disconnection, and the hub again after it, because the
    // record of units already reported was cleared.
    expect(fleet.to(CONNECT)).toHaveLength(3);
    // The same device id never prompts twice: the banner text is the first one's.
    expect(dashboard.ctx.state._promptedDevices).toEqual(new Set([5]));
  });
});

describe("after leaving the dashboard", () => {
  it("the listener goes on reporting, syncing and storing, and the move to the vehicle add page happens on the other page", async () => {
    // A device of the user's own that still needs a vehicle, which is what leads to the add page.
    fleet.reply(
      `POST ${CONNECT}`,
      replies.json({
        status: "connected",
        device_id: 8,
        is_claimed: true,
        is_own_device: true,
        needs_assignment: true,
      }),
    );
    // The same order as a Turbo visit: the event before the old page is cached, the new body, then
    // the load event.
    document.dispatchEvent(new Event("turbo:before-cache"));
    document.body.replaceWith(document.createElement("body"));
    document.body.innerHTML = "<main>vehicles</main>";
    document.dispatchEvent(new Event("turbo:load"));
    // Counted after leaving. The 10 s below would hold two poll periods, so an unchanged count
    // shows that polling has stopped.
    const pollsAway = fleet.to(LIVE_URL).length;

    await deliver("data", hubReading());
    // The write completes on the database's own schedule and not on the fake clock, so the test
    // asks until the record is there.
    await vi.waitFor(async () => expect(await storedRecords()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(10000);

    expect(fleet.to(CONNECT).map((r) => JSON.parse(r.body).mac_address)).toEqual([HUB]);
    expect(fleet.to(DATA)).toHaveLength(1);
    expect(host.navigations).toEqual(["/vehicle/add?device=8&return=dashboard"]);
    expect(fleet.to(LIVE_URL)).toHaveLength(pollsAway);
    // Handling the readings has not put any unit element into the other page.
    expect(document.querySelector("[data-mac-address]")).toBeNull();
  });
});

describe("the local store", () => {
  it("stores every handled reading with its storing time and synced false", async () => {
    await deliver("data", hubReading());
    // Sets the clock without running any timers, so the two records differ in their time by
    // exactly 1.5 s.
    vi.setSystemTime(T0 + 1500);
    await deliver("data", slaveReading(SLAVE_1));
    const [first, second] = await storedRecords();
    // An exact comparison: the reading is stored whole, and the time, the synced mark and the
    // store's own key are all that is added.
    expect(first).toEqual({
      ...hubReading(),
      timestamp: new Date(T0).toISOString(),
      synced: false,
      id: 1,
    });
    expect(second).toMatchObject({ mac_address: SLAVE_1, timestamp: "2025-12-22T19:00:01.500Z" });
    const db = dashboard.ctx.state.dbInstance!;
    const store = db.transaction("sensorData").objectStore("sensorData");
    expect([...store.indexNames].sort()).toEqual(["mac_address", "timestamp"]);
    expect(store.index("mac_address").unique).toBe(false);
    expect(store.autoIncrement).toBe(true);
    expect(db.transaction("devices").objectStore("devices").keyPath).toBe("mac_address");
  });

  it("a database that cannot open leaves the page working without storing", async () => {
    // Closes the database opened at boot and forgets it, so that initDB has to open one itself.
    dashboard.ctx.state.dbInstance?.close();
    dashboard.ctx.state.dbInstance = null;
    const factory = globalThis.indexedDB;
    vi.stubGlobal("indexedDB", undefined);
    await expect(initDB(dashboard.ctx)).rejects.toThrow("IndexedDB is not available");
    vi.stubGlobal("indexedDB", factory);
    await deliver("data", hubReading());
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
    // Syncing with the server does not depend on the local store.
    expect(fleet.to(DATA)).toHaveLength(1);
  });

  it("a database at its version without its stores is reset, and every reading is stored", async () => {
    dashboard.ctx.state.dbInstance?.close();
    dashboard.ctx.state.dbInstance = null;
    await new Promise<void>((resolve) => {
      indexedDB.deleteDatabase(DB_NAME).onsuccess = () => resolve();
    });
    await new Promise<void>((resolve) => {
      // Opened at version 1 without an upgrade handler, so the database exists at that version
      // with no stores. Opening it again at version 1 fires no upgrade event, so the stores cannot
      // appear that way and the database has to be reset.
      const bare = indexedDB.open(DB_NAME, 1);
      bare.onsuccess = () => {
        // An open connection would hold back the deletion or upgrade that the reset needs.
        bare.result.close();
        resolve();
      };
    });
    await initDB(dashboard.ctx);
    await deliver("data", hubReading());
    await deliver("data", slaveReading(SLAVE_1));
    // The first reading after the reset is there as well, not just those after it.
    expect((await storedRecords()).map((r) => r.mac_address)).toEqual([HUB, SLAVE_1]);
    expect(errors.map((c) => c[0])).not.toContain("DB store error:");
  });

  it("a reading the store refuses is logged and the page goes on", async () => {
    // A function cannot be cloned into IndexedDB, so storing this reading raises an error.
    await deliver("data", hubReading({ callback: () => 1 }));
    // The result is not used; the read gives the database a full round before the log is checked.
    await storedRecords();
    expect(errors.map((c) => c[0])).toContain("DB store error:");
    expect(within(HUB, ".device-status-text").textContent).toBe("Hub - Live");
  });
});

describe("boot failures", () => {
  it("logs a database that fails to open at boot", async () => {
    vi.stubGlobal("indexedDB", undefined);
    // Marks the page as not booted, so that the second call goes through the boot again with
    // indexedDB missing.
    dashboard.ctx.state.dashBooted = false;
    await dashboard.bootDashboard("again");
    // The failed opening is a rejected promise, which needs a turn before it is logged.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors.map((c) => c[0])).toContain("[dashboard] DB init failed:");
    expect(host.navigations).toEqual([]);
  });
});

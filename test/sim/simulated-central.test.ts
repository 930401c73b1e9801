/*
 * Checks the simulated Bluetooth central and its hubs through the calls an application makes:
 * scanning, picking a device, connecting and subscribing to readings. Tests mostly start from one
 * initialised central with two advertising hubs, then change its state or inject a fault and watch
 * promises and callbacks. Time is vitest's fake clock, so scan results, readings and end callbacks
 * arrive only when a test advances it. A negative check therefore has to move the clock past the
 * moment at which the unwanted event would have come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../../src/platform/ble-central";
import {
  HUB_SERVICE_UUID,
  SENSOR_CHARACTERISTIC_UUID,
  type SimHub,
  SimulatedCentral,
  type SimulatedCentralOptions,
  WEB_BLUETOOTH_LIKE,
} from "../../src/sim";

const HUB = "A4:CF:12:0B:9E:01";
/**
 * The hub's platform id ends in 03, two above its Wi-Fi MAC, so this address one above the hub's
 * does not collide with it.
 */
const SLAVE = "A4:CF:12:0B:9E:02";
const OTHER_HUB = "B8:D6:1A:40:22:10";

/**
 * Builds the common scene: a hub at -60 dBm with one slave and a reading round each second, and a
 * weaker hub without slaves. Initialisation is awaited without moving the fake clock, so it must
 * settle without a timer at the default latency; a test that wants latency sets it afterwards, or
 * this await would hang.
 */
async function setUp(options: SimulatedCentralOptions = {}) {
  const sim = new SimulatedCentral(options);
  const hub = sim.addHub({
    mac: HUB,
    rssi: -60,
    slaves: [{ mac: SLAVE }],
    readingIntervalMs: 1000,
  });
  const other = sim.addHub({ mac: OTHER_HUB, rssi: -80 });
  await sim.initialize({ androidNeverForLocation: false });
  return { sim, hub, other };
}

/** Reads role, MAC and length of a notification, honouring the view's offset. */
function peek(view: DataView) {
  // Byte 0 is the role and bytes 1 to 6 are the MAC in reading order. `getUint8` counts from the
  // start of the view, whereas indexing `view.buffer` would pick up bytes that lie before the
  // packet.
  const mac = [1, 2, 3, 4, 5, 6]
    .map((i) => view.getUint8(i).toString(16).toUpperCase().padStart(2, "0"))
    .join(":");
  return { length: view.byteLength, role: view.getUint8(0), mac };
}

// The fake clock has to be in place before a test builds its central, because timers created
// earlier would run on real time and ignore the advances.
beforeEach(() => {
  vi.useFakeTimers();
});
// Several tests end with a scan or a connection still open; going back to real timers leaves their
// pending fake timers behind.
afterEach(() => {
  vi.useRealTimers();
});

describe("scans", () => {
  it("reports advertising hubs by name and RSSI, repeatedly, matching the prefix", async () => {
    const { sim } = await setUp();
    // Neither extra advertiser may show up below: the TV's name lacks the prefix, and the tag has
    // no name to match.
    sim.addAdvertiser({ deviceId: "tv", name: "Living room TV", rssi: -70 });
    sim.addAdvertiser({ deviceId: "tag", rssi: -90 });
    const seen: ScanResult[] = [];
    await sim.requestLEScan({ namePrefix: "Korvanta" }, (r) => seen.push(r));
    // Two intervals give two full rounds, so two matching hubs yield four results; repeated
    // sightings are not merged.
    await vi.advanceTimersByTimeAsync(sim.scanIntervalMs * 2);
    // Android ids: the Bluetooth MAC, which is the Wi-Fi MAC + 2.
    const round = [
      { deviceId: "A4:CF:12:0B:9E:03", name: `Korvanta-${HUB}`, rssi: -60 },
      { deviceId: "B8:D6:1A:40:22:12", name: `Korvanta-${OTHER_HUB}`, rssi: -80 },
    ];
    expect(seen).toEqual([...round, ...round]);
  });

  it("reports every advertiser, nameless ones too, without a filter", async () => {
    const { sim } = await setUp();
    sim.addAdvertiser({ deviceId: "tag", rssi: -90 });
    const seen: ScanResult[] = [];
    await sim.requestLEScan({}, (r) => seen.push(r));
    await vi.advanceTimersByTimeAsync(sim.scanIntervalMs);
    // Results come in the order in which the devices were added, and the nameless tag is reported
    // with an undefined name rather than left out.
    expect(seen.map((r) => r.name)).toEqual([
      `Korvanta-${HUB}`,
      `Korvanta-${OTHER_HUB}`,
      undefined,
    ]);
  });

  it("refuses a second scan while one runs, and allows one after the stop", async () => {
    const { sim } = await setUp();
    await sim.requestLEScan({}, () => {});
    await expect(sim.requestLEScan({}, () => {})).rejects.toThrow("Scan already in progress");
    await sim.stopLEScan();
    // Resolving here shows that the stop released the scan slot, and that the refused second
    // request did not take it.
    await expect(sim.requestLEScan({}, () => {})).resolves.toBeUndefined();
  });

  it("delivers nothing after a stop, unless asked to behave like a late phone", async () => {
    // Each pass builds its own central, so the option is the only difference. No interval elapses
    // before the stop, which means that anything collected can only have arrived late.
    for (const resultsAfterStop of [false, true]) {
      const { sim } = await setUp({ resultsAfterStop });
      const late: ScanResult[] = [];
      await sim.requestLEScan({}, (r) => late.push(r));
      await sim.stopLEScan();
      await vi.advanceTimersByTimeAsync(sim.scanIntervalMs * 3);
      expect(late.length > 0).toBe(resultsAfterStop);
    }
  });

  it("drops the late results of a stopped scan once the next scan starts", async () => {
    const { sim } = await setUp({ resultsAfterStop: true });
    const first: ScanResult[] = [];
    await sim.requestLEScan({}, (r) => first.push(r));
    await sim.stopLEScan();
    // The second scan starts before the clock moves, so the first has had no chance to report. Its
    // late results would otherwise land in `first` during the three intervals that follow.
    await sim.requestLEScan({}, () => {});
    await vi.advanceTimersByTimeAsync(sim.scanIntervalMs * 3);
    expect(first).toEqual([]);
  });

  it("changes platform ids across scans while the MAC in the name stays", async () => {
    const { sim, hub } = await setUp({ changingIds: true });
    const ids: string[] = [];
    // Each pass runs for exactly one interval and so adds one id. The stop at the end is needed
    // because a second scan is refused while one is running.
    for (let i = 0; i < 2; i++) {
      await sim.requestLEScan({ namePrefix: "Korvanta" }, (r) => {
        // The hub is recognised by its name, which carries the MAC, since its id differs from scan
        // to scan.
        if (r.name === hub.name) ids.push(r.deviceId);
      });
      await vi.advanceTimersByTimeAsync(sim.scanIntervalMs);
      await sim.stopLEScan();
    }
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    // The id from the first scan still connects after a later scan has reported the hub under a
    // new one, so callers may hold on to an older id.
    await expect(sim.connect(ids[0]!, () => {})).resolves.toBeUndefined();
  });

  it("follows a hub's signal as it changes and stops showing a hub that turned slave", async () => {
    const { sim, hub } = await setUp();
    hub.scriptRssi([{ atMs: 1000, rssi: -85 }]);
    const seen: ScanResult[] = [];
    await sim.requestLEScan({}, (r) => {
      if (r.name === hub.name) seen.push(r);
    });
    // The signal step is due at 1000 ms: the last result at 900 ms still shows -60, and by 1200 ms
    // a scan round has picked up -85.
    await vi.advanceTimersByTimeAsync(900);
    expect(seen.at(-1)?.rssi).toBe(-60);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen.at(-1)?.rssi).toBe(-85);
    hub.becomeSlave();
    // The count is taken after the role change without moving the clock in between, so any growth
    // would be a result sent by a hub that is already a slave.
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(count);
  });

  it.each([
    [
      "Bluetooth is off",
      (sim: SimulatedCentral) => (sim.bluetoothEnabled = false),
      "Bluetooth is disabled",
    ],
    [
      "the scan is refused",
      (sim: SimulatedCentral) => (sim.faults.scan = true),
      "Scan could not be started",
    ],
  ])("fails to start when %s", async (_label, arrange, message) => {
    const { sim } = await setUp();
    arrange(sim);
    await expect(sim.requestLEScan({}, () => {})).rejects.toThrow(message);
    // A failed start must not leave the scan marked as running, or the next attempt would be
    // refused as already in progress.
    expect(sim.isScanning).toBe(false);
  });
});

describe("initialisation and Bluetooth state", () => {
  it("fails initialisation on request and refuses work until initialised", async () => {
    // Built by hand because `setUp` would already have initialised the central.
    const sim = new SimulatedCentral();
    sim.addHub({ mac: HUB });
    // This fault is used up by one call: the first initialisation fails and the second, with
    // nothing reset in between, succeeds.
    sim.failNext("initialize");
    await expect(sim.initialize({ androidNeverForLocation: false })).rejects.toThrow();
    await expect(sim.requestLEScan({}, () => {})).rejects.toThrow("not initialized");
    await sim.initialize({ androidNeverForLocation: false });
    await expect(sim.requestLEScan({}, () => {})).resolves.toBeUndefined();
  });

  it("ends connections and the scan when Bluetooth is switched off", async () => {
    const { sim, hub } = await setUp();
    const ended = vi.fn();
    const results = vi.fn();
    await sim.connect(hub.deviceId, ended);
    await sim.requestLEScan({}, results);
    // Bluetooth goes off before the first scan interval has passed, so a single result during the
    // next second would mean that the scan had survived.
    sim.turnBluetoothOff();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(sim.isEnabled()).resolves.toBe(false);
    expect(ended).toHaveBeenCalledOnce();
    expect(results).not.toHaveBeenCalled();
    sim.turnBluetoothOn();
    // No `stopLEScan` was called, so this start is accepted only because switching Bluetooth off
    // ended the earlier scan.
    await expect(sim.requestLEScan({}, results)).resolves.toBeUndefined();
  });

  it("never settles a call synchronously", async () => {
    const { sim } = await setUp();
    let settled = false;
    void sim.isEnabled().then(() => {
      settled = true;
    });
    expect(settled).toBe(false);
    // Advancing by zero still runs timers that are due now and lets pending promise callbacks
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it("waits the configured latency", async () => {
    const { sim } = await setUp();
    // Set after `setUp`, whose awaited initialisation would otherwise wait for a timer that nobody
    // advances.
    sim.latencyMs = 50;
    let settled = false;
    void sim.isEnabled().then(() => {
      settled = true;
    });
    // The two advances bracket the limit: still pending at 49 ms, settled at exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe("device picker", () => {
  // An undefined choice picks the first hub, which is also the stronger one at -60 dBm against
  // -80. The lower-case address shows that the choice is matched regardless of case.
  it.each([
    [undefined, HUB],
    [OTHER_HUB.toLowerCase(), OTHER_HUB],
  ])("with choice %s picks %s", async (choice, mac) => {
    const { sim } = await setUp();
    sim.pickerChoice = choice;
    const device = await sim.requestDevice({ namePrefix: "Korvanta" });
    expect(device.name).toBe(`Korvanta-${mac}`);
    await expect(sim.connect(device.deviceId, () => {})).resolves.toBeUndefined();
  });

  it("fails with a cancel when the user cancels", async () => {
    const { sim } = await setUp();
    // Null stands for the user's cancel and differs from undefined, which lets the picker choose
    // by itself.
    sim.pickerChoice = null;
    await expect(sim.requestDevice({})).rejects.toThrow(/cancelled/);
  });
});

describe("connections", () => {
  it("calls the end callback once, after disconnect has resolved", async () => {
    const { sim, hub } = await setUp();
    const events: string[] = [];
    await sim.connect(hub.deviceId, (id) => events.push(`ended ${id}`));
    await sim.disconnect(hub.deviceId);
    // The marker is pushed as soon as the await returns, so the exact order checked below proves
    // that the callback comes after the promise has resolved.
    events.push("resolved");
    await vi.advanceTimersByTimeAsync(0);
    // Disconnecting an already ended connection resolves quietly, and the 100 ms after it would
    // expose a second end callback.
    await sim.disconnect(hub.deviceId);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(["resolved", `ended ${hub.deviceId}`]);
    expect(sim.isConnected(hub.deviceId)).toBe(false);
  });

  it("reports a dropped connection through the callback and stops its readings", async () => {
    const { sim, hub } = await setUp();
    const ended = vi.fn();
    const values = vi.fn();
    await sim.connect(hub.deviceId, ended);
    await sim.startNotifications(
      hub.deviceId,
      HUB_SERVICE_UUID,
      SENSOR_CHARACTERISTIC_UUID,
      values,
    );
    // The drop comes before the first reading is due at 1000 ms. Had the reading timer outlived
    // the connection, the 5000 ms that follow would have delivered several rounds.
    hub.dropConnection();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toHaveBeenCalledExactlyOnceWith(hub.deviceId);
    expect(values).not.toHaveBeenCalled();
    await expect(sim.readRssi!(hub.deviceId)).rejects.toThrow(/Not connected/);
  });

  it.each([
    ["a connect fault", (sim: SimulatedCentral) => sim.failNext("connect"), "Connection failed"],
    [
      "a hub that does not advertise",
      (_sim: SimulatedCentral, hub: SimHub) => hub.shutdown(),
      "Connection timeout",
    ],
    [
      "Bluetooth off",
      (sim: SimulatedCentral) => (sim.bluetoothEnabled = false),
      "Bluetooth is disabled",
    ],
  ])("fails with %s", async (_label, arrange, message) => {
    // Each fault is applied after initialisation, so it is the connect that fails, and with a
    // message specific to the cause. A failed attempt must also leave no connection behind.
    const { sim, hub } = await setUp();
    arrange(sim, hub);
    await expect(sim.connect(hub.deviceId, () => {})).rejects.toThrow(message);
    expect(sim.isConnected(hub.deviceId)).toBe(false);
  });

  it("lists held connections by service and lets connect adopt one", async () => {
    const { sim, hub } = await setUp();
    // The platform now holds a connection that this test has not opened through `connect`, as
    // after a page reload.
    sim.holdConnection(hub);
    await expect(
      sim.getConnectedDevices!(["0000180f-0000-1000-8000-00805f9b34fb"]),
    ).resolves.toEqual([]);
    // The list is filtered by service, and the UUID comparison ignores case.
    await expect(sim.getConnectedDevices!([HUB_SERVICE_UUID.toUpperCase()])).resolves.toEqual([
      { deviceId: hub.deviceId, name: hub.name },
    ]);
    const ended = vi.fn();
    // Connecting to a device that is already connected succeeds and attaches this callback, which
    // is why the later drop is reported through it.
    await sim.connect(hub.deviceId, ended);
    hub.dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledOnce();
  });

  it("answers MTU and RSSI per connection", async () => {
    const { sim } = await setUp();
    const hub = sim.addHub({ mac: "C0:49:EF:11:22:33", mtu: 517, rssi: -71 });
    await sim.connect(hub.deviceId, () => {});
    await expect(sim.getMtu!(hub.deviceId)).resolves.toBe(517);
    await expect(sim.readRssi!(hub.deviceId)).resolves.toBe(-71);
    hub.setRssi(-90);
    // The second read follows the changed signal, so the value is not fixed when the connection is
    // made.
    await expect(sim.readRssi!(hub.deviceId)).resolves.toBe(-90);
  });

  it("leaves out the optional operations it is told the platform lacks", () => {
    const sim = new SimulatedCentral({
      offers: {
        getConnectedDevices: false,
        getMtu: false,
        readRssi: false,
        writeWithoutResponse: false,
      },
    });
    // Operations that are not offered are absent as properties, right after construction and
    // without initialisation, so callers can test for them before calling.
    expect([sim.getConnectedDevices, sim.getMtu, sim.readRssi, sim.writeWithoutResponse]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("a central that declares what it cannot do", () => {
  it("declares it, lacks the operations it cannot do and refuses every scan", async () => {
    const { sim } = await setUp({ capabilities: WEB_BLUETOOTH_LIKE });
    expect(sim.capabilities).toEqual(WEB_BLUETOOTH_LIKE);
    expect([sim.getConnectedDevices, sim.getMtu, sim.readRssi, sim.getPermittedDevices]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    await expect(sim.requestLEScan({}, () => {})).rejects.toThrow("not supported");
    // A refused request is counted apart from started scans: none started, one refused.
    expect([sim.scansStarted, sim.scansRefused]).toEqual([0, 1]);
  });

  it("without scans, connects only a device its picker handed the page, again after a drop", async () => {
    const { sim, hub } = await setUp({ capabilities: WEB_BLUETOOTH_LIKE });
    // Knowing a valid id is not enough on such a central; until the picker has returned the
    // device, connecting reports it as not found.
    await expect(sim.connect(hub.deviceId, () => {})).rejects.toThrow("Device not found");
    sim.pickerChoice = HUB;
    await sim.requestDevice({ namePrefix: "Korvanta" });
    await sim.connect(hub.deviceId, () => {});
    hub.dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.isConnected(hub.deviceId)).toBe(false);
    // The picker is not asked again: its grant outlasts the dropped connection.
    await sim.connect(hub.deviceId, () => {});
    expect(sim.isConnected(hub.deviceId)).toBe(true);
  });

  it("with permitted devices, lists after a load the ones allowed earlier, which it may then connect", async () => {
    const { sim, hub, other } = await setUp({
      capabilities: { ...WEB_BLUETOOTH_LIKE, permittedDevices: true },
    });
    // Grants access as if given on an earlier visit, with neither a picker nor a scan in this
    // test. The other hub gets no grant, so its connect fails below even though it is advertising.
    sim.permit(hub);
    await expect(sim.getPermittedDevices!()).resolves.toEqual([
      { deviceId: hub.deviceId, name: `Korvanta-${HUB}` },
    ]);
    await sim.connect(hub.deviceId, () => {});
    await expect(sim.connect(other.deviceId, () => {})).rejects.toThrow("Device not found");
  });
});

describe("notifications", () => {
  it("notifies a round of hub then slave readings per interval, as views inside larger buffers", async () => {
    const { sim } = await setUp();
    const mixed = sim.addHub({
      mac: "C0:49:EF:11:22:33",
      packetLength: 45,
      slaves: [{ mac: "C0:49:EF:11:22:34", packetLength: 53, slaveRole: 255 }],
      readingIntervalMs: 500,
    });
    const views: DataView[] = [];
    await sim.connect(mixed.deviceId, () => {});
    await sim.startNotifications(
      mixed.deviceId,
      HUB_SERVICE_UUID,
      SENSOR_CHARACTERISTIC_UUID,
      (v) => views.push(v),
    );
    // With a 500 ms interval, rounds fall at 500 and 1000 ms. Each sends the hub's packet and then
    // its slave's, which makes four views, with the slave's configured role of 255 in its first
    // byte.
    await vi.advanceTimersByTimeAsync(1000);
    expect(views.map(peek)).toEqual([
      { length: 45, role: 0, mac: "C0:49:EF:11:22:33" },
      { length: 53, role: 255, mac: "C0:49:EF:11:22:34" },
      { length: 45, role: 0, mac: "C0:49:EF:11:22:33" },
      { length: 53, role: 255, mac: "C0:49:EF:11:22:34" },
    ]);
    // Readings sit at a non-zero offset in a larger buffer, so a decoder that reads `view.buffer`
    // from zero would get the wrong bytes and be caught.
    expect(views.every((v) => v.byteOffset > 0 && v.buffer.byteLength > v.byteLength)).toBe(true);
  });

  it("reports weights from the default calibration and the slave count and fleet total", async () => {
    const { sim, hub } = await setUp();
    hub.pressures = [100, 200, 300, 400];
    hub.slaves[0]!.pressures = [10, 10, 10, 10];
    const views: DataView[] = [];
    await sim.connect(hub.deviceId, () => {});
    await sim.startNotifications(hub.deviceId, HUB_SERVICE_UUID, SENSOR_CHARACTERISTIC_UUID, (v) =>
      views.push(v),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // A round begins with the hub's own packet, so the first view is the hub's and not the
    // slave's. The multi-byte fields are read as little-endian.
    const own = views[0]!;
    expect(own.getFloat32(23, true)).toBe(2000); // ch1: 10 kg per kPa
    expect(own.getFloat32(57, true)).toBe(1000); // ch0
    // The hub's total over its four channels: 100 + 200 + 300 + 400 = 1000 kPa, times 10 kg per
    // kPa.
    expect(own.getFloat32(31, true)).toBe(10000);
    expect(own.getUint8(36)).toBe(1);
    // The fleet total adds the slave's weight to the hub's: 4 × 10 kPa × 10 = 400 kg, and 10000 +
    // 400 = 10400.
    expect(own.getFloat32(37, true)).toBe(10400);
  });

  it("notifies JSON text when asked", async () => {
    const { sim, hub } = await setUp();
    const texts: string[] = [];
    await sim.connect(hub.deviceId, () => {});
    await sim.startNotifications(hub.deviceId, HUB_SERVICE_UUID, SENSOR_CHARACTERISTIC_UUID, (v) =>
      texts.push(new TextDecoder().decode(v)),
    );
    hub.sendJson({ rssi: -55 });
    // The text arrives without waiting for the reading interval. The first regular packet is not
    // due until 1000 ms, so the list holds only this message.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual(['{"rssi":-55}']);
  });

  it.each([
    [
      "refused",
      (sim: SimulatedCentral) => (sim.faults.notifications = true),
      "Notifications could not be started",
    ],
    ["asked for on another characteristic", undefined, "does not notify"],
  ])("fails when %s", async (_label, arrange, message) => {
    const { sim, hub } = await setUp();
    arrange?.(sim);
    await sim.connect(hub.deviceId, () => {});
    // A row without an `arrange` function injects no fault and asks for a different characteristic
    // instead, so the refusal comes from the UUID alone.
    const characteristic = arrange
      ? SENSOR_CHARACTERISTIC_UUID
      : "11111111-2222-3333-4444-555555555555";
    await expect(
      sim.startNotifications(hub.deviceId, HUB_SERVICE_UUID, characteristic, () => {}),
    ).rejects.toThrow(message);
  });

  it("records a throwing handler's error and goes on notifying", async () => {
    const { sim, hub } = await setUp();
    // The simulator's error output is expected here and is silenced to keep the test log readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
    let calls = 0;
    await sim.connect(hub.deviceId, () => {});
    await sim.startNotifications(hub.deviceId, HUB_SERVICE_UUID, SENSOR_CHARACTERISTIC_UUID, () => {
      calls += 1;
      throw new Error("decoder bug");
    });
    await vi.advanceTimersByTimeAsync(1000);
    // One round at 1000 ms makes two calls, for the hub and then its slave. The second happens
    // although the first threw, and each error is kept in `handlerErrors`.
    expect(calls).toBe(2);
    expect(sim.handlerErrors).toHaveLength(2);
  });
});

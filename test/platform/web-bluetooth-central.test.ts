/*
 * Drives WebBluetoothCentral against a fake of the browser's Bluetooth and checks its requests,
 * errors, connection ends, notifications and writes. Each test starts with a new fake, central and
 * hub built by setUp, under fake timers because a connection's end is reported on a later task. A
 * device must be known to the central before it can be connected, normally by picking it in the
 * fake chooser; notifications and writes then need that connection. The fake records the calls
 * that reach it, which lets a test show that something was refused before the browser was asked,
 * or looked up only once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capabilitiesOf } from "../../src/platform/ble-central";
import { WebBluetoothCentral } from "../../src/platform/web-bluetooth-central";
import { BrowserError, FakeBluetooth, type FakeDevice } from "../support/fake-web-bluetooth";
import { quietConsole } from "../support/link-fixture";

const SERVICE = "12345678-1234-1234-1234-123456789abc";
const SENSOR = "87654321-4321-4321-4321-cba987654321";
const COMMAND = "11111111-2222-3333-4444-555555555555";
const HUB_NAME = "Korvanta-A4:CF:12:0B:9E:01";

let bluetooth: FakeBluetooth;
let central: WebBluetoothCentral;
let hub: FakeDevice;

/**
 * Registers a hub with the current fake: SENSOR can notify and COMMAND can be written. With
 * sensorNotifies false the characteristic still exists but lacks the notify property, which is a
 * different failure from a missing one.
 */
function hubDevice(id = "opaque-id-1", sensorNotifies = true): FakeDevice {
  return bluetooth.device({
    id,
    name: HUB_NAME,
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: SENSOR, notify: sensorNotifies },
          { uuid: COMMAND, write: true },
        ],
      },
    ],
  });
}

/**
 * Replaces all three shared variables, so a test needing other options calls it again and drops
 * what beforeEach built. The fake has to be assigned first, because both the central and hubDevice
 * use it.
 */
function setUp(options: { getDevices?: boolean } = {}) {
  bluetooth = new FakeBluetooth(options);
  central = new WebBluetoothCentral(bluetooth.asBluetooth(), {
    // Given in upper case: the browser takes lower case only.
    optionalServices: [SERVICE.toUpperCase()],
  });
  hub = hubDevice();
}

/** The user picks `device` in the chooser; the central now knows it. */
async function pick(device: FakeDevice = hub): Promise<string> {
  // The chooser holds the outcome of the next request: a device to hand back, or an error to fail
  // with. The default device is read when pick is called, so a test may reassign hub beforehand.
  bluetooth.chooser = device;
  return (await central.requestDevice({ namePrefix: "Korvanta" })).deviceId;
}

beforeEach(() => {
  // With the clock faked, a reported end waits until a test advances the time, so tests can look
  // at the state before and after it.
  vi.useFakeTimers();
  setUp();
});
afterEach(() => {
  vi.useRealTimers();
});

const bytes = (...values: number[]) => new DataView(Uint8Array.from(values).buffer);
/**
 * Operation names in the order the fake received them, for counting calls or showing that one was
 * never made.
 */
const ops = () => bluetooth.calls.map((call) => call.op);

describe("WebBluetoothCentral: what it can do", () => {
  it("declares no scan, connection RSSI, MTU or held connections, and has none of their calls", () => {
    expect(capabilitiesOf(central)).toEqual({
      scan: false,
      connectionRssi: false,
      mtu: false,
      heldConnections: false,
      permittedDevices: false,
    });
    expect("readRssi" in central).toBe(false);
    expect("getMtu" in central).toBe(false);
    expect("getConnectedDevices" in central).toBe(false);
    // Checked by value and not with `in`: the member may be declared on the central, but has no
    // function where the browser cannot list devices.
    expect(central.getPermittedDevices).toBeUndefined();
  });

  it.each(["requestLEScan", "stopLEScan"] as const)(
    "refuses %s with a plain reason",
    async (op) => {
      const call =
        op === "requestLEScan"
          ? central.requestLEScan({ namePrefix: "K" }, () => {})
          : central.stopLEScan();
      await expect(call).rejects.toThrow("Scanning is not available in this browser");
      // An empty call list shows that the refusal comes from the central itself, without asking
      // the browser.
      expect(bluetooth.calls).toEqual([]);
    },
  );

  it("answers whether Bluetooth is on from the browser's availability", async () => {
    await central.initialize({ androidNeverForLocation: false });
    expect(await central.isEnabled()).toBe(true);
    // The second answer changes without another initialize, so availability has to be read at each
    // call and not remembered.
    bluetooth.available = false;
    expect(await central.isEnabled()).toBe(false);
  });

  it("where the browser names the devices allowed before the load, lists them and connects them", async () => {
    // The option belongs to the fake the central is built on, so everything is rebuilt. The hub
    // pushed next is the new fake's.
    setUp({ getDevices: true });
    bluetooth.permitted.push(hub);
    expect(capabilitiesOf(central).permittedDevices).toBe(true);
    expect(await central.getPermittedDevices!()).toEqual([{ deviceId: hub.id, name: HUB_NAME }]);
    const ends: string[] = [];
    // No chooser was opened here: being listed as permitted is enough for the central to know the
    // device.
    await central.connect(hub.id, (id) => ends.push(id));
    expect(hub.gatt.connected).toBe(true);
    hub.drop();
    // Advancing by zero milliseconds still runs tasks that are already due, among them the delayed
    // report of the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual([hub.id]);
  });
});

describe("WebBluetoothCentral: the chooser", () => {
  it("asks for the name prefix and names the hub's services, in lower case, merged with the filter's", async () => {
    const id = await pick();
    expect(id).toBe("opaque-id-1");
    // SERVICE is configured on the central and named again here, yet appears once. The central's
    // own services come first, so [SENSOR, SERVICE] goes out as [SERVICE, SENSOR].
    await central.requestDevice({ namePrefix: "Korvanta", optionalServices: [SENSOR, SERVICE] });
    expect(bluetooth.requests).toEqual([
      { filters: [{ namePrefix: "Korvanta" }], optionalServices: [SERVICE] },
      { filters: [{ namePrefix: "Korvanta" }], optionalServices: [SERVICE, SENSOR] },
    ]);
  });

  it("without a prefix accepts every device, still naming the services", async () => {
    bluetooth.chooser = hub;
    await central.requestDevice({});
    // The request has no filters at all, since Web Bluetooth rejects one that carries both filters
    // and acceptAllDevices.
    expect(bluetooth.requests).toEqual([{ acceptAllDevices: true, optionalServices: [SERVICE] }]);
  });

  it("returns a nameless device without a name", async () => {
    const nameless = bluetooth.device({ id: "x", services: [] });
    bluetooth.chooser = nameless;
    // toEqual treats a property holding undefined as absent, so what counts here is that no name
    // value comes back.
    expect(await central.requestDevice({ namePrefix: "Korvanta" })).toEqual({ deviceId: "x" });
  });

  // The error's name alone does not decide the message. Three different cases arrive as
  // NotFoundError, and SecurityError stands both for a missing tap and for a policy block, so the
  // browser's text has to be looked at too. In the other direction, NotAllowedError and the
  // policy's SecurityError end in the same advice.
  it.each([
    [
      "a cancelled chooser",
      new BrowserError("NotFoundError", "User cancelled the requestDevice() chooser."),
      /cancelled/,
    ],
    [
      "no adapter",
      new BrowserError("NotFoundError", "Bluetooth adapter not available."),
      /^Bluetooth is not available on this device: no Bluetooth LE adapter is on \(Bluetooth adapter not available\.\)$/,
    ],
    [
      "no Bluetooth LE",
      new BrowserError("NotFoundError", "Bluetooth Low Energy not available."),
      /^Bluetooth is not available on this device/,
    ],
    [
      "no tap",
      new BrowserError(
        "SecurityError",
        "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request.",
      ),
      /^The device chooser opens only from a tap on the page/,
    ],
    [
      "Bluetooth refused",
      new BrowserError(
        "NotAllowedError",
        "User denied the browser permission to scan for Bluetooth devices.",
      ),
      /^Bluetooth is refused to this page: allow it in the browser's site settings/,
    ],
    [
      "Bluetooth blocked by policy",
      new BrowserError(
        "SecurityError",
        'Access to the feature "bluetooth" is disallowed by permissions policy.',
      ),
      /^Bluetooth is refused to this page/,
    ],
  ])("fails %s with a plain message", async (_case, error, message) => {
    bluetooth.chooser = error;
    await expect(central.requestDevice({ namePrefix: "Korvanta" })).rejects.toThrow(message);
  });
});

describe("WebBluetoothCentral: connections", () => {
  it("connects only a device chosen on this page", async () => {
    // The id is that of a hub the fake really has, so the refusal rests on it not having been
    // chosen and not on an unknown id.
    await expect(central.connect("opaque-id-1", () => {})).rejects.toThrow(
      "This device was not chosen on this page: choose it again in the chooser",
    );
    expect(bluetooth.calls).toEqual([]);
  });

  it("passes a refused connection on with its reason", async () => {
    const id = await pick();
    // The browser's own text must survive in parentheses after the plain message.
    hub.gatt.failNextConnect = new BrowserError(
      "NetworkError",
      "Unknown error when connecting to the device.",
    );
    await expect(central.connect(id, () => {})).rejects.toThrow(
      "Could not connect to the device (Unknown error when connecting to the device.)",
    );
  });

  it("reports each connection's end once, to its own handler, for a drop and for its own disconnect", async () => {
    const id = await pick();
    const ends: string[] = [];
    await central.connect(id, (deviceId) => ends.push(`first ${deviceId}`));
    hub.drop();
    // Reported after the event, on a later task.
    expect(ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual([`first ${id}`]);

    await central.connect(id, (deviceId) => ends.push(`second ${deviceId}`));
    await central.disconnect(id);
    expect(hub.gatt.connected).toBe(false);
    // With the connection already ended, this second disconnect and the drop after it must neither
    // reach the browser nor report anything. The list below therefore holds one entry per
    // connection and a single disconnect call.
    await central.disconnect(id);
    hub.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual([`first ${id}`, `second ${id}`]);
    expect(ops().filter((op) => op === "disconnect")).toEqual(["disconnect"]);
  });

  it("adopts a connection it already holds with the newer handler", async () => {
    const id = await pick();
    const ends: string[] = [];
    await central.connect(id, () => ends.push("old"));
    // The device is still connected, so no second GATT connect is made. Only the handler changes,
    // and the end goes to the newer one alone.
    await central.connect(id, () => ends.push("new"));
    expect(ops().filter((op) => op === "connect")).toEqual(["connect"]);
    hub.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(["new"]);
  });

  it("a handler that throws is logged, not thrown into the browser's event", async () => {
    // Shadows the global console inside this test with the spies that quietConsole returns, so the
    // logged error can be examined.
    const console = quietConsole();
    const id = await pick();
    await central.connect(id, () => {
      throw new Error("handler broke");
    });
    hub.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(console.errors.mock.calls).toContainEqual([
      "Disconnection handler failed:",
      expect.any(Error),
    ]);
  });
});

describe("WebBluetoothCentral: notifications", () => {
  it("hands each notification's bytes to the handler, once, also after a reconnection", async () => {
    const id = await pick();
    const seen: number[][] = [];
    // A DataView may cover only part of its buffer, so offset and length are passed on; without
    // them any surrounding bytes would be counted as the notification's.
    const onValue = (value: DataView) =>
      seen.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
    const sensor = hub.characteristic(SENSOR);

    await central.connect(id, () => {});
    await central.startNotifications(id, SERVICE, SENSOR, onValue);
    sensor.push([1, 2, 3]);
    hub.drop();
    sensor.notifying = true; // a late value after the end reaches no one
    sensor.push([9]);

    await central.connect(id, () => {});
    await central.startNotifications(id, SERVICE, SENSOR, onValue);
    // Started twice on one connection: still one delivery per notification.
    await central.startNotifications(id, SERVICE, SENSOR, onValue);
    sensor.push([4, 5]);
    // The late 9 is missing, and [4, 5] appears once although the same handler was registered
    // three times over two connections.
    expect(seen).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it("refuses a characteristic that does not notify without asking the device", async () => {
    // Has to come before pick, which takes whatever hub holds at that moment.
    hub = hubDevice("opaque-id-2", false);
    const id = await pick();
    await central.connect(id, () => {});
    await expect(central.startNotifications(id, SERVICE, SENSOR, () => {})).rejects.toThrow(
      `The characteristic ${SENSOR} does not send notifications`,
    );
    expect(ops()).not.toContain("startNotifications");
  });

  // The devices are given as functions because the table is built while tests are collected,
  // before beforeEach has created a fake to register them with.
  it.each([
    [
      "a device without the hub's service",
      () => bluetooth.device({ id: "plain", name: "Korvanta-plain", services: [] }),
      `The device does not offer the service ${SERVICE}`,
    ],
    [
      "a service without the sensor characteristic",
      () =>
        bluetooth.device({
          id: "partial",
          name: "Korvanta-partial",
          services: [{ uuid: SERVICE, characteristics: [{ uuid: COMMAND }] }],
        }),
      `The device's service has no characteristic ${SENSOR}`,
    ],
  ])("fails for %s with a plain message", async (_case, device, message) => {
    const id = await pick(device());
    await central.connect(id, () => {});
    await expect(central.startNotifications(id, SERVICE, SENSOR, () => {})).rejects.toThrow(
      message,
    );
  });

  it("refuses a service the chooser did not grant", async () => {
    const id = await pick();
    // The device still has the service, but the page has no right to it. That must read
    // differently from a device that does not offer the service.
    hub.allowedServices = [];
    await central.connect(id, () => {});
    await expect(central.startNotifications(id, SERVICE, SENSOR, () => {})).rejects.toThrow(
      `This page may not use the service ${SERVICE}`,
    );
  });

  it("a handler that throws is logged and the next notification still arrives", async () => {
    const console = quietConsole();
    const id = await pick();
    await central.connect(id, () => {});
    let calls = 0;
    await central.startNotifications(id, SERVICE, SENSOR, () => {
      calls += 1;
      throw new Error("decoder broke");
    });
    hub.characteristic(SENSOR).push([1]);
    hub.characteristic(SENSOR).push([2]);
    // Both notifications reached the handler, and each failure was logged separately.
    expect(calls).toBe(2);
    expect(console.errors.mock.calls).toHaveLength(2);
  });
});

describe("WebBluetoothCentral: writes", () => {
  it("writes the view's bytes, with and without response, looking the characteristic up once per connection", async () => {
    const id = await pick();
    await central.connect(id, () => {});
    // A view inside a larger buffer: only its own bytes go out.
    const inner = new DataView(Uint8Array.of(0, 7, 8, 9, 0).buffer, 1, 3);
    await central.write(id, SERVICE, COMMAND, inner);
    await central.writeWithoutResponse(id, SERVICE, COMMAND, bytes(1));
    // Identifiers are compared without regard to case: these upper-case ones find the
    // characteristic looked up for the first write, so three writes cost one getPrimaryService.
    await central.write(id, SERVICE.toUpperCase(), COMMAND.toUpperCase(), bytes(2));
    expect(hub.characteristic(COMMAND).writes).toEqual([
      { bytes: [7, 8, 9], withResponse: true },
      { bytes: [1], withResponse: false },
      { bytes: [2], withResponse: true },
    ]);
    expect(ops().filter((op) => op === "getPrimaryService")).toHaveLength(1);

    hub.drop();
    // Services and characteristics found on one connection do not outlive it, so the first write
    // after reconnecting looks them up again and the count rises to two.
    await central.connect(id, () => {});
    await central.write(id, SERVICE, COMMAND, bytes(3));
    expect(ops().filter((op) => op === "getPrimaryService")).toHaveLength(2);
  });

  it("takes 512 bytes and refuses 513 before the browser sees them", async () => {
    const id = await pick();
    await central.connect(id, () => {});
    await central.write(id, SERVICE, COMMAND, new DataView(new ArrayBuffer(512)));
    // Counted after the accepted 512-byte write, so that any call made for the two oversized ones
    // would show as a difference.
    const before = bluetooth.calls.length;
    for (const write of [central.write, central.writeWithoutResponse]) {
      // The methods were taken off the central into an array, which loses their receiver; call
      // gives it back.
      await expect(
        write.call(central, id, SERVICE, COMMAND, new DataView(new ArrayBuffer(513))),
      ).rejects.toThrow("A write carries at most 512 bytes; this one has 513");
    }
    expect(bluetooth.calls.length).toBe(before);
    expect(hub.characteristic(COMMAND).writes).toHaveLength(1);
  });

  it("fails a write without a connection, and one the device refuses, with their reasons", async () => {
    const id = await pick();
    // The device was picked but not yet connected: being known to the central is not enough to
    // write.
    await expect(central.write(id, SERVICE, COMMAND, bytes(1))).rejects.toThrow(
      `Not connected to ${id}`,
    );
    await central.connect(id, () => {});
    hub.characteristic(COMMAND).failNextWrite = new BrowserError(
      "NotSupportedError",
      "GATT operation not permitted.",
    );
    await expect(central.write(id, SERVICE, COMMAND, bytes(1))).rejects.toThrow(
      `The characteristic ${COMMAND} does not take this kind of write`,
    );
    // A lookup that failed is asked again; a successful one is kept.
    await central.write(id, SERVICE, COMMAND, bytes(2));
    // The refused write leaves no entry, and the one after it succeeds on the same connection.
    expect(hub.characteristic(COMMAND).writes).toEqual([{ bytes: [2], withResponse: true }]);
  });
});

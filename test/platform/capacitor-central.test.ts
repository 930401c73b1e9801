/*
 * Checks the adapter that puts the app's Bluetooth central on top of the Capacitor BLE plugin.
 * Each test wraps a fake plugin in a CapacitorCentral, calls the central and then looks at what
 * reached the plugin or came back from it. The fake logs its calls and keeps the callbacks it is
 * handed, so a test can play the plugin's part and fire them later. Scan results and picked
 * devices are reshaped on the way, while data views and errors must pass through as they are.
 */
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import type { ScanResult as CentralScanResult } from "../../src/platform/ble-central";
import { type BleClientPort, CapacitorCentral } from "../../src/platform/capacitor-central";

/** A recording stand-in for the plugin's `BleClient`. */
function fakePlugin() {
  // One log serves all operations, so comparing it whole also shows that no further plugin call
  // was made.
  const calls: { op: string; args: unknown[] }[] = [];
  // Callbacks are kept in the order given and never fired by the fake itself; a test calls them
  // once the central has registered them.
  const scanCallbacks: ((result: ScanResult) => void)[] = [];
  const disconnectCallbacks: ((deviceId: string) => void)[] = [];
  const notificationCallbacks: ((value: DataView) => void)[] = [];
  const note = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const plugin: BleClientPort = {
    async initialize(options) {
      note("initialize", options);
    },
    async isEnabled() {
      note("isEnabled");
      // The answer is false so that a central reporting true without asking the plugin would be
      // caught.
      return false;
    },
    async requestLEScan(options, callback) {
      // The callback is left out of the log, which keeps the recorded arguments plain data that
      // can be compared.
      note("requestLEScan", options);
      scanCallbacks.push(callback);
    },
    async stopLEScan() {
      note("stopLEScan");
    },
    async requestDevice(options) {
      note("requestDevice", options);
      // The uuids are there to be dropped: the central's device has an id and a name only.
      return { deviceId: "picked", name: "Korvanta-AA:BB:CC:DD:EE:FF", uuids: ["x"] };
    },
    async connect(deviceId, onDisconnect) {
      note("connect", deviceId);
      // The port allows connecting without a callback, and then there is nothing to keep.
      if (onDisconnect) disconnectCallbacks.push(onDisconnect);
    },
    async disconnect(deviceId) {
      note("disconnect", deviceId);
    },
    async getConnectedDevices(services) {
      note("getConnectedDevices", services);
      // One device has no name, to show that listing it works without one.
      return [{ deviceId: "held" }, { deviceId: "named", name: "Korvanta-1" }];
    },
    async getMtu(deviceId) {
      note("getMtu", deviceId);
      return 247;
    },
    async readRssi(deviceId) {
      note("readRssi", deviceId);
      return -61;
    },
    async startNotifications(deviceId, service, characteristic, callback) {
      note("startNotifications", deviceId, service, characteristic);
      notificationCallbacks.push(callback);
    },
    async write(deviceId, service, characteristic, value) {
      // Logs the view itself and not a copy, so that a test can compare by identity.
      note("write", deviceId, service, characteristic, value);
    },
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      note("writeWithoutResponse", deviceId, service, characteristic, value);
    },
  };
  return { plugin, calls, scanCallbacks, disconnectCallbacks, notificationCallbacks };
}

describe("CapacitorCentral", () => {
  it("initialises the plugin with the location option as given", async () => {
    const fake = fakePlugin();
    await new CapacitorCentral(fake.plugin).initialize({ androidNeverForLocation: false });
    // An explicit false has to arrive as false; a default put in its place would change what the
    // caller asked for.
    expect(fake.calls).toEqual([{ op: "initialize", args: [{ androidNeverForLocation: false }] }]);
  });

  it.each([
    { filter: { namePrefix: "Korvanta" }, options: { namePrefix: "Korvanta" } },
    { filter: {}, options: {} },
  ])(
    "scans with the plugin options $options for the filter $filter",
    async ({ filter, options }) => {
      const fake = fakePlugin();
      await new CapacitorCentral(fake.plugin).requestLEScan(filter, () => {});
      expect(fake.calls).toEqual([{ op: "requestLEScan", args: [options] }]);
    },
  );

  // The advertised localName wins over the device name, so d1 is "Korvanta-0A:1B" and not
  // "cached". Without a localName the device name is used, as for d2. With neither, and no signal
  // strength, d3 is left with its id alone.
  it.each<{ result: ScanResult; expected: CentralScanResult }>([
    {
      result: {
        device: { deviceId: "d1", name: "cached" },
        localName: "Korvanta-0A:1B",
        rssi: -70,
      },
      expected: { deviceId: "d1", name: "Korvanta-0A:1B", rssi: -70 },
    },
    {
      result: { device: { deviceId: "d2", name: "Korvanta-X" }, rssi: -40 },
      expected: { deviceId: "d2", name: "Korvanta-X", rssi: -40 },
    },
    { result: { device: { deviceId: "d3" } }, expected: { deviceId: "d3" } },
  ])("maps the scan result of $result.device.deviceId", async ({ result, expected }) => {
    const fake = fakePlugin();
    const seen: CentralScanResult[] = [];
    await new CapacitorCentral(fake.plugin).requestLEScan({}, (r) => seen.push(r));
    // Plays the plugin finding a device after the scan has started.
    fake.scanCallbacks[0]!(result);
    expect(seen).toEqual([expected]);
  });

  it("hands the picker the name prefix and gives back id and name only", async () => {
    const fake = fakePlugin();
    const device = await new CapacitorCentral(fake.plugin).requestDevice({
      namePrefix: "Korvanta",
    });
    expect(fake.calls).toEqual([{ op: "requestDevice", args: [{ namePrefix: "Korvanta" }] }]);
    expect(device).toEqual({ deviceId: "picked", name: "Korvanta-AA:BB:CC:DD:EE:FF" });
  });

  it("hands the picker the services a browser's chooser must grant, when the caller names them", async () => {
    const fake = fakePlugin();
    const service = "12345678-1234-1234-1234-123456789abc";
    await new CapacitorCentral(fake.plugin).requestDevice({
      namePrefix: "Korvanta",
      optionalServices: [service],
    });
    // An empty list adds no optionalServices to the plugin's options, and with no prefix either
    // they are an empty object. The second central shares the fake, so both requests stand in one
    // log.
    await new CapacitorCentral(fake.plugin).requestDevice({ optionalServices: [] });
    expect(fake.calls).toEqual([
      { op: "requestDevice", args: [{ namePrefix: "Korvanta", optionalServices: [service] }] },
      { op: "requestDevice", args: [{}] },
    ]);
  });

  it("reports the end of a connection through the callback given to connect", async () => {
    const fake = fakePlugin();
    const ended: string[] = [];
    await new CapacitorCentral(fake.plugin).connect("hub-1", (id) => ended.push(id));
    // The connection ends after connect has resolved, so the callback must have been handed to the
    // plugin by then.
    fake.disconnectCallbacks[0]!("hub-1");
    expect(ended).toEqual(["hub-1"]);
  });

  it("lists connected devices by id and name", async () => {
    const fake = fakePlugin();
    const devices = await new CapacitorCentral(fake.plugin).getConnectedDevices(["svc"]);
    // Both devices keep their shape: "held" comes back with its id alone, "named" with id and
    // name.
    expect(devices).toEqual([{ deviceId: "held" }, { deviceId: "named", name: "Korvanta-1" }]);
    expect(fake.calls).toEqual([{ op: "getConnectedDevices", args: [["svc"]] }]);
  });

  it("passes notification views through untouched, offset and all", async () => {
    const fake = fakePlugin();
    const seen: DataView[] = [];
    await new CapacitorCentral(fake.plugin).startNotifications("hub-1", "svc", "chr", (v) =>
      seen.push(v),
    );
    // The view covers 45 bytes from offset 10 of an 80-byte buffer. Code that took the underlying
    // buffer instead would see all 80 bytes and start 10 too early.
    const view = new DataView(new ArrayBuffer(80), 10, 45);
    fake.notificationCallbacks[0]!(view);
    // Identity is asked for, so even an equal copy would fail.
    expect(seen[0]).toBe(view);
  });

  it.each(["write", "writeWithoutResponse"] as const)(
    "%s hands the plugin the caller's DataView as it is",
    async (op) => {
      const fake = fakePlugin();
      // Again a part of a larger buffer: 8 bytes from offset 4 of 16, which sending the whole
      // buffer would get wrong.
      const value = new DataView(new ArrayBuffer(16), 4, 8);
      await new CapacitorCentral(fake.plugin)[op]("hub-1", "svc", "chr", value);
      expect(fake.calls).toEqual([{ op, args: ["hub-1", "svc", "chr", value] }]);
      // The comparison above would accept an equal view, so this one insists on the caller's own
      // object.
      expect(fake.calls[0]!.args[3]).toBe(value);
    },
  );

  it("answers MTU, RSSI and the Bluetooth state as the plugin does", async () => {
    // The fake's three answers differ from each other, so a call sent to the wrong plugin method
    // would show.
    const central = new CapacitorCentral(fakePlugin().plugin);
    expect(await central.getMtu("hub-1")).toBe(247);
    expect(await central.readRssi("hub-1")).toBe(-61);
    expect(await central.isEnabled()).toBe(false);
  });

  it("passes a plugin failure on to the caller", async () => {
    const fake = fakePlugin();
    // Replaces the fake's connect before the central is made, so the failure comes from the
    // plugin's side.
    fake.plugin.connect = async () => {
      throw new Error("Connection timeout");
    };
    await expect(new CapacitorCentral(fake.plugin).connect("hub-1", () => {})).rejects.toThrow(
      "Connection timeout",
    );
  });
});

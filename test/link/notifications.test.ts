import { beforeEach, describe, expect, it, type vi } from "vitest";
import { HUB_SERVICE_UUID, SENSOR_DATA_CHARACTERISTIC_UUID } from "../../src/link/hub-device";
import type { HubLink } from "../../src/link/link";
import type { LinkEventKind, LinkEventPayload } from "../../src/link/types";
import { linkOver, quietConsole } from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";
import { embeddedView, packedBytes, utf8View, viewOf } from "./packet-bytes";

let central: RecordingCentral;
let link: HubLink;
let events: { event: LinkEventKind; payload: LinkEventPayload }[];
let logs: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ logs, errors } = quietConsole());
  central = new RecordingCentral();
  link = linkOver(central);
  events = [];
  link.addListener((event, payload) => events.push({ event, payload }));
});

async function connectedWithNotifications(): Promise<void> {
  link.connectedDeviceId = "hub-1";
  await link.startSensorNotifications();
}

const dataPayloads = () => events.filter((e) => e.event === "data").map((e) => e.payload);

describe("startSensorNotifications", () => {
  it("does nothing while not connected", async () => {
    await link.startSensorNotifications();
    expect(central.callsOf("startNotifications")).toEqual([]);
  });

  it("subscribes to the sensor characteristic of the connected hub", async () => {
    await connectedWithNotifications();
    expect(central.callsOf("startNotifications")).toEqual([
      ["hub-1", HUB_SERVICE_UUID, SENSOR_DATA_CHARACTERISTIC_UUID],
    ]);
    expect(logs).toHaveBeenCalledWith("Sensor notifications started");
  });

  it("completes all the same when the platform refuses, and logs the refusal", async () => {
    central.failing.set("startNotifications", new Error("GATT busy"));
    await expect(connectedWithNotifications()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith("Failed to start notifications:", expect.any(Error));
    expect(link.isConnected()).toBe(true);
  });
});

describe("the notification handler", () => {
  beforeEach(connectedWithNotifications);

  it("emits each decoded reading as data and keeps it as lastSensorData", () => {
    central.notify(viewOf(packedBytes(61, { role: 1 })));
    const [reading] = dataPayloads();
    expect(reading).toMatchObject({ role: "device", mac_address: "0A:1B:2C:3D:4E:5F" });
    expect(link.lastSensorData).toBe(reading);
  });

  it("leaves rssi out of a packed reading until the hub's signal is known", () => {
    central.notify(viewOf(packedBytes(45)));
    expect(dataPayloads()[0]).not.toHaveProperty("rssi");
  });

  it("puts the phone's signal to the hub into every reading, a slave's too", () => {
    link.currentRssi = -67;
    central.notify(viewOf(packedBytes(45, { role: 1, espnowRssiByte: 0xc4 })));
    expect(dataPayloads()[0]).toMatchObject({ rssi: -67, espnow_rssi: -60 });
  });

  it("takes a JSON reading's rssi as the link's signal at once, unsmoothed", () => {
    link.currentRssi = -80;
    central.notify(utf8View('{"role":"master","rssi":-55}'));
    expect(link.currentRssi).toBe(-55);
    central.notify(viewOf(packedBytes(45)));
    expect(dataPayloads()).toMatchObject([{ rssi: -55 }, { rssi: -55 }]);
  });

  it.each([
    ['{"rssi":"strong"}', { rssi: -70 }],
    ['{"rssi":null}', { rssi: -70 }],
  ])("keeps the known signal when a JSON reading's rssi is not a number: %s", (text, expected) => {
    link.currentRssi = -70;
    central.notify(utf8View(text));
    expect(link.currentRssi).toBe(-70);
    expect(dataPayloads()[0]).toEqual(expected);
  });

  it("emits data with null for an undecodable notification and keeps the last reading", () => {
    central.notify(viewOf(packedBytes(53)));
    const good = link.lastSensorData;
    central.notify(utf8View("not json"));
    central.notify(viewOf(packedBytes(45, { role: 1 })));
    expect(dataPayloads()).toEqual([good, null, expect.objectContaining({ role: "device" })]);
  });

  it("keeps lastSensorData through a failed notification", () => {
    central.notify(viewOf(packedBytes(53)));
    const good = link.lastSensorData;
    central.notify(utf8View("{broken"));
    expect(link.lastSensorData).toBe(good);
  });

  it("decodes a view that lies inside a larger buffer", () => {
    central.notify(embeddedView(packedBytes(45, { mac: [1, 2, 3, 4, 5, 6] })));
    expect(dataPayloads()[0]).toMatchObject({ mac_address: "01:02:03:04:05:06" });
  });

  it("never throws, whatever the bytes, and the stream goes on", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 300; i++) {
      const bytes = new Uint8Array(Math.floor(random() * 80));
      for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(random() * 256);
      expect(() => central.notify(embeddedView(bytes, i % 5, 3))).not.toThrow();
    }
    expect(dataPayloads()).toHaveLength(300);
  });

  it("ignores a late notification of an earlier connection", async () => {
    central.notify(viewOf(packedBytes(45, { mac: [1, 1, 1, 1, 1, 1] })));
    const first = link.lastSensorData;
    // A newer connection takes over, as connectToDevice numbers it; the platform still
    // calls the earlier connection's handler once more.
    link.connectionSerial += 1;
    link.connectedDeviceId = "hub-2";
    await link.startSensorNotifications();
    const [earlier, current] = central.notificationHandlers;
    earlier!(viewOf(packedBytes(45, { mac: [2, 2, 2, 2, 2, 2] })));
    expect(link.lastSensorData).toBe(first);
    current!(viewOf(packedBytes(45, { mac: [3, 3, 3, 3, 3, 3] })));
    expect(dataPayloads().map((r) => (r as { mac_address: string }).mac_address)).toEqual([
      "01:01:01:01:01:01",
      "03:03:03:03:03:03",
    ]);
  });

  it("emits data with null instead of throwing when the platform hands no bytes", () => {
    expect(() => central.notify(undefined as unknown as DataView)).not.toThrow();
    expect(dataPayloads()).toEqual([null]);
  });
});

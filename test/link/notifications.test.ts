/*
 * Checks how a connected link subscribes to sensor notifications and what its handler does with
 * each one. Bytes pushed through the simulated central are decoded, kept as lastSensorData when
 * they give a reading, and emitted as a data event, with null when they do not. The handler tests
 * run in two states: connected by a page, where the phone's signal to the hub is unknown, and
 * connected by discovery, where it is known and is added to the readings.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  HUB_SERVICE_UUID,
  SENSOR_DATA_CHARACTERISTIC_UUID,
} from "../../src/link/protocol/hub-device";
import {
  advanceUntil,
  HUB_MAC,
  HUB_NAME,
  OTHER_NAME,
  useLinkFixture,
} from "../support/link-fixture";
import { embeddedView, packedBytes, utf8View, viewOf } from "./packet-bytes";

const fixture = useLinkFixture();

/** Connected by a page: the phone's signal to the hub is not known yet. */
async function connected(): Promise<void> {
  await fixture.link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
}

/** Connected by discovery, which takes the hub's advertised signal as the link's. */
async function discoveredAt(rssi: number): Promise<void> {
  const { link, central } = fixture;
  // The hub has to be on the air before discovery starts, and fake time must then be moved on for
  // the link to find it.
  central.addHub("hub-1", HUB_NAME, rssi);
  await link.startAutoDiscovery();
  await advanceUntil(() => link.isConnected(), 1000);
  // Checks the starting point the signal tests rely on, so a failure here is not mistaken for one
  // in the handler.
  expect(link.currentRssi).toBe(rssi);
}

const dataPayloads = () => fixture.eventsOf("data");

describe("startSensorNotifications", () => {
  it("does nothing while not connected", async () => {
    await fixture.link.startSensorNotifications();
    expect(fixture.central.callsOf("startNotifications")).toEqual([]);
  });

  it("subscribes to the sensor characteristic of the connected hub", async () => {
    const { link, central } = fixture;
    const subscription = ["hub-1", HUB_SERVICE_UUID, SENSOR_DATA_CHARACTERISTIC_UUID];
    await connected();
    // Connecting already subscribes once, which is why the explicit call below makes a second
    // identical subscription rather than the first.
    expect(central.callsOf("startNotifications")).toEqual([subscription]);
    await link.startSensorNotifications();
    expect(central.callsOf("startNotifications")).toEqual([subscription, subscription]);
    expect(vi.mocked(console.log)).toHaveBeenCalledWith("Sensor notifications started");
  });

  it("completes all the same on a held connection when the platform refuses, and logs the refusal", async () => {
    const { link, central } = fixture;
    await connected();
    // Set after connecting, because connecting subscribes too and would otherwise meet this
    // refusal itself.
    central.failing.set("startNotifications", new Error("GATT busy"));
    await expect(link.startSensorNotifications()).resolves.toBeUndefined();
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      "Failed to start notifications:",
      expect.any(Error),
    );
    expect(link.isConnected()).toBe(true);
  });
});

describe("the notification handler", () => {
  describe("while the phone's signal to the hub is not known", () => {
    beforeEach(connected);

    it("emits each decoded reading as data and keeps it as lastSensorData", () => {
      const { link, central } = fixture;
      central.notify(viewOf(packedBytes(61, { role: 1 })));
      const [reading] = dataPayloads();
      expect(reading).toMatchObject({ role: "device", mac_address: "0A:1B:2C:3D:4E:5F" });
      // Identity, not mere equality: listeners and lastSensorData share one object.
      expect(link.lastSensorData).toBe(reading);
    });

    it("leaves rssi out of a packed reading until the hub's signal is known", () => {
      fixture.central.notify(viewOf(packedBytes(45)));
      expect(dataPayloads()[0]).not.toHaveProperty("rssi");
    });

    it("emits data with null for an undecodable notification and keeps the last reading", () => {
      const { link, central } = fixture;
      central.notify(viewOf(packedBytes(53)));
      const good = link.lastSensorData;
      central.notify(utf8View("not json"));
      // A valid packet after the bad one shows that the failure did not end the stream.
      central.notify(viewOf(packedBytes(45, { role: 1 })));
      expect(dataPayloads()).toEqual([good, null, expect.objectContaining({ role: "device" })]);
    });

    it("keeps lastSensorData through a failed notification", () => {
      const { link, central } = fixture;
      central.notify(viewOf(packedBytes(53)));
      const good = link.lastSensorData;
      expect(good).not.toBeNull();
      central.notify(utf8View("{broken"));
      // The very same object must still be there, not null and not a copy.
      expect(link.lastSensorData).toBe(good);
    });

    it("decodes a view that lies inside a larger buffer", () => {
      fixture.central.notify(embeddedView(packedBytes(45, { mac: [1, 2, 3, 4, 5, 6] })));
      expect(dataPayloads()[0]).toMatchObject({ mac_address: "01:02:03:04:05:06" });
    });

    it("never throws, whatever the bytes, and the stream goes on", () => {
      // A small seeded generator keeps the bytes repeatable. From 7 the first step gives
      // 1282168116, about 0.597 of the modulus, so the first array has floor(0.597 * 80) = 47
      // bytes. Later products pass 2^53 and are rounded, but in the same way on each run.
      let seed = 7;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      for (let i = 0; i < 300; i++) {
        // The length runs from 0 to 79, so empty notifications are possible too.
        const bytes = new Uint8Array(Math.floor(random() * 80));
        for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(random() * 256);
        expect(() => fixture.central.notify(embeddedView(bytes, i % 5, 3))).not.toThrow();
      }
      // Random bytes may decode or not; either way each of the 300 notifications must give one
      // data event.
      expect(dataPayloads()).toHaveLength(300);
    });

    it("ignores a late notification of an earlier connection", async () => {
      const { link, central } = fixture;
      central.notify(viewOf(packedBytes(45, { mac: [1, 1, 1, 1, 1, 1] })));
      expect(link.lastSensorData).toMatchObject({ mac_address: "01:01:01:01:01:01" });
      // A newer connection takes over; the platform still calls the earlier connection's
      // handler once more.
      await link.connectToDevice("hub-2", OTHER_NAME);
      // Each connection added one handler, in order, so the first belongs to hub-1 and the second
      // to hub-2.
      const [earlier, current] = central.notificationHandlers;
      earlier!(viewOf(packedBytes(45, { mac: [2, 2, 2, 2, 2, 2] })));
      // The earlier connection's end cleared its reading; the late one must not take its place.
      expect(link.lastSensorData).toBeNull();
      current!(viewOf(packedBytes(45, { mac: [3, 3, 3, 3, 3, 3] })));
      expect(dataPayloads().map((r) => (r as { mac_address: string }).mac_address)).toEqual([
        "01:01:01:01:01:01",
        "03:03:03:03:03:03",
      ]);
      expect(link.lastSensorData).toMatchObject({ mac_address: "03:03:03:03:03:03" });
    });

    it("emits data with null instead of throwing when the platform hands no bytes", () => {
      expect(() => fixture.central.notify(undefined as unknown as DataView)).not.toThrow();
      expect(dataPayloads()).toEqual([null]);
    });
  });

  describe("once the phone's signal to the hub is known", () => {
    beforeEach(() => discoveredAt(-70));

    it("puts the phone's signal to the hub into every reading, a slave's too", () => {
      // The two signals are separate: rssi is the phone's to the hub, while espnow_rssi comes from
      // the packet as a signed byte, 0xc4 = 196 - 256 = -60.
      fixture.central.notify(viewOf(packedBytes(45, { role: 1, espnowRssiByte: 0xc4 })));
      expect(dataPayloads()[0]).toMatchObject({ rssi: -70, espnow_rssi: -60 });
    });

    it("takes a JSON reading's rssi as the link's signal at once, unsmoothed", () => {
      const { link, central } = fixture;
      central.notify(utf8View('{"role":"master","rssi":-55}'));
      expect(link.currentRssi).toBe(-55);
      // A packed reading brings no rssi of its own, so the -55 in the second payload shows that
      // the JSON value became the link's signal in place of -70.
      central.notify(viewOf(packedBytes(45)));
      expect(dataPayloads()).toMatchObject([{ rssi: -55 }, { rssi: -55 }]);
    });

    it.each([
      ['{"rssi":"strong"}', { rssi: -70 }],
      ['{"rssi":null}', { rssi: -70 }],
    ])(
      "keeps the known signal when a JSON reading's rssi is not a number: %s",
      (text, expected) => {
        const { link, central } = fixture;
        central.notify(utf8View(text));
        expect(link.currentRssi).toBe(-70);
        // The whole payload is compared: the unusable value is replaced by the known -70, not
        // passed on to listeners.
        expect(dataPayloads()[0]).toEqual(expected);
      },
    );
  });
});

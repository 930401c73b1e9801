/*
 * Checks what a link reports about itself, using a recording central in place of a radio. The
 * outer setup builds a new page, central and link before each test, so no connection or reading
 * carries over. The nested setup runs after it and connects to hub-1, which lets the firmware
 * tests push JSON notifications through the central and read the version back from the link.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HubLink } from "../../src/link/link";
import { freshPage, linkOver, useFakeTime } from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";
import { utf8View } from "./packet-bytes";

useFakeTime();

let central: RecordingCentral;
let link: HubLink;
beforeEach(() => {
  freshPage();
  central = new RecordingCentral();
  link = linkOver(central);
});

describe("the link's accessors", () => {
  it("starts unavailable, disconnected and with the tuning values pages read", () => {
    expect(link.isAvailable()).toBe(false);
    expect(link.isConnected()).toBe(false);
    expect(link).toMatchObject({
      negotiatedMtu: 23,
      maxReconnectAttempts: 3,
      rssiEmaAlpha: 0.3,
      requiredConsecutiveWins: 2,
      minWriteIntervalMs: 200,
      autoSwitchEnabled: true,
    });
  });

  describe("getConnectedDeviceFirmware", () => {
    beforeEach(async () => {
      link.state.centralReady();
      await link.connectToDevice("hub-1");
    });

    // Of these rows only a non-empty string counts as a version; an empty string, a missing key
    // and the number 140 all read as null.
    it.each([
      { reading: '{"role":"hub","firmware_version":"1.4.0"}', expected: "1.4.0" },
      { reading: '{"role":"hub","firmware_version":""}', expected: null },
      { reading: '{"role":"hub"}', expected: null },
      { reading: '{"role":"hub","firmware_version":140}', expected: null },
    ])("gives $expected while connected after the reading $reading", ({ reading, expected }) => {
      central.notify(utf8View(reading));
      // Proves the reading was decoded and stored, so a null version comes from its field and not
      // from a lost notification.
      expect(link.lastSensorData).not.toBeNull();
      expect(link.getConnectedDeviceFirmware()).toBe(expected);
    });

    it("gives null once the connection that reported a version has ended", async () => {
      central.notify(utf8View('{"role":"hub","firmware_version":"1.4.0"}'));
      // Seeing the version first shows that the null below is caused by the disconnect.
      expect(link.getConnectedDeviceFirmware()).toBe("1.4.0");
      await link.disconnect();
      expect(link.getConnectedDeviceFirmware()).toBeNull();
    });

    it("gives null when connected without a reading", () => {
      expect(link.isConnected()).toBe(true);
      expect(link.getConnectedDeviceFirmware()).toBeNull();
    });
  });
});

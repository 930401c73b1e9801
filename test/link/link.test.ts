import { beforeEach, describe, expect, it } from "vitest";
import type { HubLink } from "../../src/link/link";
import { linkOver } from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";

let link: HubLink;
beforeEach(() => {
  link = linkOver(new RecordingCentral());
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

  it.each([
    { connected: true, version: "1.4.0", expected: "1.4.0" },
    { connected: true, version: "", expected: null },
    { connected: true, version: undefined, expected: null },
    { connected: true, version: 140, expected: null },
    { connected: false, version: "1.4.0", expected: null },
  ])(
    "getConnectedDeviceFirmware, connected $connected with version $version, gives $expected",
    ({ connected, version, expected }) => {
      link.connectedDeviceId = connected ? "hub-1" : null;
      link.lastSensorData = { role: "hub", firmware_version: version as string | undefined };
      expect(link.getConnectedDeviceFirmware()).toBe(expected);
    },
  );

  it("getConnectedDeviceFirmware gives null when connected without a reading", () => {
    link.connectedDeviceId = "hub-1";
    expect(link.getConnectedDeviceFirmware()).toBeNull();
  });
});

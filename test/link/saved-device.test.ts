import { beforeEach, describe, expect, it, vi } from "vitest";
import { HubLink } from "../../src/link/link";
import { STORE_KEYS } from "../../src/link/types";
import { RecordingCentral } from "./recording-central";

let link: HubLink;
let logs: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  logs = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  localStorage.clear();
  link = new HubLink({
    central: new RecordingCentral(),
    isNativeShell: () => true,
    store: localStorage,
  });
});

function saveHub(): void {
  localStorage.setItem(STORE_KEYS.deviceId, "platform-id-7");
  localStorage.setItem(STORE_KEYS.deviceName, "Korvanta-0A:1B:2C:3D:4E:5F");
  localStorage.setItem(STORE_KEYS.wifiMac, "0A:1B:2C:3D:4E:5F");
}

describe("getSavedDevice", () => {
  it("gives three empty fields with an empty store", () => {
    expect(link.getSavedDevice()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
  });

  it("reads the store at the time of the call", () => {
    const before = link.getSavedDevice();
    saveHub();
    expect(before.deviceId).toBeNull();
    expect(link.getSavedDevice()).toEqual({
      deviceId: "platform-id-7",
      deviceName: "Korvanta-0A:1B:2C:3D:4E:5F",
      wifiMac: "0A:1B:2C:3D:4E:5F",
    });
  });
});

describe("forgetDevice", () => {
  it("forgets id and name but keeps the Wi-Fi MAC for the reconnection that follows", () => {
    saveHub();
    link.forgetDevice();
    expect(link.getSavedDevice()).toEqual({
      deviceId: null,
      deviceName: null,
      wifiMac: "0A:1B:2C:3D:4E:5F",
    });
    expect(logs).toHaveBeenCalledWith("Device forgotten");
  });

  it("answers at once and never throws, even when the disconnection fails", async () => {
    saveHub();
    const failure = new Error("radio gone");
    link.disconnect = () => Promise.reject(failure);
    expect(link.forgetDevice()).toBeUndefined();
    await Promise.resolve();
    await Promise.resolve();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("Disconnect"), failure);
  });
});

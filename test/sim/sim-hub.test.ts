/*
 * Drives a simulated Bluetooth hub with one slave through the calls a client makes: initialize,
 * connect, subscribe and write. connected() makes them in that order and returns helpers for JSON
 * commands and firmware frames. Readings, dropped links and reboots depend on the fake clock, so a
 * test writes first, then moves time forward and looks at the notifications or the hub's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAppDescription } from "../../server/data/firmware-image";
import {
  COMMAND_CHARACTERISTIC_UUID,
  FIRMWARE_CHARACTERISTIC_UUID,
  HUB_SERVICE_UUID,
  SENSOR_CHARACTERISTIC_UUID,
  SimulatedCentral,
} from "../../src/sim";

const HUB = "A4:CF:12:0B:9E:01";
const SLAVE = "A4:CF:12:0B:9E:02";

/**
 * The notification callback adds to the returned readings array. Tests that need a clean start
 * empty that same array with length = 0, since a new array would receive nothing.
 */
async function connected() {
  const sim = new SimulatedCentral();
  const hub = sim.addHub({ mac: HUB, slaves: [{ mac: SLAVE }], rebootMs: 4000 });
  await sim.initialize({ androidNeverForLocation: false });
  const ended = vi.fn();
  await sim.connect(hub.deviceId, ended);
  const readings: DataView[] = [];
  await sim.startNotifications(hub.deviceId, HUB_SERVICE_UUID, SENSOR_CHARACTERISTIC_UUID, (v) =>
    readings.push(v),
  );
  const writeJson = (value: unknown) =>
    sim.write(hub.deviceId, HUB_SERVICE_UUID, COMMAND_CHARACTERISTIC_UUID, jsonView(value));
  // The two kinds of write differ in their limits: a write without response must fit the MTU.
  // writeWithoutResponse is optional on the central, hence the assertion.
  const writeFrame = (bytes: number[], withoutResponse = false) => {
    const view = new DataView(new Uint8Array(bytes).buffer);
    return withoutResponse
      ? sim.writeWithoutResponse!(
          hub.deviceId,
          HUB_SERVICE_UUID,
          FIRMWARE_CHARACTERISTIC_UUID,
          view,
        )
      : sim.write(hub.deviceId, HUB_SERVICE_UUID, FIRMWARE_CHARACTERISTIC_UUID, view);
  };
  return { sim, hub, ended, readings, writeJson, writeFrame };
}

/** JSON bytes inside a larger buffer, so the receiver must honour the view's offset. */
function jsonView(value: unknown): DataView {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  // Four filler bytes lie on each side of the JSON. For 10 bytes of JSON the buffer has 18 and the
  // view covers bytes 4 to 13, so a receiver that decodes the whole buffer gets text that does not
  // parse.
  const buffer = new Uint8Array(bytes.length + 8).fill(0x7b);
  buffer.set(bytes, 4);
  return new DataView(buffer.buffer, 4, bytes.length);
}

function readingOf(readings: DataView[], mac: string) {
  // The search runs from the end, so it gives the unit's newest reading. Bytes 1 to 6 hold the
  // MAC, and they are turned to upper case to match the constants above.
  const view = readings.findLast((v) => {
    const bytes = [1, 2, 3, 4, 5, 6].map((i) => v.getUint8(i).toString(16).padStart(2, "0"));
    return bytes.join(":").toUpperCase() === mac;
  });
  if (!view) throw new Error(`no reading of ${mac}`);
  // Byte 23 holds the weight of channel 1 as a little-endian float, and bytes 41 to 43 hold the
  // three parts of the version.
  return {
    ch1Weight: view.getFloat32(23, true),
    firmware: [41, 42, 43].map((o) => view.getUint8(o)).join("."),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An empty target means the connected hub itself, and a slave's MAC makes the hub pass the message
 * on.
 */
const coefficients = (target: string) => ({
  channel: 1,
  intercept: 100,
  air_pressure_coeff: 2,
  ambient_pressure_coeff: 1,
  air_temp_coeff: -0.5,
  target_mac: target,
});

describe("coefficient writes", () => {
  it.each([
    ["the hub itself", ""],
    ["a slave, forwarded", SLAVE],
  ])("are applied to the weights of %s", async (_label, target) => {
    const { sim, hub, readings, writeJson } = await connected();
    const unit = sim.unit(target || HUB)!;
    unit.pressures[1] = 400;
    unit.atmosphericPressure = 100;
    unit.temperature = 20;
    await writeJson(coefficients(target));
    // A weight is seen from outside only through a packet, so one full interval must pass after
    // the write.
    await vi.advanceTimersByTimeAsync(hub.readingIntervalMs);
    // 100 + 2 × 400 + 1 × 100 − 0.5 × 20
    expect(readingOf(readings, unit.mac).ch1Weight).toBe(990);
    // The hub logs the message even when it is meant for the slave, because it arrives there
    // first. The addressed unit logs it as well.
    expect(hub.received).toEqual([coefficients(target)]);
    expect(unit.received).toEqual([coefficients(target)]);
    // The unit that was not addressed must keep its weight of 3500, which shows that the
    // coefficients were not applied to both.
    const untouched = unit === hub ? hub.slaves[0]! : hub;
    expect(untouched.weight(1)).toBe(3500);
  });

  // The write resolves because the acknowledgement covers the delivery and not the content. The
  // text is kept in unreadable and stays out of received.
  it("keeps what it cannot read and acknowledges it, as a unit does", async () => {
    const { sim, hub } = await connected();
    const view = new DataView(new TextEncoder().encode("{not json").buffer);
    await expect(
      sim.write(hub.deviceId, HUB_SERVICE_UUID, COMMAND_CHARACTERISTIC_UUID, view),
    ).resolves.toBeUndefined();
    expect(hub.unreadable).toEqual(["{not json"]);
    expect(hub.received).toEqual([]);
  });

  it("fails a write on request and takes the next one", async () => {
    const { sim, hub, writeJson } = await connected();
    // The failure is used up by one write. A single received message at the end shows that the
    // failed write did not reach the hub.
    sim.failNext("write", new Error("GATT error 133"));
    await expect(writeJson(coefficients(""))).rejects.toThrow("GATT error 133");
    await expect(writeJson(coefficients(""))).resolves.toBeUndefined();
    expect(hub.received).toHaveLength(1);
  });

  it("fails a write once the connection is gone", async () => {
    const { hub, writeJson } = await connected();
    hub.dropConnection();
    await expect(writeJson(coefficients(""))).rejects.toThrow(/Not connected/);
  });
});

describe("commands", () => {
  // The hub's own display must stay on, since the command names the slave.
  it("switches the display of the addressed unit", async () => {
    const { hub, writeJson } = await connected();
    await writeJson({ command: "oled", state: false, target_mac: SLAVE });
    expect([hub.oled, hub.slaves[0]!.oled]).toEqual([true, false]);
  });

  // A restart has two phases: the link drops after rebootDropMs, and the hub advertises again
  // after a further rebootMs. The write is acknowledged before the drop, so ended has not been
  // called when it resolves. In between, connecting fails.
  it("reboots on restart: acknowledged, dropped, silent, then advertising again", async () => {
    const { sim, hub, ended, writeJson } = await connected();
    await expect(writeJson({ command: "restart" })).resolves.toBeUndefined();
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(sim.rebootDropMs + 1);
    expect(ended).toHaveBeenCalledExactlyOnceWith(hub.deviceId);
    expect(hub.isAdvertising).toBe(false);
    await expect(sim.connect(hub.deviceId, () => {})).rejects.toThrow("Connection timeout");
    await vi.advanceTimersByTimeAsync(hub.rebootMs);
    expect(hub.isAdvertising).toBe(true);
    await expect(sim.connect(hub.deviceId, () => {})).resolves.toBeUndefined();
  });

  it("stops advertising for good on shutdown", async () => {
    const { sim, hub, ended, writeJson } = await connected();
    await writeJson({ command: "shutdown" });
    // 60 s is far longer than the reboot time of 4 s, so a hub that had merely restarted would be
    // advertising again by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toHaveBeenCalledOnce();
    expect(hub.isAdvertising).toBe(false);
    hub.powerOn();
    await expect(sim.connect(hub.deviceId, () => {})).resolves.toBeUndefined();
  });

  it("silences a restarted slave for its reboot while the hub goes on", async () => {
    const { hub, ended, readings, writeJson } = await connected();
    await writeJson({ command: "restart", target_mac: SLAVE });
    // Emptying the array here keeps packets from before the restart out of the check.
    readings.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    // Byte 0 is the role, which is 0 for the hub. Two hub packets and no other in 2000 ms mean
    // that the slave is silent while the hub goes on.
    expect(readings.map((v) => v.getUint8(0))).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(hub.slaves[0]!.rebootMs);
    expect(readings.some((v) => v.getUint8(0) !== 0)).toBe(true);
    expect(ended).not.toHaveBeenCalled();
  });

  it("answers vref with a short JSON notification", async () => {
    const { hub, readings, writeJson } = await connected();
    await writeJson({ command: "vref" });
    await vi.advanceTimersByTimeAsync(100);
    // Length tells the two kinds of notification apart: a sensor packet has at least 45 bytes, and
    // this JSON has 13.
    const json = readings.filter((v) => v.byteLength < 45).map((v) => new TextDecoder().decode(v));
    expect(json).toEqual(['{"vref":1100}']);
    expect(hub.received).toEqual([{ command: "vref" }]);
  });
});

describe("firmware receiver", () => {
  // The begin frame is a type byte and the image size as 32 bits, lowest byte first. A size of 300
  // is 0x012c, so the bytes are 1, 0x2c, 0x01, 0, 0. The >>> keeps the top byte unsigned.
  const begin = (size: number) => [
    0x01,
    size & 0xff,
    (size >> 8) & 0xff,
    (size >> 16) & 0xff,
    size >>> 24,
  ];

  it("installs an image of the announced size, reboots and reports the new version", async () => {
    const { sim, hub, ended, readings, writeFrame } = await connected();
    hub.nextFirmwareVersion = "2.0.1";
    await writeFrame(begin(300));
    // 300 bytes go out as chunks of 240 and 60. With the type byte in front the frames are 241 and
    // 61 long, as the frame list below expects. The content counts up, so a lost or swapped chunk
    // would change the installed image.
    for (let sent = 0; sent < 300; sent += 240) {
      const chunk = Array.from({ length: Math.min(240, 300 - sent) }, (_, i) => (sent + i) & 0xff);
      await writeFrame([0x02, ...chunk], true);
    }
    await expect(writeFrame([0x03])).resolves.toBeUndefined();
    expect(hub.firmware.frames.map((f) => [f.type, f.length, f.withoutResponse])).toEqual([
      ["begin", 5, false],
      ["data", 241, true],
      ["data", 61, true],
      ["end", 1, false],
    ]);
    expect(hub.firmware.installedImages[0]).toEqual(
      Uint8Array.from({ length: 300 }, (_, i) => i & 0xff),
    );
    await vi.advanceTimersByTimeAsync(sim.rebootDropMs + 1);
    expect(ended).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(hub.rebootMs);
    expect(hub.isAdvertising).toBe(true);
    // The reboot ended the old connection and its subscription, so both must be set up again
    // before a packet can show the new version.
    await sim.connect(hub.deviceId, () => {});
    readings.length = 0;
    await sim.startNotifications(hub.deviceId, HUB_SERVICE_UUID, SENSOR_CHARACTERISTIC_UUID, (v) =>
      readings.push(v),
    );
    await vi.advanceTimersByTimeAsync(hub.readingIntervalMs);
    expect(readingOf(readings, HUB).firmware).toBe("2.0.1");
  });

  /** Sends a whole image in data frames of 240 bytes and the end frame. */
  async function sendImage(
    writeFrame: (bytes: number[], withoutResponse?: boolean) => Promise<void>,
    image: Uint8Array,
  ) {
    // The size must be announced first, because data without a begin frame is refused and the end
    // frame compares the total with it.
    await writeFrame(begin(image.length));
    for (let sent = 0; sent < image.length; sent += 240) {
      await writeFrame([0x02, ...image.subarray(sent, sent + 240)], true);
    }
    await writeFrame([0x03]);
  }

  const describedImage = (version: string) => {
    const image = Uint8Array.from({ length: 400 }, (_, i) => (i * 7) & 0xff);
    // The description is written into the image in place, over part of the pattern, so the length
    // stays 400.
    writeAppDescription(image, version, "korvanta-hub");
    return image;
  };

  // The cases show the order of choice: a version set on the hub wins, then the one described in
  // the image, then the next patch number. A description such as v1.5-beta is passed over, because
  // the packet has room for three numeric bytes and no text.
  it.each([
    ["the version its image describes", undefined, describedImage("1.5.0"), "1.5.0"],
    [
      "the next patch for an image without a description",
      undefined,
      new Uint8Array(400).fill(3),
      "1.4.1",
    ],
    [
      "the next patch when the description is no version the packet can carry",
      undefined,
      describedImage("v1.5-beta"),
      "1.4.1",
    ],
    ["the version set for the test over the image's", "2.0.1", describedImage("1.5.0"), "2.0.1"],
  ])("comes back from an update with %s", async (_label, next, image, expected) => {
    const { sim, hub, writeFrame } = await connected();
    if (next) hub.nextFirmwareVersion = next;
    await sendImage(writeFrame, image);
    // The wait covers both phases of the restart, the drop of the link and the reboot, plus 1 ms
    // to be past the first.
    await vi.advanceTimersByTimeAsync(sim.rebootDropMs + 1 + hub.rebootMs);
    expect(hub.firmwareVersion).toBe(expected);
  });

  // The end frame is rejected although the image was complete, so a sender can't take that error
  // as proof of a failed update: the hub still comes back with the next version.
  it("can fail the end frame with a lost connection, rebooting all the same", async () => {
    const { hub, ended, writeFrame } = await connected();
    hub.endFrameDisconnects = true;
    await writeFrame(begin(2));
    await writeFrame([0x02, 1, 2]);
    await expect(writeFrame([0x03])).rejects.toThrow(/disconnect/i);
    // Here the link is lost with the end frame itself, so 1 ms is enough and rebootDropMs does not
    // apply.
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(hub.rebootMs);
    expect(hub.firmwareVersion).toBe("1.4.1");
    expect(hub.isAdvertising).toBe(true);
  });

  // The size is checked at the end frame and not while data arrives: even 11 bytes for an
  // announced 10 are accepted until then.
  it.each([
    ["short", 9],
    ["long", 11],
  ])("fails the end frame of a %s image and stays connected", async (_label, bytes) => {
    const { sim, hub, writeFrame } = await connected();
    await writeFrame(begin(10));
    await writeFrame([0x02, ...new Array(bytes).fill(1)]);
    await expect(writeFrame([0x03])).rejects.toThrow(
      `OTA image size mismatch: expected 10 bytes, received ${bytes}`,
    );
    // Twice the reboot time passes to make sure that no restart was set off. The hub stays
    // connected and nothing is installed.
    await vi.advanceTimersByTimeAsync(hub.rebootMs * 2);
    expect(sim.isConnected(hub.deviceId)).toBe(true);
    expect(hub.firmware.installedImages).toEqual([]);
  });

  // The abort clears the begin frame as well as the data, so a new update has to start with begin
  // again.
  it("resets on abort, so data that follows is refused", async () => {
    const { hub, writeFrame } = await connected();
    await writeFrame(begin(10));
    await writeFrame([0x02, 1, 2, 3]);
    await writeFrame([0x04]);
    expect(hub.firmware.inProgress).toBe(false);
    await expect(writeFrame([0x02, 4])).rejects.toThrow("without begin frame");
  });

  it("refuses a frame without response that does not fit the MTU, and takes it with response", async () => {
    const { sim, hub, writeFrame } = await connected();
    // The MTU is set before a fresh connect. Of its 23 bytes, 3 go to the ATT header, which leaves
    // 20 for a write without response.
    hub.mtu = 23;
    await sim.disconnect(hub.deviceId);
    await sim.connect(hub.deviceId, () => {});
    await writeFrame(begin(40));
    // The type byte and 20 data bytes make 21, one more than fits.
    const frame = [0x02, ...new Array(20).fill(7)];
    await expect(writeFrame(frame, true)).rejects.toThrow("too long for MTU 23");
    // The frame is 21 bytes long, so the slice is the whole of it. Two such writes bring 2 × 20 =
    // 40 bytes, just what was announced. If the refused frame had been counted too, the total
    // would be 60 and the end frame would fail.
    await writeFrame(frame.slice(0, 21));
    await writeFrame(frame.slice(0, 21));
    await expect(writeFrame([0x03])).resolves.toBeUndefined();
  });

  // The begin frame here has 4 bytes where 5 are needed. The end frame is well formed but comes
  // without a begin before it.
  it.each([
    ["a begin frame of the wrong length", [0x01, 10, 0, 0]],
    ["an unknown frame type", [0x09]],
    ["an end frame with no update", [0x03]],
  ])("refuses %s", async (_label, frame) => {
    const { writeFrame } = await connected();
    await expect(writeFrame(frame)).rejects.toThrow();
  });
});

// @vitest-environment-options {"url":"http://localhost/"}
import { HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { OtaProgress } from "../../src/link/types";
import { FIRMWARE_CHARACTERISTIC_UUID, sameUuid } from "../../src/sim/hub-gatt";
import type { HubOptions } from "../../src/sim/sim-hub";
import { SimulatedCentral, type SimulatedCentralOptions } from "../../src/sim/simulated-central";
import {
  advanceUntil,
  linkOver,
  preferenceHandlers,
  type SimLink,
  useSimulatorPage,
} from "../support/link-fixture";

const A = "A4:CF:12:0B:9E:01";
const FIRMWARE = "http://localhost/firmware/";

/**
 * One firmware write as the tests see it: when it was made on the fake clock, its bytes including
 * the type byte, and whether it went without a response.
 */
interface SentFrame {
  at: number;
  bytes: number[];
  withoutResponse: boolean;
}

/** The simulator, recording each firmware frame with the fake time of its write. */
class FrameRecordingCentral extends SimulatedCentral {
  readonly frames: SentFrame[] = [];
  /** Runs as each frame is handed to the simulator, with its index. */
  onFrame: ((frame: SentFrame, index: number) => void) | null = null;

  constructor(options: SimulatedCentralOptions) {
    super(options);
    // The method is wrapped just when the simulator offers it, so a central without it still looks
    // that way to the link and falls back to acknowledged writes. The original is called as a
    // plain function, without `this`, and so must not depend on it.
    const unacknowledged = this.writeWithoutResponse;
    if (unacknowledged) {
      this.writeWithoutResponse = (id, service, characteristic, value) => {
        this.record(characteristic, value, true);
        return unacknowledged(id, service, characteristic, value);
      };
    }
  }

  override write(id: string, service: string, characteristic: string, value: DataView) {
    // Recorded before the simulator acts, so a write that fails or hangs is in the list as well.
    this.record(characteristic, value, false);
    return super.write(id, service, characteristic, value);
  }

  private record(characteristic: string, value: DataView, withoutResponse: boolean) {
    // Writes to other characteristics pass through unrecorded and do not shift the frame indexes.
    if (!sameUuid(characteristic, FIRMWARE_CHARACTERISTIC_UUID)) return;
    // Copies the bytes to plain numbers, so a buffer reused for a later frame could not change
    // what was recorded.
    const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    const frame = { at: Date.now(), bytes, withoutResponse };
    this.frames.push(frame);
    // The hook runs after the frame is stored but before the simulator gets the write. A test can
    // therefore arm a failure, a hang or a disconnection that strikes this very frame. Index 0 is
    // the begin frame when the upload got that far.
    this.onFrame?.(frame, this.frames.length - 1);
  }

  framesOfType(type: number) {
    return this.frames.filter((f) => f.bytes[0] === type);
  }
}

/**
 * A fixed pattern, 3, 10, 17 and so on, that repeats after 256 bytes. Neighbouring chunks differ,
 * so one that is missing or out of place shows when the installed image is compared.
 */
const image = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * While this holds a promise, the firmware route waits for it before answering, which lets a test
 * act in the middle of a download. With null it answers at once.
 */
let gate: Promise<void> | null = null;
// The last part of a firmware address is the size of the image to serve. The other two routes give
// the two kinds of failed download: an answer with an error status and no answer at all.
useSimulatorPage([
  ...preferenceHandlers(true),
  http.get(`${FIRMWARE}:size`, async ({ params }) => {
    if (gate) await gate;
    return new HttpResponse(image(Number(params.size)), {
      headers: { "Content-Type": "application/octet-stream" },
    });
  }),
  http.get("http://localhost/missing.bin", () => new HttpResponse(null, { status: 404 })),
  http.get("http://localhost/unreachable.bin", () => HttpResponse.error()),
]);

beforeEach(() => {
  // A gate left over from an earlier test would hold up the next download.
  gate = null;
});

type Sim = SimLink & { central: FrameRecordingCentral };

/**
 * Builds a fresh simulator and link and returns them once connected. The hub is added before init
 * so that it can be found, and the listener is attached before init so that the first connection's
 * events are recorded. The hub's options come after the defaults and may replace them.
 */
async function connected(hub: Partial<HubOptions> = {}, options: SimulatedCentralOptions = {}) {
  const central = new FrameRecordingCentral(options);
  central.addHub({ mac: A, rssi: -60, ...hub });
  const link = linkOver(central);
  const events: Sim["events"] = [];
  link.addListener((kind, payload) => events.push({ kind, payload, at: Date.now() }));
  // The promise is kept rather than awaited here: time is faked, so the link's timers make no
  // progress until advanceUntil moves the clock. Awaiting first could wait for good.
  const ready = link.init();
  await advanceUntil(() => link.isConnected());
  await ready;
  return { central, link, events } as Sim;
}

/** The connection events recorded after the first `skip` events. */
const connectionEvents = (sim: Sim, skip: number) =>
  sim.events
    .slice(skip)
    .filter((e) => e.kind === "connected" || e.kind === "disconnected")
    .map((e) => ({ kind: e.kind, at: e.at }));

/** The times of the step lines that contain `text`. */
const loggedAt = (lines: { at: number; text: string }[], text: string) =>
  lines.filter((line) => line.text.includes(text)).map((line) => line.at);

/** Keeps the time of every step line, which the quiet console alone does not. */
function timedLog() {
  const lines: { at: number; text: string }[] = [];
  const quiet = vi.mocked(console.log).getMockImplementation();
  vi.mocked(console.log).mockImplementation((...parts: unknown[]) => {
    lines.push({ at: Date.now(), text: parts.map(String).join(" ") });
    quiet?.(...parts);
  });
  return lines;
}

interface Outcome {
  ok: boolean;
  error?: Error;
  progress: OtaProgress[];
}

/** Starts an update and lets fake time run until it settles. */
function startUpdate(sim: Sim, url: string) {
  // The update is started within this call, so a test can look at the link's state right after it
  // returns. Both outcomes are stored rather than thrown, so an expected failure does not surface
  // as an unhandled rejection while fake time is still running.
  const progress: OtaProgress[] = [];
  let outcome: Outcome | null = null;
  sim.link
    .performOtaUpdate(url, (p) => progress.push(p))
    .then(
      () => {
        outcome = { ok: true, progress };
      },
      (error: Error) => {
        outcome = { ok: false, error, progress };
      },
    );
  return {
    progress,
    settled: async () => {
      await advanceUntil(() => outcome !== null, 600000, 20);
      // TypeScript does not follow assignments made inside callbacks and takes outcome to be null
      // here, hence the double cast.
      return outcome as unknown as Outcome;
    },
  };
}

const update = (sim: Sim, url: string) => startUpdate(sim, url).settled();

describe("frames, chunk size, write mode and pacing", () => {
  const SIZE = 5040;
  // Of the eight rows just one, MTU 512 with the offer, may write without responses. The rows at
  // 247 show that a full 240-byte chunk is not enough for that.
  it.each([
    { mtu: 23, wwr: false, chunk: 20, unacknowledged: false },
    { mtu: 23, wwr: true, chunk: 20, unacknowledged: false },
    { mtu: 185, wwr: false, chunk: 181, unacknowledged: false },
    { mtu: 185, wwr: true, chunk: 181, unacknowledged: false },
    { mtu: 247, wwr: false, chunk: 240, unacknowledged: false },
    { mtu: 247, wwr: true, chunk: 240, unacknowledged: false },
    { mtu: 512, wwr: false, chunk: 240, unacknowledged: false },
    { mtu: 512, wwr: true, chunk: 240, unacknowledged: true },
  ])(
    "MTU $mtu, writes without response offered $wwr: $chunk-byte chunks, without response $unacknowledged",
    async (row) => {
      const sim = await connected({ mtu: row.mtu }, { offers: { writeWithoutResponse: row.wwr } });
      const result = await update(sim, `${FIRMWARE}${SIZE}`);
      expect(result.ok).toBe(true);

      const [begin, ...rest] = sim.central.frames;
      const data = rest.slice(0, -1);
      const end = rest.at(-1)!;
      // The size 5040 is 0x13b0, sent lowest byte first as b0 13 00 00. The begin and end frames
      // are acknowledged in each row, whatever mode the data uses.
      expect(begin).toMatchObject({ bytes: [0x01, 0xb0, 0x13, 0, 0], withoutResponse: false });
      expect(end).toMatchObject({ bytes: [0x03], withoutResponse: false });
      const frames = Math.ceil(SIZE / row.chunk);
      expect(data).toHaveLength(frames);
      expect(data.slice(0, -1).every((f) => f.bytes.length === row.chunk + 1)).toBe(true);
      // At 181 bytes a chunk, 5040 bytes take 28 frames; the last carries 5040 - 27 * 181 = 153
      // bytes plus the type byte, so 154.
      expect(data.at(-1)!.bytes.length).toBe(SIZE - (frames - 1) * row.chunk + 1);
      expect(data.every((f) => f.bytes[0] === 0x02)).toBe(true);
      expect(data.every((f) => f.withoutResponse === row.unacknowledged)).toBe(true);

      // The hub got the image whole and in order.
      expect(Array.from(sim.central.hub(A)!.firmware.installedImages[0]!)).toEqual(
        Array.from(image(SIZE)),
      );

      // Pauses: 100 ms after the begin frame, then the pacing of the write mode.
      expect(data[0]!.at - begin!.at).toBe(100);
      const gaps = data.slice(1).map((f, i) => f.at - data[i]!.at);
      // Entry k is the gap after data frame k, counted from 0. With 21 unacknowledged frames the
      // gaps are 2 ms, except 27 ms after frame 10. With 252 acknowledged frames of 20 bytes there
      // are five 10 ms pauses, after frames 50 to 250, and no gap elsewhere. Exact equality works
      // because the clock is fake.
      const expected = data.slice(1).map((_, k) => {
        if (row.unacknowledged) return 2 + (k > 0 && k % 10 === 0 ? 25 : 0);
        return k > 0 && k % 50 === 0 ? 10 : 0;
      });
      expect(gaps).toEqual(expected);
    },
  );

  it("writes the begin frame for 30000 bytes as 01 30 75 00 00", async () => {
    const sim = await connected({ mtu: 512 });
    await update(sim, `${FIRMWARE}30000`);
    expect(sim.central.frames[0]!.bytes).toEqual([0x01, 0x30, 0x75, 0x00, 0x00]);
  });
});

describe("progress", () => {
  it("reports each phase as worded, and a 1000-byte image in 240-byte chunks only at 100 %", async () => {
    const sim = await connected({ mtu: 512 });
    const result = await update(sim, `${FIRMWARE}1000`);
    expect(result.ok).toBe(true);
    expect(result.progress).toEqual([
      { phase: "download", percent: 0, message: "Downloading firmware..." },
      { phase: "download", percent: 100, message: "Downloaded 1000 bytes" },
      { phase: "prepare", percent: 0, message: "Preparing device for update..." },
      {
        phase: "upload",
        percent: 100,
        message: "Uploading... 100% (1000 bytes / 1000 bytes)",
      },
      { phase: "verify", percent: 0, message: "Verifying and installing..." },
      { phase: "complete", percent: 100, message: "Update complete! Device is rebooting..." },
    ]);
  });

  it("reports the upload only at multiples of 5 %", async () => {
    const sim = await connected({ mtu: 185 });
    const result = await update(sim, `${FIRMWARE}20000`);
    // A frame of 181 bytes is about 0.9 % of 20000, so no multiple of 5 is skipped, but one may
    // come twice: 905 bytes is 4.525 % and 1086 bytes 5.43 %, both rounded to 5. That is why the
    // values are compared as a set.
    const uploads = result.progress.filter((p) => p.phase === "upload").map((p) => p.percent);
    expect(uploads.every((p) => p % 5 === 0)).toBe(true);
    expect(new Set(uploads)).toEqual(
      new Set([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100]),
    );
    // The first frame to round to 50 % brings the total to 9955 bytes, or 9.7 KB; the pattern
    // leaves that last digit open.
    expect(result.progress.find((p) => p.percent === 50 && p.phase === "upload")?.message).toMatch(
      /^Uploading\.\.\. 50% \(9\.\d KB \/ 19\.5 KB\)$/,
    );
  });

  it("a page's progress callback that throws does not break the update", async () => {
    const sim = await connected({ mtu: 512 });
    let calls = 0;
    const done = sim.link.performOtaUpdate(`${FIRMWARE}1000`, () => {
      calls += 1;
      throw new Error("page bug");
    });
    await advanceUntil(() => !sim.link.isOtaInProgress());
    await expect(done).resolves.toBe(true);
    // Six calls match the six reports of a 1000-byte update, so the first throw did not stop the
    // later ones.
    expect(calls).toBe(6);
  });
});

describe("after the end frame", () => {
  it("the hub reboots and the link finds it again, reporting the new version", async () => {
    const sim = await connected({ mtu: 512, firmwareVersion: "1.4.0", rebootMs: 3000 });
    // The link does not know the version at the moment it connects, so the test waits until it is
    // known before replacing it.
    await advanceUntil(() => sim.link.getConnectedDeviceFirmware() === "1.4.0");
    const result = await update(sim, `${FIRMWARE}3000`);
    expect(result.ok).toBe(true);
    // The link has already let go of the connection when the update reports success, before the
    // reboot is over.
    expect(sim.link.connectedDeviceId).toBeNull();
    expect(sim.link.currentRssi).toBeNull();

    await advanceUntil(() => sim.link.getConnectedDeviceFirmware() === "1.4.1", 30000);
    expect(sim.central.hub(A)!.firmwareVersion).toBe("1.4.1");
    expect(sim.link.getSavedDevice().wifiMac).toBe(A);
  });

  it("leaves the reconnection to a manual scan that the user started meanwhile", async () => {
    const sim = await connected({ mtu: 185 });
    const result = await update(sim, `${FIRMWARE}3000`);
    expect(result.ok).toBe(true);
    // Recording starts after the update has settled, so the log checks below see just what follows
    // it.
    const lines = timedLog();
    const connects = sim.central.connectAttempts;
    const found: string[] = [];
    await sim.link.scanForDevices((hub) => found.push(hub.wifiMac), 20000);
    // Kept for the comparison below: if the token is still the same after both planned
    // reconnections have come due, the user's scan was not replaced.
    const manualScan = sim.link.scanToken;

    // Past the reconnection planned after the drop (2 s) and the update's own check (5 s).
    await vi.advanceTimersByTimeAsync(6000);
    expect(loggedAt(lines, "Reconnect after OTA skipped - auto-discovery is paused")).toHaveLength(
      1,
    );
    expect(loggedAt(lines, "Scan started: auto-reconnect-by-wifimac")).toEqual([]);
    expect(loggedAt(lines, "Attempting to reconnect after OTA")).toEqual([]);
    expect(sim.central.connectAttempts).toBe(connects);
    expect(sim.link.scanToken).toBe(manualScan);
    expect(sim.link.isConnected()).toBe(false);
    // The user's scan is still running and finds the hub once it is back.
    await advanceUntil(() => found.includes(A), 15000);
  });

  it("announces the end of the connection as it completes and reconnects as after a drop", async () => {
    const sim = await connected({ mtu: 512, rebootMs: 3000, firmwareVersion: "3.1.0" });
    const lines = timedLog();
    // Remembers how many events the first connection produced, so they can be left out of the
    // comparisons.
    const start = sim.events.length;
    let endedAt = 0;
    let eventsAtEnd: unknown[] = [];
    const done = sim.link.performOtaUpdate(`${FIRMWARE}3000`).then((ok) => {
      endedAt = Date.now();
      // The snapshot has to be taken inside this callback. By the time the test itself resumes,
      // more fake time may have passed and further events may have been added.
      eventsAtEnd = connectionEvents(sim, start);
      return ok;
    });
    await advanceUntil(() => endedAt > 0);
    await expect(done).resolves.toBe(true);
    // "disconnected" is out before the update's caller hears of its success.
    expect(eventsAtEnd).toEqual([{ kind: "disconnected", at: endedAt }]);
    expect(sim.link.connectedDeviceId).toBeNull();

    await advanceUntil(() => sim.link.getConnectedDeviceFirmware() === "3.1.1", 30000);
    // The hub's own report of the drop, after the reboot began, announced nothing more.
    expect(connectionEvents(sim, start).map((e) => e.kind)).toEqual(["disconnected", "connected"]);
    // The reconnection by MAC starts 2 s after the end, as after any drop ...
    expect(loggedAt(lines, "Scan started: auto-reconnect-by-wifimac")).toEqual([endedAt + 2000]);
    // ... and the update's own check 5 s after the end joins it rather than running beside it.
    expect(loggedAt(lines, "Recovery (firmware update) joins the one under way")).toEqual([
      endedAt + 5000,
    ]);
    // Lets another 30 s go by to show that no further disconnection or second connection follows.
    await vi.advanceTimersByTimeAsync(30000);
    expect(connectionEvents(sim, start).map((e) => e.kind)).toEqual(["disconnected", "connected"]);
  });

  it("a hub that reboots before acknowledging the end frame still counts as updated", async () => {
    const sim = await connected({ mtu: 185, endFrameDisconnects: true, firmwareVersion: "2.0.3" });
    const result = await update(sim, `${FIRMWARE}3000`);
    expect(result.ok).toBe(true);
    expect(result.progress.at(-1)?.phase).toBe("complete");
    // No abort frame may go out here, because the lost acknowledgement is taken as the reboot and
    // not as a failure.
    expect(sim.central.framesOfType(0x04)).toEqual([]);
    await advanceUntil(() => sim.link.getConnectedDeviceFirmware() === "2.0.4", 30000);
  });

  it.each([
    "GATT operation failed: Device disconnected",
    "Write timeout",
    "Not connected to device",
  ])("an end frame lost with '%s' counts as success", async (message) => {
    const sim = await connected({ mtu: 512 });
    // At 512 with writes without response only the begin and end frames are acknowledged.
    sim.central.onFrame = (frame) => {
      if (frame.bytes[0] !== 0x02) return;
      sim.central.failNext("write", new Error(message));
      sim.central.onFrame = null;
    };
    const result = await update(sim, `${FIRMWARE}1000`);
    expect(result.ok).toBe(true);
    expect(result.progress.at(-1)?.phase).toBe("complete");
    expect(sim.central.framesOfType(0x04)).toEqual([]);
  });
});

describe("failures", () => {
  it("fails at once, changing nothing, when not connected", async () => {
    const sim = await connected();
    await sim.link.disconnect();
    expect(sim.link.isConnected()).toBe(false);
    const progress: OtaProgress[] = [];
    await expect(
      sim.link.performOtaUpdate(`${FIRMWARE}1000`, (p) => progress.push(p)),
    ).rejects.toThrow("No device connected");
    expect(progress).toEqual([]);
    // The refusal comes before any state is touched: no progress was reported and automatic
    // switching is still on.
    expect(sim.link).toMatchObject({ otaInProgress: false, autoSwitchEnabled: true });
  });

  it("a second update during one fails at once and leaves the first untouched", async () => {
    const sim = await connected({ mtu: 512 });
    const first = startUpdate(sim, `${FIRMWARE}10000`);
    // The first update is still running at this point: 10000 bytes make 42 data frames, and their
    // 2 ms each on top of the 100 ms after the begin frame already come to 184 ms.
    await vi.advanceTimersByTimeAsync(150);
    expect(sim.link.isOtaInProgress()).toBe(true);
    await expect(sim.link.performOtaUpdate(`${FIRMWARE}1000`)).rejects.toThrow(
      "OTA update already in progress",
    );
    const result = await first.settled();
    expect(result.ok).toBe(true);
    // One begin frame and one installed image show that the refused call sent nothing to the hub.
    expect(sim.central.framesOfType(0x01)).toHaveLength(1);
    expect(sim.central.hub(A)!.firmware.installedImages).toHaveLength(1);
  });

  it("an abort during the download fails before the first data frame, after the abort frame", async () => {
    const sim = await connected({ mtu: 512 });
    let release = () => {};
    // The function passed to a Promise runs at once, so release is the real one before the update
    // starts.
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = startUpdate(sim, `${FIRMWARE}5000`);
    await vi.advanceTimersByTimeAsync(10);
    expect(running.progress).toEqual([
      { phase: "download", percent: 0, message: "Downloading firmware..." },
    ]);
    // The abort is requested while the download is still held, and the gate is opened after that.
    sim.link.abortOtaUpdate();
    release();
    const result = await running.settled();
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe("OTA update aborted by user");
    // The begin frame still goes out, since the request takes effect ahead of the first data frame
    // and not during the download.
    expect(sim.central.frames.map((f) => f.bytes[0])).toEqual([0x01, 0x04]);
    expect(result.progress.at(-1)).toEqual({
      phase: "error",
      percent: 0,
      message: "Update failed: OTA update aborted by user",
    });
    expect(sim.link).toMatchObject({ otaInProgress: false, otaAborted: false });
    expect(sim.link.isConnected()).toBe(true);
  });

  it("an abort mid-upload stops before the next data frame", async () => {
    const sim = await connected({ mtu: 185 });
    sim.central.onFrame = (_frame, index) => {
      // Index 0 is the begin frame, so index 10 is the tenth data frame. It is already being
      // written when the abort is requested and still counts; the eleventh is not sent.
      if (index === 10) sim.link.abortOtaUpdate();
    };
    const result = await update(sim, `${FIRMWARE}20000`);
    expect(result.error?.message).toBe("OTA update aborted by user");
    expect(sim.central.framesOfType(0x02)).toHaveLength(10);
    expect(sim.central.frames.at(-1)!.bytes).toEqual([0x04]);
    // The hub dropped the partial image at the abort frame.
    expect(sim.central.hub(A)!.firmware.inProgress).toBe(false);
  });

  it("an abort outside an update does nothing", async () => {
    const sim = await connected({ mtu: 512 });
    sim.link.abortOtaUpdate();
    // A flag left set here would abort the next update, so a complete update follows as proof.
    expect(sim.link.otaAborted).toBe(false);
    expect((await update(sim, `${FIRMWARE}1000`)).ok).toBe(true);
  });

  it.each([
    { url: "http://localhost/missing.bin", message: "Failed to download firmware: 404" },
    { url: "http://localhost/unreachable.bin", message: null },
  ])("a download that fails ($url) reports the error and sends the abort frame", async (row) => {
    const sim = await connected({ mtu: 512 });
    const result = await update(sim, row.url);
    expect(result.ok).toBe(false);
    // The wording of a network failure is left to the platform, so that row checks just that the
    // same message reaches the progress report.
    if (row.message) expect(result.error?.message).toBe(row.message);
    expect(result.progress.at(-1)).toEqual({
      phase: "error",
      percent: 0,
      message: `Update failed: ${result.error?.message}`,
    });
    // The download comes before the begin frame, so the abort frame is the sole write.
    expect(sim.central.frames.map((f) => f.bytes)).toEqual([[0x04]]);
  });

  it("an image of 0 bytes sends a begin frame of size 0 and no data frame; this hub refuses it", async () => {
    const sim = await connected({ mtu: 512 });
    const result = await update(sim, `${FIRMWARE}0`);
    expect(sim.central.frames[0]!.bytes).toEqual([0x01, 0, 0, 0, 0]);
    expect(sim.central.framesOfType(0x02)).toEqual([]);
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe("OTA image size is 0");
    expect(result.progress.at(-1)?.message).toBe("Update failed: OTA image size is 0");
    expect(sim.central.frames.at(-1)!.bytes).toEqual([0x04]);
  });

  it("an end frame the hub refuses for another reason fails the update", async () => {
    const sim = await connected({ mtu: 512 });
    sim.central.onFrame = (frame) => {
      if (frame.bytes[0] !== 0x02) return;
      // The end frame is the next acknowledged write, so it gets this error. Its message does not
      // speak of a timeout or a lost connection, so it is not taken for a reboot: the abort frame
      // follows and the connection stays.
      sim.central.failNext("write", new Error("Image verification failed"));
      sim.central.onFrame = null;
    };
    const result = await update(sim, `${FIRMWARE}1000`);
    expect(result.error?.message).toBe("Image verification failed");
    expect(result.progress.at(-1)?.message).toBe("Update failed: Image verification failed");
    expect(sim.central.frames.at(-1)!.bytes).toEqual([0x04]);
    expect(sim.link.isConnected()).toBe(true);
  });

  it("a data frame's write that never settles fails the update 10 s after it began, then the abort frame goes", async () => {
    const sim = await connected({ mtu: 185 });
    sim.central.onFrame = (_frame, index) => {
      // The hang strikes the frame being recorded, at index 20. At MTU 185 data frames are
      // acknowledged writes, which is why "write" is the operation to hang.
      if (index === 20) sim.central.hangNext("write");
    };
    const result = await update(sim, `${FIRMWARE}20000`);
    expect(result.error?.message).toBe("Write timeout after 10000 ms");
    const hung = sim.central.frames[20]!;
    const abort = sim.central.frames.at(-1)!;
    expect(abort.bytes).toEqual([0x04]);
    // Begin frame, 20 data frames of which the last hangs, and the abort frame make 22.
    expect(sim.central.frames).toHaveLength(22);
    expect(abort.at - hung.at).toBe(10000);
    expect(sim.link.isConnected()).toBe(true);
  });

  it("a connection lost mid-upload fails the update with the platform's error", async () => {
    const sim = await connected({ mtu: 185 });
    sim.central.onFrame = (_frame, index) => {
      // The hub drops the connection just before the simulator handles this frame, so this is the
      // write that fails.
      if (index === 20) sim.central.hub(A)!.dropConnection();
    };
    const result = await update(sim, `${FIRMWARE}20000`);
    expect(result.ok).toBe(false);
    expect(result.error?.message).toMatch(/^Not connected/);
    expect(result.progress.at(-1)).toEqual({
      phase: "error",
      percent: 0,
      message: `Update failed: ${result.error?.message}`,
    });
    // The upload stopped at the first write after the loss.
    expect(sim.central.framesOfType(0x02)).toHaveLength(20);
    expect(sim.central.hub(A)!.firmware.installedImages).toEqual([]);
    expect(sim.link.isOtaInProgress()).toBe(false);
    // The lost connection is followed up like any other drop.
    await advanceUntil(() => sim.link.isConnected(), 15000);
  });

  it("a data frame write that fails ends the update with the platform's error", async () => {
    const sim = await connected({ mtu: 512 });
    sim.central.onFrame = (_frame, index) => {
      // At MTU 512 the data goes out without responses, so the failure is set on that method;
      // index 3 is the third data frame.
      if (index === 3) sim.central.failNext("writeWithoutResponse");
    };
    const result = await update(sim, `${FIRMWARE}5000`);
    expect(result.error?.message).toBe("Write without response failed");
    expect(sim.central.frames.at(-1)!.bytes).toEqual([0x04]);
  });
});

describe("automatic switching during an update", () => {
  // Success and failure are each tried with both settings, so a version that put back "on"
  // regardless, or put the setting back after success alone, would fail a row.
  it.each([
    { before: true, url: `${FIRMWARE}1000`, ok: true, after: true },
    { before: true, url: "http://localhost/missing.bin", ok: false, after: true },
    { before: false, url: `${FIRMWARE}1000`, ok: true, after: false },
    { before: false, url: "http://localhost/missing.bin", ok: false, after: false },
  ])("on $before before, suspended during, $after after (success $ok)", async (row) => {
    const sim = await connected({ mtu: 512 });
    await sim.link.setAutoSwitch(row.before);
    expect(sim.link.autoSwitchEnabled).toBe(row.before);
    const running = startUpdate(sim, row.url);
    // Checked with no await after the start, so switching must be suspended in the same step that
    // starts the update, before the download is answered.
    expect(sim.link.autoSwitchEnabled).toBe(false);
    const result = await running.settled();
    expect(result.ok).toBe(row.ok);
    expect(sim.link.autoSwitchEnabled).toBe(row.after);
  });

  it("is restored to on even when switched off meanwhile", async () => {
    const sim = await connected({ mtu: 512 });
    const running = startUpdate(sim, `${FIRMWARE}5000`);
    // After 50 ms the update is at most in the 100 ms pause that follows the begin frame, so the
    // setting is changed while it is still running.
    await vi.advanceTimersByTimeAsync(50);
    expect(sim.link.isOtaInProgress()).toBe(true);
    await sim.link.setAutoSwitch(false);
    await running.settled();
    // The update puts back the value it found at its start, so the change made meanwhile does not
    // last beyond it.
    expect(sim.link.autoSwitchEnabled).toBe(true);
  });
});

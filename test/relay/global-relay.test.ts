// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelCoefficients, SensorReading } from "../../src/link/types";
import { REQUEST_DEADLINE_MS } from "../../src/platform/http";
import { MAX_MESH_SLAVES } from "../../src/relay/bridge-messages";
import {
  createGlobalRelay,
  type RelayLink,
  UPLOAD_THROTTLE_MS,
} from "../../src/relay/global-relay";
import { replies, useRecordingFleet } from "../support/recording-fleet";

/**
 * Registrations and uploads land in the same recorder, told apart by path; `fleet.to` picks one of
 * the two.
 */
const fleet = useRecordingFleet();

/**
 * The fake clock starts here in each test, so times can be written as offsets, such as `T0 +
 * 5000`.
 */
const T0 = 1766430000000;
const HUB = "A4:CF:12:0B:9E:01";
const SLAVE_1 = "A4:CF:12:0B:9E:02";
const SLAVE_2 = "A4:CF:12:0B:9E:03";
const DATA = "/api/bridge/data";
const MESH = "/api/bridge/mesh/register";

/**
 * One successful write. `at` counts milliseconds from `T0`, and failed attempts leave no entry.
 */
interface Write {
  coefficients: ChannelCoefficients;
  channel: number | undefined;
  targetMac: string | null | undefined;
  at: number;
}

/**
 * A recording stand-in for the link's coefficient writes: each write completes at once
 * (the relay's own pauses are what these tests measure), unless the test disconnects the
 * hub or names a write that fails.
 */
function recordingLink() {
  const writes: Write[] = [];
  // Keys have the form `<mac>-ch<channel>`, matched against the target as the relay passes it.
  const failing = new Set<string>();
  let connected = true;
  let afterWrite: (count: number) => void = () => {};
  const link: RelayLink = {
    isConnected: () => connected,
    async sendCoefficients(coefficients, channel, targetMac) {
      // The connection is checked again at the write, because the hub may drop after the relay has
      // asked `isConnected`.
      if (!connected) throw new Error("No device connected");
      if (failing.has(`${targetMac}-ch${channel}`)) throw new Error("GATT write failed");
      writes.push({ coefficients, channel, targetMac, at: Date.now() - T0 });
      // Runs after the write is recorded, so with `disconnectAfterWrite(1)` the first write still
      // succeeds and the second is the first to fail.
      afterWrite(writes.length);
    },
  };
  return {
    link,
    writes,
    fail: (key: string) => failing.add(key),
    disconnect: () => {
      connected = false;
    },
    disconnectAfterWrite: (n: number) => {
      afterWrite = (count) => {
        if (count === n) connected = false;
      };
    },
  };
}

/**
 * Carries channel 1 values by default, because a reading without channels is not uploaded. `extra`
 * is spread last and can override any of them.
 */
const reading = (mac: string, role: string | undefined, extra: SensorReading = {}) =>
  ({
    mac_address: mac,
    ch1_air_pressure: 512.5,
    ch1_weight: 4200,
    role,
    ...extra,
  }) as SensorReading;

let hub: ReturnType<typeof recordingLink>;
let relay: ReturnType<typeof createGlobalRelay>;
let info: unknown[][];
let errors: unknown[][];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // `mock.calls` is a live array: `info` and `errors` go on filling during the test, so they can
  // be read at any later point.
  info = vi.spyOn(console, "log").mockImplementation(() => {}).mock.calls;
  errors = vi.spyOn(console, "error").mockImplementation(() => {}).mock.calls;
  hub = recordingLink();
  relay = createGlobalRelay(hub.link);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Delivers one "data" event as the link does, then lets its requests complete. */
async function deliver(payload: SensorReading | null, afterMs = 0) {
  relay.listener("data", payload);
  // Even an advance of 0 ms is needed: it lets pending promises run, and with them the requests,
  // while the fake time stays where it is.
  await vi.advanceTimersByTimeAsync(afterMs);
}

/**
 * Keeps just the first argument of each log call; tests that care about the rest compare `info` or
 * `errors` directly.
 */
const lines = (calls: unknown[][]) => calls.map((call) => String(call[0]));
const meshSlaves = () => fleet.to(MESH).map((r) => JSON.parse(r.body).connected_slaves);

describe("hub and slave tracking and mesh registration", () => {
  it("records slaves seen before the hub without registering, then registers at the first hub reading", async () => {
    await deliver(reading(SLAVE_1, "device"));
    await deliver(reading(SLAVE_2, "slave"));
    // Without a hub there is no address to register the slaves under, so they are merely
    // remembered.
    expect(fleet.to(MESH)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    await deliver(reading(HUB, "hub"));
    expect(meshSlaves()).toEqual([[SLAVE_1, SLAVE_2]]);
    expect(JSON.parse(fleet.to(MESH)[0]!.body).mac_address).toBe(HUB);
    // The time is that of the registration, 5 s after the slaves were first seen.
    expect(relay.state.mesh.lastMeshRegistration).toBe(T0 + 5000);
  });

  // The second slave comes 1 s after the first, well inside the 60 s interval, and still registers
  // at once. The hub alone registers nothing, and an address in lower case is listed in upper
  // case.
  it("registers at once for each new slave, listing all in order of first sighting", async () => {
    await deliver(reading(HUB, "master"));
    expect(fleet.to(MESH)).toHaveLength(0);
    await deliver(reading(SLAVE_2.toLowerCase(), "device"), 1000);
    await deliver(reading(SLAVE_1, "device"));
    expect(meshSlaves()).toEqual([[SLAVE_2], [SLAVE_2, SLAVE_1]]);
    expect(lines(info)).toContain(`📡 Slave discovered: ${SLAVE_2}`);
  });

  it("registers a known mesh again only once more than 60000 ms have passed", async () => {
    await deliver(reading(HUB, "hub"));
    await deliver(reading(SLAVE_1, "device"));
    expect(fleet.to(MESH)).toHaveLength(1);
    // The limit is exclusive: at exactly 60000 ms nothing is sent, at 60001 ms the next reading
    // triggers it, here one from the hub.
    await vi.advanceTimersByTimeAsync(60000);
    await deliver(reading(SLAVE_1, "device"));
    expect(fleet.to(MESH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await deliver(reading(HUB, "hub"));
    expect(fleet.to(MESH)).toHaveLength(2);
    expect(relay.state.mesh.lastMeshRegistration).toBe(T0 + 60001);
  });

  // A failed attempt counts for the interval just like a good one: sent at 0, held back at 30000
  // ms, repeated at 60001 ms. Uploads differ, as they are tried again with the next reading.
  it("repeats a failed registration after the interval", async () => {
    fleet.reply(`POST ${MESH}`, replies.status(500, "Internal Server Error"));
    await deliver(reading(HUB, "hub"));
    await deliver(reading(SLAVE_1, "device"));
    await vi.advanceTimersByTimeAsync(30000);
    await deliver(reading(SLAVE_1, "device"));
    expect(fleet.to(MESH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30001);
    await deliver(reading(SLAVE_1, "device"));
    expect(fleet.to(MESH)).toHaveLength(2);
    expect(lines(errors)).toEqual(["❌ Mesh registration failed:", "❌ Mesh registration failed:"]);
  });

  it("takes a different hub as a new mesh: its registrations name it and only its own slaves", async () => {
    const otherHub = "B8:D6:1A:40:22:10";
    await deliver(reading(HUB.toLowerCase(), "hub"));
    await deliver(reading(SLAVE_1, "device"));
    // The same hub in another spelling must not count as a new one, or it would empty the slave
    // list. The two "Hub identified" lines below confirm it.
    await deliver(reading(HUB, "hub"));
    await deliver(reading(otherHub, "hub"));
    expect(relay.state.mesh.connectedSlaves).toEqual([]);
    // The new mesh registers this slave straight away, although the old one registered at the same
    // fake time.
    await deliver(reading(SLAVE_2, "device"));
    expect(relay.state.mesh.hubMacAddress).toBe(otherHub);
    expect(fleet.to(MESH).map((r) => JSON.parse(r.body).mac_address)).toEqual([HUB, otherHub]);
    expect(meshSlaves()).toEqual([[SLAVE_1], [SLAVE_2]]);
    expect(lines(info).filter((l) => l.startsWith("📡 Hub identified"))).toEqual([
      `📡 Hub identified: ${HUB}`,
      `📡 Hub identified: ${otherHub}`,
    ]);
  });

  it("drops a slave not heard for more than 120 s from the registrations, and takes it back when heard again", async () => {
    await deliver(reading(HUB, "hub"));
    await deliver(reading(SLAVE_1, "device"));
    await deliver(reading(SLAVE_2, "device"));
    // From here on only the hub and the first slave report, every 10 s.
    for (let t = 10000; t <= 140000; t += 10000) {
      await vi.advanceTimersByTimeAsync(10000);
      await deliver(reading(HUB, "hub"));
      await deliver(reading(SLAVE_1, "device"));
    }
    // Traced: one registration for each new slave at 0 s, a repeat at 70 s, the first 10 s step
    // past the interval, and the next at 140 s, as 130 s is exactly 60 s later and not yet enough.
    // By then the second slave has been silent for 140 s and is left out.
    expect(meshSlaves()).toEqual([[SLAVE_1], [SLAVE_1, SLAVE_2], [SLAVE_1, SLAVE_2], [SLAVE_1]]);
    await deliver(reading(SLAVE_2, "device"));
    // Being heard again counts as a new slave, so the list goes out at once without waiting for
    // the interval.
    expect(meshSlaves().at(-1)).toEqual([SLAVE_1, SLAVE_2]);
  });

  it("never registers more slaves than the server accepts; the one turned away is said once and joins when a place frees up", async () => {
    // Builds distinct addresses by writing `n` as the last byte in upper-case hex, so 10 ends in
    // `0A`.
    const slave = (n: number) => `C0:49:EF:00:00:${n.toString(16).padStart(2, "0").toUpperCase()}`;
    await deliver(reading(HUB, "hub"));
    for (let n = 1; n <= MAX_MESH_SLAVES + 1; n++) await deliver(reading(slave(n), "device"));
    // The surplus slave reports a second time to show that its error line is not repeated.
    await deliver(reading(slave(MAX_MESH_SLAVES + 1), "device"));
    expect(fleet.to(MESH)).toHaveLength(MAX_MESH_SLAVES);
    expect(Math.max(...meshSlaves().map((list: string[]) => list.length))).toBe(MAX_MESH_SLAVES);
    const turnedAway = `❌ Mesh already holds ${MAX_MESH_SLAVES} slaves; ${slave(MAX_MESH_SLAVES + 1)} is not registered`;
    expect(lines(errors)).toEqual([turnedAway]);

    // Every slave but the first goes on reporting; once the first has been silent long
    // enough, the one turned away takes its place.
    for (let t = 0; t <= 120000; t += 30000) {
      await vi.advanceTimersByTimeAsync(30000);
      for (let n = 2; n <= MAX_MESH_SLAVES + 1; n++) await deliver(reading(slave(n), "device"));
    }
    const last = meshSlaves().at(-1) as string[];
    expect(last).toHaveLength(MAX_MESH_SLAVES);
    expect(last).not.toContain(slave(1));
    // The newcomer goes to the end of the list and does not take over the position of the slave it
    // replaces.
    expect(last.at(-1)).toBe(slave(MAX_MESH_SLAVES + 1));
    expect(meshSlaves().every((list: string[]) => list.length <= MAX_MESH_SLAVES)).toBe(true);
  });

  it("sends the registration before the upload of the same reading", async () => {
    await deliver(reading(HUB, "hub"));
    // Clears the recorded requests of the hub's reading but not the relay's state, so the hub
    // stays known and the next slave registers at once.
    fleet.reset();
    await deliver(reading(SLAVE_1, "device"));
    expect(fleet.requests.map((r) => r.path)).toEqual([MESH, DATA]);
  });

  it("uploads readings of every role, and none at all", async () => {
    await deliver(reading(HUB, "hub"));
    await deliver(reading(SLAVE_1, "device"));
    await deliver(reading("C0:49:EF:11:22:33", undefined));
    await deliver(reading("C0:49:EF:11:22:34", "repeater"));
    expect(fleet.to(DATA).map((r) => JSON.parse(r.body).mac_address)).toEqual([
      HUB,
      SLAVE_1,
      "C0:49:EF:11:22:33",
      "C0:49:EF:11:22:34",
    ]);
    // An absent or unfamiliar role still uploads but does not join the mesh, so the count stays at
    // one.
    expect(relay.state.mesh.slaveCount).toBe(1);
  });

  it.each([
    ["without mac_address", { role: "device", ch1_air_pressure: 3 }],
    ["with an empty mac_address", { mac_address: "", role: "hub", ch1_air_pressure: 3 }],
    [
      "with a mac_address that is not text",
      { mac_address: 42, role: "slave", ch1_air_pressure: 3 },
    ],
  ])("skips a reading %s with a log line and sends nothing", async (_name, payload) => {
    // Guards the synchronous part of the listener, which the link calls directly. The advance
    // after it gives a request started later the chance to show up in the recorder.
    expect(() => relay.listener("data", payload as SensorReading)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.requests).toHaveLength(0);
    expect(lines(info)).toContain("⏭️ Skipping reading without mac_address");
    expect(relay.state.mesh.hubMacAddress).toBeNull();
    expect(relay.state.mesh.slaveCount).toBe(0);
  });

  // The list matters most here: `typeof` calls an array an object, so it needs a check of its own
  // even though it holds a proper reading.
  it.each([
    ["a number", 42],
    ["a list", [{ mac_address: SLAVE_1, ch1_air_pressure: 3 }]],
    ["a text", "hello"],
  ])("skips a JSON reading that is %s with a log line", async (_name, payload) => {
    await deliver(payload as unknown as SensorReading);
    expect(fleet.requests).toHaveLength(0);
    expect(info).toEqual([["⏭️ Skipping reading that is not an object:", payload]]);
  });

  it("ignores an empty payload and every event but data", async () => {
    // A null payload is dropped silently, unlike the non-objects above, which get a log line.
    await deliver(null);
    relay.listener("connected", { deviceId: "d1", deviceName: "hub", wifiMac: HUB });
    relay.listener("discovered", { mac_address: HUB, name: "n", rssi: -50, deviceId: "d1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.requests).toHaveLength(0);
    expect(info).toEqual([]);
  });
});

describe("throttled channel upload", () => {
  it("throttles a MAC for 30 s from the start of its last successful upload", async () => {
    // The reply takes 2 s: the throttle runs from before the request, not from the reply.
    fleet.reply(`POST ${DATA}`, async () => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return Response.json({});
    });
    await deliver(reading(SLAVE_1, "device"), 2000);
    // The entry is written when the reply arrives, at 2000 ms, but holds the time of sending.
    expect(relay.state.lastUploadTime.get(SLAVE_1)).toBe(T0);
    await vi.advanceTimersByTimeAsync(10300);
    await deliver(reading(SLAVE_1, "device"));
    // At 12300 ms there are 17700 ms left, shown as 18 s: the remainder is rounded up, so a single
    // millisecond still reads as 1 s.
    expect(lines(info)).toContain(`⏱️ Throttling upload for ${SLAVE_1}, next upload in 18s`);
    expect(fleet.to(DATA)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(17699);
    await deliver(reading(SLAVE_1, "device"));
    expect(lines(info)).toContain(`⏱️ Throttling upload for ${SLAVE_1}, next upload in 1s`);
    expect(fleet.to(DATA)).toHaveLength(1);
    // Exactly 30000 ms after the sending the upload is allowed again, so this limit is inclusive,
    // unlike the mesh interval.
    await vi.advanceTimersByTimeAsync(1);
    await deliver(reading(SLAVE_1, "device"), 2000);
    expect(fleet.to(DATA)).toHaveLength(2);
    expect(relay.state.lastUploadTime.get(SLAVE_1)).toBe(T0 + 30000);
  });

  // Two spellings of one address are throttled apart: the first and third readings both go, and
  // the fourth is held because it repeats the first. The mesh list does fold them into one slave.
  it("throttles per MAC exactly as the reading spells it", async () => {
    await deliver(reading(SLAVE_1.toLowerCase(), "device"));
    await deliver(reading(SLAVE_2, "device"));
    await deliver(reading(SLAVE_1, "device"));
    await deliver(reading(SLAVE_1.toLowerCase(), "device"));
    expect(fleet.to(DATA).map((r) => JSON.parse(r.body).mac_address)).toEqual([
      SLAVE_1.toLowerCase(),
      SLAVE_2,
      SLAVE_1,
    ]);
    expect(relay.state.mesh.connectedSlaves).toEqual([SLAVE_1, SLAVE_2]);
  });

  it("holds readings of a MAC while its upload waits for the reply; other MACs go on", async () => {
    fleet.reply(`POST ${DATA}`, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return Response.json({});
    });
    await deliver(reading(SLAVE_1, "device"), 500);
    await deliver(reading(SLAVE_2, "device"));
    // Sent at 500 ms, while the first upload waits until 1000 ms. The reading is dropped, not
    // queued: the count stays at two after the reply has come.
    await deliver(reading(SLAVE_1, "device"), 1000);
    expect(fleet.to(DATA).map((r) => JSON.parse(r.body).mac_address)).toEqual([SLAVE_1, SLAVE_2]);
    expect(lines(info)).toContain(
      `⏱️ Throttling upload for ${SLAVE_1}, the last one is still waiting for its reply`,
    );
    expect(relay.state.lastUploadTime.get(SLAVE_1)).toBe(T0);
    expect(relay.state.uploadsInFlight.size).toBe(0);
  });

  it("after a failed upload the next reading of the MAC goes at once, without waiting 30 s", async () => {
    fleet.reply(`POST ${DATA}`, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return new Response("oops", { status: 503 });
    });
    await deliver(reading(SLAVE_1, "device"), 1000);
    await deliver(reading(SLAVE_1, "device"));
    // The failure arrives at 1000 ms and the next reading goes at that same moment, as a failed
    // upload records no time.
    expect(fleet.to(DATA).map((r) => r.at - T0)).toEqual([0, 1000]);
  });

  it("forgets upload times once they throttle nothing, so the map holds only recent units", async () => {
    for (let i = 0; i < 20; i++) {
      await deliver(reading(`C0:49:EF:11:22:${String(i).padStart(2, "0")}`, undefined), 1000);
    }
    expect(relay.state.lastUploadTime.size).toBe(20);
    // At 50 s the youngest of the 20 entries is 31 s old, so none of them can hold back anything.
    // The next upload then leaves just its own entry.
    await vi.advanceTimersByTimeAsync(30000);
    await deliver(reading(SLAVE_1, "device"));
    expect([...relay.state.lastUploadTime.keys()]).toEqual([SLAVE_1]);
  });

  describe("against a server whose replies take 30 s or 10 s, readings every second for two minutes", () => {
    /** Counts each MAC's requests open at the server at once, and when each one was aborted. */
    function slowServer(delayMs: number) {
      const open = new Map<string, number>();
      const most = new Map<string, number>();
      const aborted: number[] = [];
      fleet.reply(`POST ${DATA}`, async (request) => {
        // Reads a clone, because a request body can be consumed only once.
        const mac = JSON.parse(await request.clone().text()).mac_address as string;
        const sentAt = Date.now();
        open.set(mac, (open.get(mac) ?? 0) + 1);
        // `most` keeps the highest number of requests that were open together; a value of 1 means
        // that uploads of one unit never overlapped.
        most.set(mac, Math.max(most.get(mac) ?? 0, open.get(mac)!));
        // An aborted request gets here twice, once on the abort and again when its delay ends. The
        // flag keeps it from being subtracted twice.
        let closed = false;
        const close = () => {
          if (!closed) open.set(mac, open.get(mac)! - 1);
          closed = true;
        };
        request.signal.addEventListener("abort", () => {
          aborted.push(Date.now() - sentAt);
          close();
        });
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        close();
        return Response.json({});
      });
      return { most, aborted };
    }

    // Calls the listener directly so that both units report in the same millisecond; `deliver`
    // would flush in between.
    async function twoMinutesOfReadings() {
      for (let t = 0; t < 120000; t += 1000) {
        relay.listener("data", reading(HUB, "hub"));
        relay.listener("data", reading(SLAVE_1, "device"));
        await vi.advanceTimersByTimeAsync(1000);
      }
    }
    const sendTimes = (mac: string) =>
      fleet
        .to(DATA)
        .filter((r) => JSON.parse(r.body).mac_address === mac)
        .map((r) => r.at - T0);

    it("30 s replies: each upload is aborted at its deadline, one at a time, and never throttles", async () => {
      const server = slowServer(30000);
      await twoMinutesOfReadings();
      // A failed upload leaves no throttle, so the reading that arrives as the deadline passes
      // goes out at once: starts at 0, one deadline, two deadlines and so on. This works while the
      // deadline is a whole number of seconds that divides 120000.
      const expected = Array.from(
        { length: 120000 / REQUEST_DEADLINE_MS },
        (_, i) => i * REQUEST_DEADLINE_MS,
      );
      for (const mac of [HUB, SLAVE_1]) {
        expect(sendTimes(mac)).toEqual(expected);
        expect(server.most.get(mac)).toBe(1);
      }
      // The sets fold equal values, so this says that no request was aborted at any other age.
      expect(new Set(server.aborted)).toEqual(new Set([REQUEST_DEADLINE_MS]));
      expect(relay.state.lastUploadTime.size).toBe(0);
      expect(lines(errors).every((line) => line === "Error uploading BLE data:")).toBe(true);
    });

    it("10 s replies: one upload in flight per unit, and one per 30 s counted from its sending", async () => {
      const server = slowServer(10000);
      await twoMinutesOfReadings();
      for (const mac of [HUB, SLAVE_1]) {
        // The reply comes at 10 s, yet the next upload goes at 30 s and not at 40 s. A start at
        // 120 s would fall just after the last reading, hence four.
        expect(sendTimes(mac)).toEqual([0, 1, 2, 3].map((i) => i * UPLOAD_THROTTLE_MS));
        expect(server.most.get(mac)).toBe(1);
      }
      expect(server.aborted).toEqual([]);
      expect(errors).toEqual([]);
    });
  });

  it("sends no upload for a reading without channels", async () => {
    // `weight` alone is not a channel value, so there is nothing to upload.
    await deliver({ mac_address: SLAVE_1, role: "device", weight: 10 });
    expect(fleet.to(DATA)).toHaveLength(0);
    expect(lines(info)).not.toContain("📤 Uploading BLE data to server:");
  });

  // The failures take two paths. An error status is logged with its status text and code, while
  // unreadable JSON and a lost connection surface as exceptions, told apart by their type.
  it.each([
    [
      "answers 500",
      replies.status(500, "Internal Server Error"),
      ["Failed to upload BLE data to server:", "Internal Server Error", 500],
    ],
    [
      "answers text that is not JSON",
      replies.text("<html>Sign in</html>"),
      ["Error uploading BLE data:", expect.any(SyntaxError)],
    ],
    [
      "cannot be reached",
      replies.networkError(),
      ["Error uploading BLE data:", expect.any(TypeError)],
    ],
  ])(
    "when the server %s: logged, not throttled, and the next reading tries again",
    async (_name, reply, errorLine) => {
      fleet.reply(`POST ${DATA}`, reply);
      await deliver(reading(SLAVE_1, "device"));
      expect(errors).toEqual([errorLine]);
      expect(relay.state.lastUploadTime.has(SLAVE_1)).toBe(false);
      expect(lines(info)).not.toContain("✅ BLE data uploaded to server for");

      // The clock has not moved since the failure, so the second upload going out shows that no
      // throttle was left behind.
      fleet.reply(`POST ${DATA}`, replies.json({}));
      await deliver(reading(SLAVE_1, "device"), 100);
      expect(fleet.to(DATA)).toHaveLength(2);
      expect(relay.state.lastUploadTime.get(SLAVE_1)).toBe(T0);
      expect(info).toContainEqual(["✅ BLE data uploaded to server for", SLAVE_1]);
    },
  );
});

/**
 * As the other values are fixed, the intercept is what identifies a calibration in the results.
 */
const coefficients = (intercept: number, extra: Record<string, unknown> = {}) => ({
  intercept,
  air_pressure_coeff: 2.5,
  ambient_pressure_coeff: -0.1,
  air_temp_coeff: 0.02,
  ...extra,
});

/**
 * Both levels are listed in reverse to test the order. The slaves keep the order of the reply; the
 * channel keys are iterated ascending, as JavaScript does with integer-like keys.
 */
const twoSlaves = () => ({
  [SLAVE_2]: { channel_calibrations: { "2": coefficients(22), "1": coefficients(21) } },
  [SLAVE_1]: { channel_calibrations: { "2": coefficients(12), "1": coefficients(11) } },
});

/**
 * Reduces each write to target, channel and time, which is enough to check order and pauses
 * together.
 */
const summary = () => hub.writes.map((w) => [w.targetMac, w.channel, w.at]);

describe("slave relay", () => {
  it("relays slave_coefficients of an upload reply slave by slave, channel 1 first, 100 ms after each write", async () => {
    fleet.reply(
      `POST ${DATA}`,
      replies.json({
        slave_coefficients: twoSlaves(),
        channel_calibrations: { "1": coefficients(1) },
      }),
    );
    await deliver(reading(HUB, "hub"), 1000);
    // Four writes, each followed by 100 ms. The hub's own `channel_calibrations` in the same reply
    // causes no write here.
    expect(summary()).toEqual([
      [SLAVE_2, 1, 0],
      [SLAVE_2, 2, 100],
      [SLAVE_1, 1, 200],
      [SLAVE_1, 2, 300],
    ]);
    expect(lines(info).filter((l) => l.startsWith("✅ Sent"))).toEqual([
      `✅ Sent CH1 coefficients to ${SLAVE_2} via hub`,
      `✅ Sent CH2 coefficients to ${SLAVE_2} via hub`,
      `✅ Sent CH1 coefficients to ${SLAVE_1} via hub`,
      `✅ Sent CH2 coefficients to ${SLAVE_1} via hub`,
    ]);
    expect(info).toContainEqual([
      "📊 Received slave coefficients from server:",
      [SLAVE_2, SLAVE_1],
    ]);
  });

  it("completes only after the pause that follows the last write", async () => {
    let done = false;
    void relay.sendSlaveCoefficientsToHub(twoSlaves()).then(() => {
      done = true;
    });
    // Four writes with a pause after each make 400 ms, so the last pause is part of the promise.
    // Without it the relay would be done at 300 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // An intercept of 0 has to be sent as a real value, and an absent coefficient becomes 0 so that
  // each write carries the full set. Channel 3 shows that keys beyond 1 and 2 are relayed as well.
  it("sends the ambient and temperature coefficients as 0 when absent or zero, the others as given", async () => {
    const relayed = relay.sendSlaveCoefficientsToHub({
      [SLAVE_1]: {
        channel_calibrations: {
          "1": { intercept: 0, air_pressure_coeff: 1.5, ambient_pressure_coeff: 0 },
          "3": { intercept: -4.25, air_pressure_coeff: 0.5, air_temp_coeff: 0.125 },
        },
      },
    });
    await vi.advanceTimersByTimeAsync(200);
    await relayed;
    expect(hub.writes.map((w) => w.coefficients)).toEqual([
      { intercept: 0, air_pressure_coeff: 1.5, ambient_pressure_coeff: 0, air_temp_coeff: 0 },
      {
        intercept: -4.25,
        air_pressure_coeff: 0.5,
        ambient_pressure_coeff: 0,
        air_temp_coeff: 0.125,
      },
    ]);
  });

  it("goes on at once after a failed write, with its own error line", async () => {
    hub.fail(`${SLAVE_2}-ch1`);
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // since the pauses wait for the fake clock.
    const relayed = relay.sendSlaveCoefficientsToHub(twoSlaves());
    await vi.advanceTimersByTimeAsync(1000);
    await relayed;
    // The failed write costs no time: the second channel goes at 0 ms, and the pause applies only
    // after a write that succeeded.
    expect(summary()).toEqual([
      [SLAVE_2, 2, 0],
      [SLAVE_1, 1, 100],
      [SLAVE_1, 2, 200],
    ]);
    expect(errors).toEqual([
      [`❌ Failed to send coefficients to ${SLAVE_2}:`, new Error("GATT write failed")],
    ]);
  });

  it("ends normally when the hub disconnects midway, every remaining write failing without pauses", async () => {
    hub.disconnectAfterWrite(1);
    const relayed = relay.sendSlaveCoefficientsToHub(twoSlaves());
    // 100 ms covers just the pause after the one good write. If the failing writes paused too, the
    // await below would never finish.
    await vi.advanceTimersByTimeAsync(100);
    await relayed;
    expect(summary()).toEqual([[SLAVE_2, 1, 0]]);
    expect(lines(errors)).toEqual([
      `❌ Failed to send coefficients to ${SLAVE_2}:`,
      `❌ Failed to send coefficients to ${SLAVE_1}:`,
      `❌ Failed to send coefficients to ${SLAVE_1}:`,
    ]);
  });

  it("writes nothing while no hub is connected, and the upload still counts", async () => {
    hub.disconnect();
    fleet.reply(`POST ${DATA}`, replies.json({ slave_coefficients: twoSlaves() }));
    await deliver(reading(SLAVE_1, "device"));
    expect(hub.writes).toEqual([]);
    // The connection is asked for once before any write, which gives a single line and not one
    // error for each of the four channels.
    expect(lines(errors)).toEqual(["❌ BLE not connected, cannot send slave coefficients"]);
    // The upload itself succeeded, so it throttles as usual even though its coefficients could not
    // be passed on.
    expect(relay.state.lastUploadTime.get(SLAVE_1)).toBe(T0);
  });

  it("skips a slave entry without channel_calibrations and still writes the others", async () => {
    const relayed = relay.sendSlaveCoefficientsToHub({
      [SLAVE_2]: { calibrations: {} },
      [SLAVE_1]: { channel_calibrations: { "1": coefficients(11) } },
    });
    await vi.advanceTimersByTimeAsync(100);
    await relayed;
    // The skipped entry takes no pause either, so the next slave's write starts at 0 ms.
    expect(summary()).toEqual([[SLAVE_1, 1, 0]]);
    expect(lines(errors)).toEqual([`❌ No channel_calibrations for ${SLAVE_2}, skipping it`]);
  });

  it("counts a reply that is not an object as a failed upload: logged, nothing written, not throttled", async () => {
    // An array parses as JSON without trouble, so it has to be turned down by shape. Counting it
    // as a failure leaves the hub free to upload again with its next reading.
    fleet.reply(`POST ${DATA}`, replies.json([1, 2]));
    await deliver(reading(HUB, "hub"), 1000);
    expect(hub.writes).toEqual([]);
    expect(errors).toEqual([["Error uploading BLE data:", expect.any(Error)]]);
    expect(relay.state.lastUploadTime.has(HUB)).toBe(false);
  });

  // Both replies are normal ones with nothing to pass on, so they must log no error and the upload
  // must throttle.
  it.each([
    ["an empty slave_coefficients", { slave_coefficients: {} }],
    ["only the hub's own channel_calibrations", { channel_calibrations: { "1": coefficients(1) } }],
  ])("writes nothing for %s", async (_name, reply) => {
    fleet.reply(`POST ${DATA}`, replies.json(reply));
    await deliver(reading(HUB, "hub"), 1000);
    expect(hub.writes).toEqual([]);
    expect(errors).toEqual([]);
    expect(relay.state.lastUploadTime.get(HUB)).toBe(T0);
  });
});

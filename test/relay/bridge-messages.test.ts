// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelCoefficients, SensorReading } from "../../src/link/types";
import {
  buildChannelUploadBody,
  buildReadingSyncBody,
  type CoefficientWriter,
  MAX_MESH_SLAVES,
  registerMeshTopology,
  sendBLEDataToServer,
} from "../../src/relay/bridge-messages";
import { replies, useRecordingFleet } from "../support/recording-fleet";

const fleet = useRecordingFleet();

/** 999 ms past a whole second: the bodies must round down. */
const NOW = 1766430000999;
/**
 * Rounds to the nearest float32, the precision of the packet's fields. 1.1 becomes
 * 1.100000023841858 and shows up so in the expected JSON, while 1200.5 is exact and stays as it
 * is.
 */
const f32 = Math.fround;

/** A 61-byte slave reading as the link decodes it: fields in packet order, float32 values. */
function packedSlaveReading(): SensorReading {
  // The order of the keys matters: JSON.stringify writes them in insertion order, and the channels
  // are listed in the order in which their fields first appear, here 1, 2, 3, 0. Channel 2 has no
  // valid pressure, and there is no position.
  return {
    mac_address: "A4:CF:12:0B:9E:02",
    ch1_air_pressure: f32(1.1),
    ch2_air_pressure: Number.NaN,
    atmospheric_pressure: f32(101.3),
    temperature: f32(21.5),
    ch1_weight: f32(1200.5),
    ch2_weight: 0,
    total_weight: f32(1200.5),
    battery_level: 87,
    firmware_version: "1.4.0",
    role: "device",
    ch3_air_pressure: f32(3.3),
    ch3_weight: f32(250.25),
    ch0_air_pressure: 0,
    ch0_weight: f32(10),
    espnow_rssi: -60,
  };
}

let logs: { info: unknown[][]; error: unknown[][] };
beforeEach(() => {
  // Only Date is faked. The timers stay real, so requests can complete without being advanced by
  // hand.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  // These are the arrays the spies append to, so a test can read them after the call without
  // fetching them again.
  logs = {
    info: vi.spyOn(console, "log").mockImplementation(() => {}).mock.calls,
    error: vi.spyOn(console, "error").mockImplementation(() => {}).mock.calls,
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces each call to its first argument, the message, for tests that don't care about the values
 * logged after it.
 */
const lines = (calls: unknown[][]) => calls.map((call) => String(call[0]));

describe("channel upload body", () => {
  // Channel 2 has NaN as its pressure and goes out as 0, so a channel entry carries a number for
  // it. The position is absent from the reading but still sent, as null. Battery level, total
  // weight, role and signal strength are dropped from this body.
  it("reduces a packed reading to one data point with channels 1, 2, 3, 0 in exact JSON text", () => {
    expect(JSON.stringify(buildChannelUploadBody(packedSlaveReading()))).toBe(
      '{"mac_address":"A4:CF:12:0B:9E:02","firmware_version":"1.4.0","request_coefficients":true,' +
        '"data_points":[{"timestamp":1766430000,"channels":[' +
        '{"channel_index":1,"air_pressure":1.100000023841858,"weight":1200.5},' +
        '{"channel_index":2,"air_pressure":0,"weight":0},' +
        '{"channel_index":3,"air_pressure":3.299999952316284,"weight":250.25},' +
        '{"channel_index":0,"air_pressure":0,"weight":10}],' +
        '"atmospheric_pressure":101.30000305175781,"temperature":21.5,"gps_lat":null,"gps_lng":null}]}',
    );
  });

  // The body has its own field order. The reading starts with firmware_date and elevation, yet the
  // text starts with mac_address and puts elevation in the data point, just before the position.
  it("keeps the optional text fields and elevation in their places when the reading has them", () => {
    const reading: SensorReading = {
      firmware_date: "2026-11-02",
      elevation: 412.5,
      device_name: "Korvanta-Hub",
      mac_address: "a4:cf:12:0b:9e:01",
      firmware_version: "2.0.1",
      ch1_air_pressure: 512.25,
      ch1_weight: 4000,
      gps_lat: f32(52.52),
      gps_lng: f32(13.405),
    };
    expect(JSON.stringify(buildChannelUploadBody(reading))).toBe(
      '{"mac_address":"a4:cf:12:0b:9e:01","device_name":"Korvanta-Hub","firmware_version":"2.0.1",' +
        '"firmware_date":"2026-11-02","request_coefficients":true,"data_points":[{"timestamp":1766430000,' +
        '"channels":[{"channel_index":1,"air_pressure":512.25,"weight":4000}],' +
        '"elevation":412.5,"gps_lat":52.52000045776367,"gps_lng":13.404999732971191}]}',
    );
  });

  // Only a finite number other than zero counts as a position. Zero is treated as no position, and
  // a text is not parsed even when it reads as a number.
  it.each([
    ["zero", 0, null],
    ["not a number", Number.NaN, null],
    ["absent", undefined, null],
    ["a text", "52.5", null],
    ["infinite", Number.POSITIVE_INFINITY, null],
    ["a real position", -33.9, -33.9],
  ])("gps_lat %s goes out as %s", (_name, gps_lat, sent) => {
    const body = buildChannelUploadBody({ mac_address: "AA", ch1_air_pressure: 1, gps_lat });
    // The text alone would not be enough: JSON.stringify writes NaN and Infinity as null too, so
    // the object is checked to see that the body itself holds null.
    expect(body?.data_points[0].gps_lat).toBe(sent);
    expect(JSON.stringify(body)).toContain(`"gps_lat":${JSON.stringify(sent)}`);
  });

  it("writes a non-finite climate value as null and leaves absent ones out", () => {
    const text = JSON.stringify(
      buildChannelUploadBody({ mac_address: "AA", ch1_air_pressure: 1, temperature: Number.NaN }),
    );
    // Climate values differ from the position here: a missing one is left out of the text, whereas
    // a missing gps_lat is sent as null.
    expect(text).toContain('"temperature":null');
    expect(text).not.toContain("atmospheric_pressure");
    expect(text).not.toContain("elevation");
  });

  it("sends a reading's own channels array unchanged, ignoring its per-channel fields", () => {
    // The bare 3 and the extra lift_axle member show that the entries are neither checked nor
    // reshaped. The pressure of 9 from ch1_air_pressure must not appear.
    const channels = [{ channel_index: 2, air_pressure: 7.5, weight: null, lift_axle: true }, 3];
    const body = buildChannelUploadBody({ mac_address: "AA", ch1_air_pressure: 9, channels });
    expect(JSON.stringify(body?.data_points[0].channels)).toBe(
      '[{"channel_index":2,"air_pressure":7.5,"weight":null,"lift_axle":true},3]',
    );
  });

  it("takes the channel number from the digits and reads the canonical field names", () => {
    // The digits are read as a number and the values are then looked up under the name without
    // leading zeros. ch01_air_pressure therefore announces channel 1, but its 99 is not used:
    // ch1_air_pressure is absent and gives 0, while ch1_weight gives 11. Both spellings lead to a
    // single entry, and channel 12 comes first because its field does.
    const body = buildChannelUploadBody({
      mac_address: "AA",
      ch12_air_pressure: 4,
      ch12_weight: 40,
      ch01_air_pressure: 99,
      ch1_weight: 11,
    });
    expect(body?.data_points[0].channels).toEqual([
      { channel_index: 12, air_pressure: 4, weight: 40 },
      { channel_index: 1, air_pressure: 0, weight: 11 },
    ]);
  });

  // main_air_pressure has no channel number, so it makes no channel. An empty channels array still
  // takes precedence over ch1_air_pressure, which leaves nothing to send. The result is null, so a
  // caller must test for it before sending or keeping the body.
  it.each([
    ["no channel fields", { mac_address: "AA", weight: 100, main_air_pressure: 3 }],
    ["an empty channels array", { mac_address: "AA", channels: [], ch1_air_pressure: 2 }],
  ])("gives no upload for a reading with %s", (_name, reading) => {
    expect(buildChannelUploadBody(reading)).toBeNull();
  });
});

describe("reading sync body", () => {
  // Unlike the upload body, this one keeps every field of the reading under its own name. The NaN
  // pressure of channel 2 becomes null here, where the upload body turns it into 0.
  it("sends the whole reading in its order, a non-number as null, with the two fields appended", () => {
    expect(JSON.stringify(buildReadingSyncBody(packedSlaveReading()))).toBe(
      '{"mac_address":"A4:CF:12:0B:9E:02","ch1_air_pressure":1.100000023841858,"ch2_air_pressure":null,' +
        '"atmospheric_pressure":101.30000305175781,"temperature":21.5,"ch1_weight":1200.5,"ch2_weight":0,' +
        '"total_weight":1200.5,"battery_level":87,"firmware_version":"1.4.0","role":"device",' +
        '"ch3_air_pressure":3.299999952316284,"ch3_weight":250.25,"ch0_air_pressure":0,"ch0_weight":10,' +
        '"espnow_rssi":-60,"source":"bluetooth_app","request_coefficients":true}',
    );
  });

  // Overwriting an existing key keeps its position in a JavaScript object, so source stays first.
  // The values "wifi" and false are replaced whatever the reading says. The undefined rssi
  // vanishes in JSON.stringify, and a gps_lat of 0 is sent as 0, without the upload body's rule
  // for positions.
  it("sets source and request_coefficients in place when the reading has them, and drops unset fields", () => {
    const reading: SensorReading = {
      source: "wifi",
      mac_address: "AA",
      request_coefficients: false,
      rssi: undefined,
      gps_lat: 0,
    };
    expect(JSON.stringify(buildReadingSyncBody(reading))).toBe(
      '{"source":"bluetooth_app","mac_address":"AA","request_coefficients":true,"gps_lat":0}',
    );
  });
});

describe("mesh registration", () => {
  it("sends the hub and the slaves upper-cased in the given order, signal strength null", async () => {
    fleet.reply("POST /api/bridge/mesh/register", replies.json({ ok: true, mesh_id: 4 }));
    // Address 03 is given before 02 and must stay there: the list is upper-cased but not sorted.
    const reply = await registerMeshTopology("a4:cf:12:0b:9e:01", [
      "a4:cf:12:0b:9e:03",
      "A4:CF:12:0B:9E:02",
    ]);
    expect(fleet.requests.map((r) => r.body)).toEqual([
      '{"mac_address":"A4:CF:12:0B:9E:01","role":"master","connected_slaves":["A4:CF:12:0B:9E:03",' +
        '"A4:CF:12:0B:9E:02"],"device_type":"ESP32","signal_strength":null}',
    ]);
    expect(reply).toEqual({ ok: true, mesh_id: 4 });
    expect(lines(logs.info)).toEqual([
      "📡 Registering mesh topology:",
      "✅ Mesh topology registered:",
    ]);
  });

  it("lists no more slaves than the server accepts: the first seen, with an error line", async () => {
    // Three more addresses than the limit, each distinct through its last byte, which is the index
    // in two hex digits: index 10 gives 0A.
    const slaves = Array.from(
      { length: MAX_MESH_SLAVES + 3 },
      (_, n) => `C0:49:EF:00:00:${n.toString(16).padStart(2, "0").toUpperCase()}`,
    );
    await registerMeshTopology("AA:BB:CC:DD:EE:00", slaves);
    const body = JSON.parse(fleet.requests[0]!.body);
    // The list is cut at the end, so the addresses that came first are kept and the last three are
    // left out.
    expect(body.connected_slaves).toEqual(slaves.slice(0, MAX_MESH_SLAVES));
    expect(lines(logs.error)).toEqual([
      `❌ Mesh lists ${MAX_MESH_SLAVES + 3} slaves; registering the first ${MAX_MESH_SLAVES}`,
    ]);
  });

  it.each([
    ["an empty hub MAC", "", ["AA:BB:CC:DD:EE:01"]],
    ["no hub MAC", null, ["AA:BB:CC:DD:EE:01"]],
    ["no slaves", "AA:BB:CC:DD:EE:00", []],
  ])("sends nothing for %s and logs the skip", async (_name, hub, slaves) => {
    // All three cases end before a request is made, and they share one log line, even where it is
    // the hub's address that is missing.
    expect(await registerMeshTopology(hub, slaves)).toBeUndefined();
    expect(fleet.requests).toHaveLength(0);
    expect(lines(logs.info)).toEqual(["⏭️ Skipping mesh registration: no slaves"]);
  });

  it("leaves out the step lines when the caller's debug logging is off, but not the errors", async () => {
    fleet.reply("POST /api/bridge/mesh/register", replies.status(503, "Unavailable"));
    // The first call takes the skipping path and the second the failing one, so both kinds of line
    // are covered: the skip notice is silenced, the failure is not.
    await registerMeshTopology("AA", [], { stepLines: false });
    await registerMeshTopology("AA", ["BB"], { stepLines: false });
    expect(logs.info).toEqual([]);
    expect(logs.error).toEqual([["❌ Mesh registration failed:", 503]]);
  });

  // A status outside the success range is logged as "failed"; an unreachable server and a reply
  // that cannot be used as a record are logged as "error". In each case the promise resolves with
  // undefined, so a caller needs no catch but must allow for a missing result.
  it.each([
    [
      "a failure status",
      replies.status(500, "Internal Server Error"),
      "❌ Mesh registration failed:",
    ],
    [
      "a reply that is not JSON",
      replies.text("<html>sign in</html>"),
      "❌ Mesh registration error:",
    ],
    ["an unreachable server", replies.networkError(), "❌ Mesh registration error:"],
    ["a reply that is a list", replies.json([{ ok: true }]), "❌ Mesh registration error:"],
  ])("completes with no result after %s, logging it", async (_name, reply, line) => {
    fleet.reply("POST /api/bridge/mesh/register", reply);
    await expect(registerMeshTopology("AA", ["BB"])).resolves.toBeUndefined();
    expect(lines(logs.error)).toEqual([line]);
  });
});

/** A recording coefficient writer; a channel listed in `failOn` fails its write. */
function recordingWriter(failOn: number[] = []) {
  const writes: Array<{ coefficients: ChannelCoefficients; channel: number | undefined }> = [];
  const writer: CoefficientWriter = {
    async sendCoefficients(coefficients, channel, targetMac) {
      // The sync must not name a target, for the calibrations in the reply belong to the hub's own
      // channels.
      expect(targetMac).toBeUndefined();
      // Thrown before the push, so writes holds only the writes that succeeded.
      if (channel !== undefined && failOn.includes(channel)) throw new Error("No device connected");
      writes.push({ coefficients, channel });
    },
  };
  return { writer, writes };
}

/**
 * r_squared is no coefficient for the device. It is included to show that the sync picks out the
 * four coefficients instead of passing the server's record on.
 */
const calibration = (intercept: number) => ({
  intercept,
  air_pressure_coeff: 2.5,
  ambient_pressure_coeff: -0.1,
  air_temp_coeff: 0.01,
  r_squared: 0.99,
});

describe("reading sync", () => {
  it("posts the sync body without an Accept header", async () => {
    await sendBLEDataToServer(
      { mac_address: "AA", weight: 5 },
      { variant: "dashboard", link: null },
    );
    const [request] = fleet.to("/api/bridge/data");
    expect(request?.body).toBe(
      '{"mac_address":"AA","weight":5,"source":"bluetooth_app","request_coefficients":true}',
    );
    expect(request?.headers.get("accept")).toBeNull();
    expect(request?.headers.get("content-type")).toBe("application/json");
  });

  it("writes channel_calibrations to the hub's own channels in ascending channel order", async () => {
    // Sorted as text the keys would run 1, 10, 2; the expected order is numeric.
    // regression_coefficients is present as well, with an intercept of -1, and must be ignored
    // because channel_calibrations takes precedence.
    fleet.reply(
      "POST /api/bridge/data",
      replies.json({
        channel_calibrations: {
          "2": calibration(20),
          "1": calibration(10),
          "10": calibration(100),
        },
        regression_coefficients: calibration(-1),
      }),
    );
    const { writer, writes } = recordingWriter();
    await sendBLEDataToServer({ mac_address: "AA" }, { variant: "dashboard", link: writer });
    expect(writes.map((w) => w.channel)).toEqual([1, 2, 10]);
    // Four members and no r_squared: toEqual would fail on an extra one.
    expect(writes[0]?.coefficients).toEqual({
      intercept: 10,
      air_pressure_coeff: 2.5,
      ambient_pressure_coeff: -0.1,
      air_temp_coeff: 0.01,
    });
    expect(lines(logs.info).filter((l) => l.startsWith("📊"))).toEqual([
      "📊 Channel calibrations received from server:",
      "📊 Coefficients sent to device for channel",
      "📊 Coefficients sent to device for channel",
      "📊 Coefficients sent to device for channel",
    ]);
  });

  // JavaScript lists integer-like keys in ascending order by itself, so the test above could pass
  // without a sort. Here "3a" and "02" are not such keys and would come in insertion order after
  // "1", giving 1, 3, 2. Only sorting by the parsed number gives 1, 2, 3.
  it("orders keys by channel even when they are not canonical integers", async () => {
    fleet.reply(
      "POST /api/bridge/data",
      replies.json({
        channel_calibrations: { "3a": calibration(3), "02": calibration(2), "1": calibration(1) },
      }),
    );
    const { writer, writes } = recordingWriter();
    await sendBLEDataToServer({ mac_address: "AA" }, { variant: "dashboard", link: writer });
    expect(writes.map((w) => w.channel)).toEqual([1, 2, 3]);
  });

  it("leaves members the reply lacks absent, for the link to write as 0", async () => {
    fleet.reply(
      "POST /api/bridge/data",
      replies.json({ channel_calibrations: { "1": { intercept: 4 } } }),
    );
    const { writer, writes } = recordingWriter();
    await sendBLEDataToServer({ mac_address: "AA" }, { variant: "dashboard", link: writer });
    // The sync does not fill in the three missing coefficients; a number invented here would fail
    // this comparison.
    expect(writes).toEqual([{ coefficients: { intercept: 4 }, channel: 1 }]);
  });

  // The key x holds no digits, and the value under "2" is a number instead of a record. Each is
  // skipped with its own error line, hence two, and channel 1 is still written. A write that fails
  // is handled differently and ends the sync.
  it("skips a calibration that names no channel or holds no record, with an error line", async () => {
    fleet.reply(
      "POST /api/bridge/data",
      replies.json({ channel_calibrations: { x: calibration(9), "2": 7, "1": calibration(1) } }),
    );
    const { writer, writes } = recordingWriter();
    await sendBLEDataToServer({ mac_address: "AA" }, { variant: "dashboard", link: writer });
    expect(writes.map((w) => w.channel)).toEqual([1]);
    expect(logs.error).toHaveLength(2);
  });

  // The fallback depends on whether channel_calibrations is present, not on whether it has
  // entries. An empty object thus means that there is nothing to write, and
  // regression_coefficients is used only when the other member is absent.
  it.each([
    [
      "an empty channel_calibrations writes nothing and does not fall back",
      { channel_calibrations: {}, regression_coefficients: calibration(5) },
      [],
    ],
    [
      "regression_coefficients alone go to channel 1",
      { regression_coefficients: calibration(5) },
      [1],
    ],
    ["a reply with neither writes nothing", { status: "ok" }, []],
  ])("%s", async (_name, reply, channels) => {
    fleet.reply("POST /api/bridge/data", replies.json(reply));
    const { writer, writes } = recordingWriter();
    await sendBLEDataToServer({ mac_address: "AA" }, { variant: "device", link: writer });
    expect(writes.map((w) => w.channel)).toEqual(channels);
  });

  it.each([
    ["a number", 7],
    ["a list", [{ mac_address: "AA" }]],
  ])("refuses to sync a reading that is %s, with an error line", async (_name, payload) => {
    // The cast gets past the type check, to stand for a value that is not a reading at run time.
    // The refusal comes before any request and logs the value itself.
    await sendBLEDataToServer(payload as unknown as SensorReading, {
      variant: "device",
      link: null,
    });
    expect(fleet.requests).toHaveLength(0);
    expect(logs.error).toEqual([["❌ Not syncing a reading that is not an object:", payload]]);
  });

  it("writes nothing when the page has no link", async () => {
    fleet.reply(
      "POST /api/bridge/data",
      replies.json({ channel_calibrations: { "1": calibration(1) } }),
    );
    await expect(
      sendBLEDataToServer({ mac_address: "AA" }, { variant: "dashboard", link: null }),
    ).resolves.toBeUndefined();
    // The sync line is still logged, as the server did take the reading; the calibrations in the
    // reply are passed over without an error.
    expect(lines(logs.info)).toEqual(["✅ BLE data synced to server:"]);
  });

  it.each([
    ["dashboard", "Server sync error:"],
    ["device", "❌ Server sync error:"],
  ] as const)(
    "%s: a failed write ends the sync, leaving later channels unwritten",
    async (variant, line) => {
      fleet.reply(
        "POST /api/bridge/data",
        replies.json({
          channel_calibrations: { "1": calibration(1), "2": calibration(2), "3": calibration(3) },
        }),
      );
      // The writer fails on channel 2. Channel 1 has been written by then and stays so, and
      // channel 3 is not tried, because the writes run one after another and the first failure
      // leaves the loop.
      const { writer, writes } = recordingWriter([2]);
      // The failure is caught and logged within the sync, so the caller sees a normal completion
      // in both variants; only the wording of the log line differs.
      await expect(
        sendBLEDataToServer({ mac_address: "AA" }, { variant, link: writer }),
      ).resolves.toBeUndefined();
      expect(writes.map((w) => w.channel)).toEqual([1]);
      expect(logs.error).toEqual([[line, new Error("No device connected")]]);
    },
  );

  // The third column lists the lines already written when the request arrives, the fourth those
  // present at the end. The dashboard variant has no line before sending, and the device variant
  // with debug off writes neither.
  it.each([
    ["dashboard", true, [], ["✅ BLE data synced to server:"]],
    [
      "device",
      true,
      ["📤 Sending BLE data to server:"],
      ["📤 Sending BLE data to server:", "✅ BLE data synced to server:"],
    ],
    ["device", false, [], []],
  ] as const)(
    "%s variant with debug %s writes its step lines",
    async (variant, debug, before, all) => {
      let linesAtRequest: string[] = [];
      fleet.reply("POST /api/bridge/data", () => {
        // Taken while the request is being handled. lines builds a new array, so what is logged
        // afterwards does not slip into this snapshot.
        linesAtRequest = lines(logs.info);
        return Response.json({});
      });
      await sendBLEDataToServer({ mac_address: "AA" }, { variant, link: null, debug });
      expect(linesAtRequest).toEqual(before);
      expect(lines(logs.info)).toEqual(all);
    },
  );

  it("dashboard: a failure status is passed over in silence", async () => {
    fleet.reply("POST /api/bridge/data", replies.status(500, "Internal Server Error"));
    await sendBLEDataToServer({ mac_address: "AA" }, { variant: "dashboard", link: null });
    // Neither an error nor the success line may appear, so an empty list also shows that a failed
    // request is not reported as synced.
    expect([...logs.info, ...logs.error]).toEqual([]);
  });

  it("device page: a failure status logs the status and the reply's text", async () => {
    fleet.reply(
      "POST /api/bridge/data",
      replies.text("database locked", 500, "Internal Server Error"),
    );
    // Debug is off here, yet the error is expected: the flag silences the step lines, not the
    // failures.
    await sendBLEDataToServer(
      { mac_address: "AA" },
      { variant: "device", link: null, debug: false },
    );
    expect(logs.error).toEqual([["❌ Server sync failed:", 500, "database locked"]]);
  });

  // The list in the last row is valid JSON, so parsing succeeds and the shape check has to reject
  // it. All three rows end in the same error line.
  it.each([
    ["a reply that is not JSON", replies.text("<html>")],
    ["an unreachable server", replies.networkError()],
    [
      "a reply that is a list, read as no sync at all",
      replies.json([{ channel_calibrations: {} }]),
    ],
  ])("logs %s and completes", async (_name, reply) => {
    fleet.reply("POST /api/bridge/data", reply);
    // A working writer is supplied so that the empty list below means no write was made, not that
    // there was no link to write to.
    const { writer, writes } = recordingWriter();
    await expect(
      sendBLEDataToServer({ mac_address: "AA" }, { variant: "dashboard", link: writer }),
    ).resolves.toBeUndefined();
    expect(writes).toEqual([]);
    expect(lines(logs.error)).toEqual(["Server sync error:"]);
  });
});

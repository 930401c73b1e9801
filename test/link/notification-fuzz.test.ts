/*
 * Checks the decoding of sensor notifications with seeded random input, first through a whole
 * connected link and then on parseSensorPacket alone. Notifications come from a generator driven
 * by Prng, so a seed fixes the bytes, their placement in a buffer and the expected reading, and a
 * failing case can be replayed. The link runs return a report whose counts must add up to one data
 * event per notification. A separate group checks the generator's own mix, because the other
 * results mean little if some kind of input hardly occurs. The last group uses packets built from
 * chosen fields, with the expected reading written out field by field.
 */
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { parseSensorPacket } from "../../src/link/protocol/packets";
import type { LinkListener, SensorReading } from "../../src/link/types";
import {
  embedInLargerBuffer,
  encodeJsonNotification,
  encodeSensorPacket,
  type SensorPacketFields,
  type SensorPacketLength,
  viewBytes,
} from "../../src/sim/packet";
import {
  decodeProblem,
  type FuzzedNotification,
  fuzzNotifications,
} from "../support/fuzzed-notifications";
import { quietConsole } from "../support/link-fixture";
import { fuzzNotificationPath } from "../support/notification-fuzz";
import { Prng } from "../support/prng";

const SEEDS = [1, 42, 0x5eed, 2_718_281_828];
const PER_SEED = 4000;

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * What is wrong with the decode of one fuzzed notification, or null when nothing is: it never
 * throws, gives what the notification was encoded from (or for malformed bytes nothing or a
 * well-formed reading), and reads only its view: the bytes alone decode the same.
 */
function decodeFault(item: FuzzedNotification): string | null {
  const { view } = item;
  const bytes = viewBytes(view);
  // The bytes in hex and the view's placement go into each message, so a failing notification can
  // be rebuilt without running the seed again.
  const where = `${hex(bytes)} (offset ${view.byteOffset} of ${view.buffer.byteLength})`;
  let reading: SensorReading | null;
  try {
    reading = parseSensorPacket(view);
  } catch (error) {
    return `${where}: threw ${String(error)}`;
  }
  const problem = decodeProblem(item, reading);
  if (problem !== null) return `${where}: ${problem}`;
  // A DataView made without an offset and length spans the whole buffer, so this step needs
  // viewBytes to return bytes that fill a buffer of their own.
  const alone = parseSensorPacket(new DataView(bytes.buffer));
  // The strict comparison takes NaN as equal to NaN, which `===` would not; packets with NaN
  // fields are part of the mix.
  if (!isDeepStrictEqual(reading, alone)) {
    return `${where}: ${JSON.stringify(reading)} in its buffer, ${JSON.stringify(alone)} alone`;
  }
  return null;
}

describe("a connected link fed fuzzed notifications", () => {
  // Four seeds, each without and with the relay, make eight runs of 4000 notifications.
  it.each(SEEDS.flatMap((seed) => [false, true].map((withRelay) => ({ seed, withRelay }))))(
    "seed $seed, relay $withRelay: one data event per notification, nothing thrown",
    async ({ seed, withRelay }) => {
      const report = await fuzzNotificationPath({ seed, count: PER_SEED, withRelay });

      // The lists are compared before their counts, so a failure prints the offending entries
      // rather than a bare number.
      expect(report.thrown).toEqual([]);
      expect(report.thrownCount).toBe(0);
      expect(report.eventMismatches).toEqual([]);
      expect(report.decodeMismatches).toEqual([]);
      expect(report.decodeMismatchCount).toBe(0);
      expect(report.rssiMismatches).toEqual([]);
      expect(report.sent).toBe(PER_SEED);
      expect(report.dataEvents).toBe(report.sent);
      // A notification ends as a reading or as a null, so the two must add up to the number sent;
      // a lost or doubled one breaks the sum.
      expect(report.readings + report.nulls).toBe(report.sent);
      expect(report.listenerErrors).toEqual([]);
      expect(report.listenerErrorCount).toBe(0);
      // A mix that missed one outcome, or a relay that never uploaded, tested less than claimed.
      expect(report.readings).toBeGreaterThan(PER_SEED / 4);
      // With 4000 notifications the floors are more than 1000 readings, more than 400 nulls and,
      // with the relay, more than 400 fetch calls.
      expect(report.nulls).toBeGreaterThan(PER_SEED / 10);
      if (withRelay) expect(report.fetchCalls).toBeGreaterThan(PER_SEED / 10);
    },
  );

  // Fails inside the call itself, so the link meets an ordinary exception.
  const refuseNull: LinkListener = (event, payload) => {
    if (event === "data" && payload === null) throw new Error("refused an empty reading");
  };
  // The await lets the call return a pending promise first, so the failure arrives later as a
  // rejection that a plain try/catch around the call would miss.
  const rejectNull: LinkListener = async (event, payload) => {
    await Promise.resolve();
    if (event === "data" && payload === null) throw new Error("refused an empty reading");
  };

  it.each([
    { how: "throws", listener: refuseNull },
    { how: "rejects", listener: rejectNull },
  ])("reports each time a listener $how", async ({ listener }) => {
    const report = await fuzzNotificationPath({ seed: 7, count: 600, withRelay: true, listener });

    expect(report.nulls).toBeGreaterThan(0);
    // Both listeners refuse just the null payloads, so the errors must match the nulls one for
    // one: a higher count means a failure reported twice, a lower one a failure swallowed.
    expect(report.listenerErrorCount).toBe(report.nulls);
    expect(report.listenerErrors[0]).toContain("refused an empty reading");
    expect(report.dataEvents).toBe(report.sent);
  });

  it("replays a seed exactly", async () => {
    // Two separate runs must give equal reports as a whole, counts and lists alike, so state left
    // over from the first run or an unseeded random source would show here.
    const first = await fuzzNotificationPath({ seed: 3, count: 500, withRelay: true });
    const again = await fuzzNotificationPath({ seed: 3, count: 500, withRelay: true });

    expect(again).toEqual(first);
  });
});

describe("the fuzzed notifications", () => {
  it("cover every length to 80, both placements, both forms, both roles and the malformed", () => {
    const lengths = new Set<number>();
    const seen = {
      embedded: 0,
      alone: 0,
      hub: 0,
      device: 0,
      otherLength: 0,
      nan: 0,
      infinite: 0,
      jsonReading: 0,
      rssi: 0,
      noReading: 0,
      malformedPacked: 0,
      malformedShort: 0,
    };
    // NaN and the infinities also have the type "number", so this filter keeps them for the two
    // checks below.
    const isNumber = (value: unknown) => typeof value === "number";
    for (const { view, expected } of fuzzNotifications(new Prng(9), 3000)) {
      lengths.add(view.byteLength);
      // Embedded means bytes before the view and a buffer larger than it. A view at offset 0 in a
      // larger buffer counts neither here nor as alone.
      if (view.byteOffset > 0 && view.buffer.byteLength > view.byteLength) seen.embedded += 1;
      if (view.byteOffset === 0 && view.buffer.byteLength === view.byteLength) seen.alone += 1;
      // The order of these tests matters: undefined marks malformed bytes and null a notification
      // that gives no reading, and both must be ruled out before the fields of expected are looked
      // at. The 45 is the shortest packed length, so it separates packed from short input.
      if (expected === undefined) {
        if (view.byteLength >= 45) seen.malformedPacked += 1;
        else seen.malformedShort += 1;
      } else if (expected === null) {
        seen.noReading += 1;
      } else if (view.byteLength >= 45) {
        if (expected.role === "hub") seen.hub += 1;
        else seen.device += 1;
        // Counts packed notifications whose length lies between or beyond the three layouts, such
        // as 50 or 70 bytes.
        if (![45, 53, 61].includes(view.byteLength)) seen.otherLength += 1;
        const values = Object.values(expected).filter(isNumber) as number[];
        if (values.some((value) => Number.isNaN(value))) seen.nan += 1;
        if (values.some((value) => Math.abs(value) === Number.POSITIVE_INFINITY)) {
          seen.infinite += 1;
        }
      } else {
        seen.jsonReading += 1;
        if ("rssi" in expected) seen.rssi += 1;
      }
    }

    // The numeric comparator is needed because the default sort orders as text and would put 10
    // before 2. Lengths 0 to 80 make 81 entries.
    expect([...lengths].sort((a, b) => a - b)).toEqual(Array.from({ length: 81 }, (_, i) => i));
    // Keeps the outcomes seen fewer than 20 times, so a failure names the ones that are too rare.
    expect(Object.entries(seen).filter(([, count]) => count < 20)).toEqual([]);
  });

  it("are the same for the same seed and differ between seeds", () => {
    // Renders each notification with its offset and buffer length as well as its bytes, so a
    // change of placement alone also counts as a difference.
    const stream = (seed: number) =>
      Array.from(
        fuzzNotifications(new Prng(seed), 300),
        ({ view }) => `${view.byteOffset}/${view.buffer.byteLength}:${hex(viewBytes(view))}`,
      );
    const first = stream(3);

    expect(stream(3)).toEqual(first);
    // Compares position by position and allows fewer than 30 matches in 300, since very short
    // notifications can coincide by chance.
    expect(stream(4).filter((item, i) => item === first[i]).length).toBeLessThan(30);
  });

  it.each(SEEDS)(
    "seed %i: parseSensorPacket never throws, reads only its view and gives back what was encoded",
    (seed) => {
      quietConsole();
      const problems: string[] = [];
      let count = 0;
      for (const item of fuzzNotifications(new Prng(seed), PER_SEED)) {
        count += 1;
        const problem = decodeFault(item);
        // Keeps the first ten problems but goes on decoding, so the count below still covers the
        // whole stream.
        if (problem !== null && problems.length < 10) problems.push(problem);
      }

      // Without this check a generator that ended early would leave the problem list empty and
      // pass.
      expect(count).toBe(PER_SEED);
      expect(problems).toEqual([]);
    },
  );
});

describe("parseSensorPacket on known notifications", () => {
  const HUB: SensorPacketFields = {
    role: 0,
    mac_address: "a4-cf-12-0b-9e-01",
    ch1_air_pressure: 101.1,
    ch2_air_pressure: 202.2,
    atmospheric_pressure: 98.7,
    temperature: -4.3,
    ch1_weight: 1500.1,
    ch2_weight: 2500.2,
    total_weight: 4000.3,
    battery_level: 87,
    device_count: 3,
    fleet_total_weight: 12000.4,
    firmware_version: "1.4.0",
    ch3_air_pressure: 303.3,
    ch3_weight: 3000.3,
    ch0_air_pressure: 50.5,
    ch0_weight: 750.7,
  };
  // Differs from HUB in role and MAC, so a decoder that read from the start of the shared buffer
  // would give a visibly different reading.
  const OTHER = encodeSensorPacket({ ...HUB, role: 1, mac_address: "0A:1B:2C:3D:4E:5F" }, 61);

  /** The bytes at `at` in a buffer that holds another packet before them and junk after. */
  const amongOthers = (bytes: Uint8Array): DataView => {
    // For a 45-byte packet the buffer has 61 + 45 + 9 = 115 bytes: the other packet at 0 to 60,
    // the packet under test at 61 to 105 and filler at 106 to 114.
    const whole = new Uint8Array(OTHER.length + bytes.length + 9).fill(0x7b);
    whole.set(OTHER);
    whole.set(bytes, OTHER.length);
    return new DataView(whole.buffer, OTHER.length, bytes.length);
  };

  it.each([
    { what: "45-byte hub packet", bytes: encodeSensorPacket(HUB, 45) },
    { what: "53-byte slave packet", bytes: encodeSensorPacket({ ...HUB, role: 2 }, 53) },
    { what: "61-byte hub packet", bytes: encodeSensorPacket(HUB, 61) },
    { what: "JSON reading", bytes: encodeJsonNotification({ rssi: -58, mac_address: "m" }) },
  ])("a $what inside a larger buffer decodes as it does alone", ({ bytes }) => {
    quietConsole();
    // The slice copies the bytes into a buffer of exactly their size, which makes this the
    // reference decode with nothing around it.
    const alone = parseSensorPacket(new DataView(bytes.slice().buffer));

    // Rules out a pass in which both decodes give null.
    expect(alone).not.toBeNull();
    for (const view of [
      embedInLargerBuffer(bytes),
      embedInLargerBuffer(bytes, 1),
      amongOthers(bytes),
    ]) {
      expect(parseSensorPacket(view)).toStrictEqual(alone);
    }
  });

  const lengths: SensorPacketLength[] = [45, 53, 61];
  it.each(
    lengths.flatMap((length) => [0, 1, 255].map((role) => ({ length, role, byte: `${role}` }))),
  )(
    "a $length-byte packet with role byte $byte decodes to the fields it was built from",
    ({ length, role }) => {
      quietConsole();
      // Gives each of the nine cases its own repeatable seed, for example 45255 for 45 bytes and
      // role byte 255.
      const prng = new Prng(length * 1000 + role);
      const f = () => prng.real(-5000, 5000);
      const macBytes = Array.from({ length: 6 }, () => prng.int(0, 255));
      const version = [prng.int(0, 255), prng.int(0, 255), prng.int(0, 255)];
      const fields = {
        role,
        mac_address: macBytes.map((b) => b.toString(16).padStart(2, "0")).join("-"),
        ch0_air_pressure: f(),
        ch1_air_pressure: f(),
        ch2_air_pressure: f(),
        ch3_air_pressure: f(),
        atmospheric_pressure: f(),
        temperature: f(),
        ch0_weight: f(),
        ch1_weight: f(),
        ch2_weight: f(),
        ch3_weight: f(),
        total_weight: f(),
        battery_level: prng.int(0, 255),
        device_count: prng.int(0, 255),
        fleet_total_weight: f(),
        firmware_version: version.join("."),
        espnow_rssi: prng.int(-128, 127),
      } satisfies SensorPacketFields;
      // The fields are drawn as 64-bit numbers but come back with 32-bit precision, so the
      // expected values are rounded the same way; 101.1, for instance, becomes about 101.0999985.
      const r = Math.fround;

      const reading = parseSensorPacket(new DataView(encodeSensorPacket(fields, length).buffer));

      // The strict match also fails on a key that is present but undefined, so fields the packet
      // lacks must be absent; spreading false adds no key. A 53-byte packet adds the ch3 pair and
      // a 61-byte one the ch0 pair as well. Role byte 0 gives the hub fields, while 1 and 255 both
      // give "device" with espnow_rssi.
      expect(reading).toStrictEqual({
        mac_address: macBytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(":"),
        ch1_air_pressure: r(fields.ch1_air_pressure),
        ch2_air_pressure: r(fields.ch2_air_pressure),
        atmospheric_pressure: r(fields.atmospheric_pressure),
        temperature: r(fields.temperature),
        ch1_weight: r(fields.ch1_weight),
        ch2_weight: r(fields.ch2_weight),
        total_weight: r(fields.total_weight),
        battery_level: fields.battery_level,
        firmware_version: fields.firmware_version,
        role: role === 0 ? "hub" : "device",
        ...(length >= 53 && {
          ch3_air_pressure: r(fields.ch3_air_pressure),
          ch3_weight: r(fields.ch3_weight),
        }),
        ...(length >= 61 && {
          ch0_air_pressure: r(fields.ch0_air_pressure),
          ch0_weight: r(fields.ch0_weight),
        }),
        ...(role === 0
          ? { device_count: fields.device_count, fleet_total_weight: r(fields.fleet_total_weight) }
          : { espnow_rssi: fields.espnow_rssi }),
      });
    },
  );
});

/*
 * Fixes the exact text, member order and merge keys of the messages sent to a hub. Objects from
 * `coefficientObject` and `commandObject` go through `encodeDownlink` and are decoded again by
 * `text`, so the comparison covers number formatting and order, which comparing objects would
 * miss.
 */
import { describe, expect, it } from "vitest";
import {
  coefficientKey,
  coefficientObject,
  commandKey,
  commandObject,
  encodeDownlink,
} from "../../src/link/protocol/downlink-json";

const text = (object: Record<string, unknown>) => new TextDecoder().decode(encodeDownlink(object));

describe("downlink JSON", () => {
  it("writes the coefficient members in order, absent, zero or non-numeric values as 0", () => {
    expect(
      text(
        coefficientObject(
          { intercept: 12.5, air_pressure_coeff: Number.NaN, ambient_pressure_coeff: -0 },
          2,
          null,
        ),
      ),
    ).toBe(
      '{"channel":2,"intercept":12.5,"air_pressure_coeff":0,"ambient_pressure_coeff":0,"air_temp_coeff":0,"target_mac":""}',
    );
  });

  // The values sit on both sides of the points where JavaScript turns to exponents: 0.000001 stays
  // decimal but 1.5e-7 does not, and 1e21 is the first power of ten written with one.
  it.each([
    [1.5e-7, "1.5e-7"],
    [1e21, "1e+21"],
    [0.000001, "0.000001"],
    [123456789012345680000, "123456789012345680000"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3, "-3"],
    [Number.POSITIVE_INFINITY, "0"],
  ])("writes %s as the shortest round-trip text %s", (value, expected) => {
    const written = text(coefficientObject({ intercept: value }, 1, null));
    // The trailing comma marks the end of the number, so `-3` could not match a longer text such
    // as `-3.5`.
    expect(written).toContain(`"intercept":${expected},`);
    if (Number.isFinite(value)) expect(Number(expected)).toBe(value);
  });

  it("addresses a slave by its MAC in coefficients and commands", () => {
    const mac = "A4:CF:12:0B:9E:01";
    expect(coefficientObject({}, 3, mac).target_mac).toBe(mac);
    expect(text(commandObject("restart", {}, mac))).toBe(
      '{"command":"restart","target_mac":"A4:CF:12:0B:9E:01"}',
    );
  });

  it("gives a hub command no target member, and lets a parameter replace an earlier one in place", () => {
    expect(text(commandObject("oled", { state: true }, null))).toBe(
      '{"command":"oled","state":true}',
    );
    // Assigning to an existing key keeps its position, so `command` stays first although the
    // parameter comes after `level`.
    expect(Object.keys(commandObject("oled", { level: 1, command: "x" }, null))).toEqual([
      "command",
      "level",
    ]);
  });

  it.each([
    [coefficientKey(1, null), "hub-ch1"],
    [coefficientKey(2, "A4:CF:12:0B:9E:01"), "A4:CF:12:0B:9E:01-ch2"],
    [commandKey("restart", null), "cmd-restart-hub"],
    [commandKey("vref", "A4:CF:12:0B:9E:01"), "cmd-vref-A4:CF:12:0B:9E:01"],
  ])("merge key %s", (key, expected) => {
    expect(key).toBe(expected);
  });

  it("encodes non-ASCII text as UTF-8", () => {
    const bytes = encodeDownlink({ command: "é" });
    // `é` is one unit of string length but two bytes in UTF-8, hence the extra 1.
    expect(bytes.byteLength).toBe('{"command":"é"}'.length + 1);
  });
});

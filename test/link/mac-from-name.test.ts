/*
 * Pins how a MAC address is read out of an advertised name: seventeen hex digits or colons after a
 * case-sensitive prefix, wherever that prefix stands, returned in upper case, and null for
 * anything else.
 */
import { describe, expect, it } from "vitest";
import { extractMacFromName } from "../../src/link/protocol/mac";

describe("extractMacFromName", () => {
  it.each([
    ["Korvanta-A4:CF:12:0B:9E:01", "A4:CF:12:0B:9E:01"],
    ["Korvanta-a4:cf:12:0b:9e:01", "A4:CF:12:0B:9E:01"],
    ["xKorvanta-aa:bb:cc:dd:ee:ffzz", "AA:BB:CC:DD:EE:FF"],
    ["Korvanta-aabbccddeeff:::::", "AABBCCDDEEFF:::::"],
    ["Korvanta-12:34", null],
    ["A4:CF:12:0B:9E:01", null],
    ["korvanta-A4:CF:12:0B:9E:01", null],
    ["Korvanta-G4:CF:12:0B:9E:01", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%s gives %s", (name, mac) => {
    expect(extractMacFromName(name)).toBe(mac);
  });
});

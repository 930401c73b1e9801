// @vitest-environment node
// One table of display units: the page global `convertForDisplay` written into every page and
// the server's own conversions (its first texts, limits typed in the user's unit) must agree.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { fromKg, toKg } from "../../server/data/load-limits";
import type { User } from "../../server/data/users";
import { unitConfigScript, unitGlobalsOf } from "../../server/views/units";
import {
  DISPLAY_UNITS,
  type DisplayKind,
  fromDisplay,
  toDisplay,
  type UnitSystem,
} from "../../src/rules/display-units";

/**
 * Runs sample values through the page's inline script, the server's globals and the shared table,
 * and requires identical results for each pairing of unit system and kind. The imperial figures
 * are then pinned to known conversions, so that the sides can't agree on a wrong factor. The last
 * cases cover input that can't be converted and load limits typed in pounds or kilograms. Each
 * call of pageGlobals runs the script afresh, so no case sees another's globals.
 */
const SYSTEMS = Object.keys(DISPLAY_UNITS) as UnitSystem[];
const KINDS: DisplayKind[] = ["weight", "pressure", "temperature"];
const VALUES = [0, 1, -40, 101.325, 551.6, 36287.39, 1e6];

const userOf = (unitSystem: UnitSystem): User => ({
  id: 7,
  email: "u@korvanta.test",
  name: "U",
  unitSystem,
});

/** The page's globals after its inline script ran. */
function pageGlobals(user: User) {
  // The script finds this object under the name `window` and hangs its globals on it, which is how
  // they get back out of the separate context.
  const window: Record<string, unknown> = {};
  runInNewContext(unitConfigScript(user), { window });
  return window as {
    unitConfig: { system: string; weight: string; pressure: string; temperature: string };
    convertForDisplay: (value: unknown, kind: string) => unknown;
  };
}

describe("the display units", () => {
  it.each(SYSTEMS.flatMap((system) => KINDS.map((kind) => [system, kind] as const)))(
    "the page's script and the server convert %s %s alike",
    (system, kind) => {
      const user = userOf(system);
      const page = pageGlobals(user);
      const server = unitGlobalsOf(user);
      for (const value of VALUES) {
        expect(page.convertForDisplay(value, kind)).toBe(server.convertForDisplay!(value, kind));
        // A number given as text must convert like the number itself: "101.325" gives what 101.325
        // gives. `toBe` allows no rounding slack, so both sides have to do the same arithmetic in
        // the same order.
        expect(page.convertForDisplay(String(value), kind)).toBe(toDisplay(value, kind, system));
      }
      expect(page.unitConfig).toEqual({ system, ...DISPLAY_UNITS[system].labels });
      expect(server.unitConfig).toEqual(DISPLAY_UNITS[system].labels);
    },
  );

  it.each([
    ["weight", 100, 220.46226218487757],
    ["pressure", 689.4757293168, 100],
    ["temperature", 100, 212],
    ["temperature", -40, -40],
  ] as const)("imperial %s: %d SI shows as %d", (kind, si, shown) => {
    expect(toDisplay(si, kind, "imperial")).toBeCloseTo(shown, 6);
    expect(fromDisplay(toDisplay(si, kind, "imperial"), kind, "imperial")).toBeCloseTo(si, 9);
  });

  it("gives a value that is no number back as it came, and a kind it does not know as the number", () => {
    for (const system of SYSTEMS) {
      const page = pageGlobals(userOf(system));
      for (const value of [null, undefined, "", "heavy", Number.NaN, Number.POSITIVE_INFINITY]) {
        expect(page.convertForDisplay(value, "weight")).toBe(value);
      }
      expect(page.convertForDisplay("12.5", "loudness")).toBe(12.5);
      // `toString` is a name that plain objects inherit, so a bare lookup in a table of kinds
      // would find a function; it has to count as an unknown kind.
      expect(page.convertForDisplay(12.5, "toString")).toBe(12.5);
    }
  });

  it("reads limits typed in the user's unit by the same table", () => {
    // 80,000 lb × 0.45359237 is about 36,287.39 kg.
    expect(toKg(80_000, "imperial")).toBeCloseTo(80_000 * 0.45359237, 6);
    expect(fromKg(toKg(80_000, "imperial"), "imperial")).toBeCloseTo(80_000, 6);
    expect(toKg(36_000, "metric")).toBe(36_000);
    expect(fromKg(36_000, "metric")).toBe(36_000);
  });
});

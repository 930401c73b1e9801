/*
 * Checks how a load in kilograms is judged against its limit and how the result is worded in the
 * page's display unit. Three sets of unit globals, pounds, kilograms and none, go through the same
 * function, so the level is tested together with the converted and rounded figures. The excess is
 * checked separately and stays in kilograms.
 */
import { describe, expect, it } from "vitest";
import { excessKg, loadAgainstLimit } from "../../../src/pages/common/load-rules";
import type { UnitGlobals } from "../../../src/pages/common/units";

/**
 * Kilograms in one pound, exact by definition: `lbs(80_000)` is 36,287.3896 kg.
 */
const LB = 0.45359237;
const lbs = (pounds: number) => pounds * LB;

const imperial: UnitGlobals = {
  unitConfig: { weight: "lbs" },
  // Other kinds of value pass through unconverted.
  convertForDisplay: (value, kind) => (kind === "weight" ? value / LB : value),
};
const metric: UnitGlobals = {
  unitConfig: { weight: "kg" },
  convertForDisplay: (value) => value,
};
/** A page without the template's globals shows SI values with the default label. */
const bare: UnitGlobals = {};

describe("a load against its limit", () => {
  // A null expectation means that there is no usable limit, so no state is returned at all. The
  // near level starts at exactly 95 %: 76,000 of 80,000 lbs is near, 75,999 is still within. The
  // percentage is held between 0 and 100: 81,240 of 80,000 lbs would be 101.55 but gives 100, and
  // -3 of 1,000 kg gives 0.
  it.each([
    ["no limit", imperial, lbs(46_200), null, null],
    ["a zero limit", imperial, lbs(46_200), 0, null],
    ["a negative limit", imperial, lbs(46_200), -5, null],
    ["a limit that is no number", imperial, lbs(46_200), Number.NaN, null],
    [
      "under the limit",
      imperial,
      lbs(46_200),
      lbs(80_000),
      {
        level: "within",
        figures: "46,200 / 80,000 lbs",
        remaining: "33,800 lbs left",
        status: "Within limit",
      },
    ],
    [
      "just under 95 %",
      imperial,
      lbs(75_999),
      lbs(80_000),
      { level: "within", remaining: "4,001 lbs left" },
    ],
    [
      "at 95 %",
      imperial,
      lbs(76_000),
      lbs(80_000),
      { level: "near", remaining: "4,000 lbs left", status: "Near limit" },
    ],
    [
      "at the limit",
      imperial,
      lbs(80_000),
      lbs(80_000),
      { level: "at", figures: "80,000 / 80,000 lbs", remaining: "At the limit", percent: 100 },
    ],
    [
      // Stored in kg, the limit reads back as 79,999.99… lbs: still the limit, not over by 0.
      "at the limit, a hair above in kg",
      imperial,
      lbs(80_000) + 0.0001,
      lbs(80_000),
      { level: "at", remaining: "At the limit" },
    ],
    [
      "over the limit",
      imperial,
      lbs(81_240),
      lbs(80_000),
      {
        level: "over",
        figures: "81,240 / 80,000 lbs",
        remaining: "Over by 1,240 lbs",
        status: "Over limit",
        percent: 100,
      },
    ],
    [
      "over, in kilograms",
      metric,
      37_000,
      36_000,
      { level: "over", figures: "37,000 / 36,000 kg", remaining: "Over by 1,000 kg" },
    ],
    [
      "without a converter: SI with the default label",
      bare,
      500,
      1000,
      { level: "within", figures: "500 / 1,000 lbs", percent: 50 },
    ],
    [
      "an empty vehicle reading a little below zero",
      metric,
      -3,
      1000,
      { level: "within", figures: "-3 / 1,000 kg", percent: 0 },
    ],
    [
      "no load to compare",
      imperial,
      Number.NaN,
      lbs(80_000),
      { level: "unknown", figures: "-- / 80,000 lbs", remaining: "", status: "No reading" },
    ],
  ])("%s", (_case, globals, loadKg, limitKg, expected) => {
    const state = loadAgainstLimit(globals, loadKg, limitKg);
    // Only the fields a row lists are compared, plus `stale`, which must be false when the caller
    // passes no options.
    if (expected === null) expect(state).toBeNull();
    else expect(state).toMatchObject({ stale: false, ...expected });
  });

  it.each([
    [true, true],
    [false, false],
  ])("a load with stale values (%s) says so whatever its level", (stale, expected) => {
    // Against 80,000 lbs these loads are 12.5 %, 98.75 % and 112.5 %, so they fall within, near
    // and over the limit.
    for (const load of [lbs(10_000), lbs(79_000), lbs(90_000)]) {
      expect(loadAgainstLimit(imperial, load, lbs(80_000), { stale })?.stale).toBe(expected);
    }
  });

  it("draws the bar by share of the limit", () => {
    expect(loadAgainstLimit(metric, 250, 1000)?.percent).toBe(25);
  });
});

describe("the excess in kg", () => {
  // The excess never goes below zero in these rows, and a missing limit or a load that is not a
  // number also counts as none.
  it.each([
    [1200, 1000, 200],
    [1000, 1000, 0],
    [800, 1000, 0],
    [800, null, 0],
    [Number.NaN, 1000, 0],
  ])("of %s kg against %s kg is %s kg", (load, limit, excess) => {
    // `toBe` tells 0 from -0, so the rows expecting zero need a plain 0.
    expect(excessKg(load, limit)).toBe(excess);
  });
});

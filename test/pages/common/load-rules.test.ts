/*
 * Checks how weights in kilograms are judged against limits and put into words: one load against
 * one limit, the kilograms above a limit, and a single verdict for a vehicle with its units. The
 * tables are mostly written in pounds; `lbs` turns them into the kilograms the functions take, and
 * the globals passed along turn them back for the text. A figure such as "33,800 lbs left" has
 * therefore made the round trip, and rounding for display is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { excessKg, loadAgainstLimit, vehicleVerdict } from "../../../src/pages/common/load-rules";
import type { UnitGlobals } from "../../../src/pages/common/units";

/**
 * Kilograms in one pound: multiplying gives the stored value, dividing gives the shown one.
 */
const LB = 0.45359237;
const lbs = (pounds: number) => pounds * LB;

const imperial: UnitGlobals = {
  unitConfig: { weight: "lbs" },
  // Other kinds of value pass through unchanged, so a wrong kind handed in for a weight would show
  // kilograms under a pounds label.
  convertForDisplay: (value, kind) => (kind === "weight" ? value / LB : value),
};
const metric: UnitGlobals = {
  unitConfig: { weight: "kg" },
  convertForDisplay: (value) => value,
};
/** A page without the template's globals shows SI values with the default label. */
const bare: UnitGlobals = {};

describe("a load against its limit", () => {
  // The level turns at 95 %: 76,000 of 80,000 lbs is exactly 0.95 and reads "near", while 75,999
  // is still "within". The percentage stays between 0 and 100 even where the load does not: 81,240
  // of 80,000 would be 101.55 and gives 100, and -3 of 1,000 gives 0. A NaN load still yields a
  // state, with "--" for its figure, whereas a NaN limit yields none.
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
    // A limit that is null, zero, negative or NaN gives null instead of a state. Otherwise just
    // the fields a row names are compared, and `stale` must be false, since no options were
    // passed.
    if (expected === null) expect(state).toBeNull();
    else expect(state).toMatchObject({ stale: false, ...expected });
  });

  it.each([
    [true, true],
    [false, false],
  ])("a load with stale values (%s) says so whatever its level", (stale, expected) => {
    // One load for each of three levels: 12.5 %, 98.75 % and 112.5 % of the limit, so within, near
    // and over.
    for (const load of [lbs(10_000), lbs(79_000), lbs(90_000)]) {
      expect(loadAgainstLimit(imperial, load, lbs(80_000), { stale })?.stale).toBe(expected);
    }
  });

  it("draws the bar by share of the limit", () => {
    expect(loadAgainstLimit(metric, 250, 1000)?.percent).toBe(25);
  });
});

describe("the excess in kg", () => {
  // The excess does not go below zero: 800 against 1,000 gives 0, not -200. A missing limit or an
  // unreadable load also counts as no excess.
  it.each([
    [1200, 1000, 200],
    [1000, 1000, 0],
    [800, 1000, 0],
    [800, null, 0],
    [Number.NaN, 1000, 0],
  ])("of %s kg against %s kg is %s kg", (load, limit, excess) => {
    expect(excessKg(load, limit)).toBe(excess);
  });
});

describe("a vehicle's verdict", () => {
  // Null passes through unconverted, because it means "not heard" for a weight and "no limit" for
  // a limit; a 0 would be a real reading.
  const unit = (name: string, pounds: number | null, limitPounds: number | null) => ({
    name,
    weightKg: pounds === null ? null : lbs(pounds),
    limitKg: limitPounds === null ? null : lbs(limitPounds),
  });
  // The default limit applies when the argument is left out. An explicit null stays null, which is
  // how the row without limits gets its units.
  const STEER = (pounds: number | null, limit: number | null = 12_000) =>
    unit("Steer axle", pounds, limit);
  const DRIVE = (pounds: number | null, limit: number | null = 34_000) =>
    unit("Drive axle", pounds, limit);

  // The total and the units are separate inputs and need not add up. In the row over by more on a
  // unit, the gross is over by 500 lbs and the steer axle by 1,000, so the axle is named. Among
  // near ones the fewest pounds left decides: 100 on the drive axle comes before 500 on the steer
  // axle. A load exactly at its limit has the kind "near", with its own wording.
  it.each([
    [
      "within its gross and every unit's limit",
      40_000,
      80_000,
      [STEER(11_000), DRIVE(29_000)],
      "within",
      "✓",
      "Within limit",
    ],
    [
      "over its gross",
      84_876,
      80_000,
      [STEER(11_000), DRIVE(30_000)],
      "over",
      "✕",
      "Over by 4,876 lbs",
    ],
    [
      "within its gross with a unit over",
      46_120,
      80_000,
      [STEER(12_000), DRIVE(34_120)],
      "over",
      "✕",
      "Drive axle over by 120 lbs",
    ],
    [
      "near its gross",
      78_760,
      80_000,
      [STEER(11_000), DRIVE(30_000)],
      "near",
      "!",
      "Near limit: 1,240 lbs left",
    ],
    [
      "near a unit's limit",
      40_000,
      80_000,
      [STEER(11_700), DRIVE(28_300)],
      "near",
      "!",
      "Steer axle near limit: 300 lbs left",
    ],
    [
      "at a unit's limit",
      40_000,
      80_000,
      [STEER(12_000), DRIVE(28_000)],
      "near",
      "!",
      "Steer axle at the limit",
    ],
    ["at its gross", 80_000, 80_000, [STEER(11_000), DRIVE(30_000)], "near", "!", "At the limit"],
    // The worst wins: an overload over any nearness, the greater overload over a smaller one.
    [
      "over by more on a unit than on its gross",
      80_500,
      80_000,
      [STEER(13_000), DRIVE(30_000)],
      "over",
      "✕",
      "Steer axle over by 1,000 lbs",
    ],
    [
      "near on two, the closer first",
      40_000,
      80_000,
      [STEER(11_500), DRIVE(33_900)],
      "near",
      "!",
      "Drive axle near limit: 100 lbs left",
    ],
    [
      "with a unit not heard",
      30_000,
      80_000,
      [STEER(null), DRIVE(30_000)],
      "within",
      "✓",
      "Within limit",
    ],
    [
      "with no limit at all",
      40_000,
      null,
      [STEER(11_000, null), DRIVE(29_000, null)],
      "nolimit",
      "–",
      "No limit set",
    ],
    [
      "with units but no weight",
      null,
      80_000,
      [STEER(null), DRIVE(null)],
      "unheard",
      "?",
      "Not heard yet",
    ],
  ])("of a vehicle %s", (_case, total, gross, units, kind, icon, text) => {
    const verdict = vehicleVerdict(imperial, {
      totalKg: total === null ? null : lbs(total),
      grossLimitKg: gross === null ? null : lbs(gross),
      units,
    });
    // The whole verdict is compared, so an extra field with a value would fail here too.
    expect(verdict).toEqual({ kind, icon, text, stale: false });
  });

  it("speaks in the user's unit, and marks values that are not live", () => {
    // The hub is at 90 % of its own limit, so the gross gives the text: 37,240 less 36,000 is
    // 1,240 kg.
    expect(
      vehicleVerdict(metric, {
        totalKg: 37_240,
        grossLimitKg: 36_000,
        units: [{ name: "Hub", weightKg: 18_000, limitKg: 20_000 }],
        stale: true,
      }),
    ).toEqual({ kind: "over", icon: "✕", text: "Over by 1,240 kg", stale: true });
  });
});

/*
 * Checks the question asked before a weighing over a limit is recorded. Loads written in pounds
 * are turned into the kilograms the rules take, then go through overLimitQuestion, confirmWeighing
 * and vehicleVerdict. The three must agree: a question is asked exactly when the verdict is over,
 * and it contains the verdict's words.
 */
import { describe, expect, it } from "vitest";
import { type VerdictInput, vehicleVerdict } from "../../../src/pages/common/load-rules";
import type { UnitGlobals } from "../../../src/pages/common/units";
import { confirmWeighing, overLimitQuestion } from "../../../src/pages/common/weighing-check";
import { KG_PER_LB, toDisplay } from "../../../src/rules/display-units";

const IMPERIAL: UnitGlobals = {
  unitConfig: { weight: "lbs", pressure: "psi", temperature: "°F" },
  convertForDisplay: (value, kind) => toDisplay(value, kind, "imperial"),
};
/**
 * Turns pounds into kilograms, which the display conversion turns back: 17,120 lbs against 17,000
 * must read as exactly 120 lbs over in spite of the two conversions.
 */
const lbs = (n: number) => n * KG_PER_LB;

/** A vehicle of the units (name, load and limit in lbs) at a gross (lbs) and its limit. */
function vehicle(
  gross: number | null,
  grossLimit: number | null,
  units: Array<[string, number | null, number | null]>,
): VerdictInput {
  // Null is passed on and not multiplied, since null * KG_PER_LB would be 0: a missing limit would
  // become a limit of zero and put every load over it. NaN stays NaN and must count as no reading.
  return {
    totalKg: gross === null ? null : lbs(gross),
    grossLimitKg: grossLimit === null ? null : lbs(grossLimit),
    units: units.map(([name, weight, limit]) => ({
      name,
      weightKg: weight === null ? null : lbs(weight),
      limitKg: limit === null ? null : lbs(limit),
    })),
  };
}

describe("the question before an over-limit weighing", () => {
  it.each([
    [
      "a unit over, the gross within",
      vehicle(70_000, 80_000, [["Drive axle", 17_120, 17_000]]),
      "Drive axle over by 120 lbs. Record this weighing anyway?",
    ],
    [
      "a unit and the gross over",
      vehicle(81_240, 80_000, [
        ["Steer axle", 11_000, 12_000],
        ["Drive axle", 17_120, 17_000],
      ]),
      "Drive axle over by 120 lbs; gross over by 1,240 lbs. Record this weighing anyway?",
    ],
    [
      "two units over, each named",
      vehicle(40_000, null, [
        ["Steer axle", 12_500, 12_000],
        ["Drive axle", 17_120, 17_000],
      ]),
      "Steer axle over by 500 lbs; Drive axle over by 120 lbs. Record this weighing anyway?",
    ],
    [
      "the gross alone over",
      vehicle(80_001, 80_000, []),
      "Gross over by 1 lbs. Record this weighing anyway?",
    ],
    ["a load at its limit, which is legal", vehicle(80_000, 80_000, []), null],
    ["a unit near its limit", vehicle(16_900, null, [["Drive axle", 16_900, 17_000]]), null],
    ["no limits", vehicle(90_000, null, [["Drive axle", 90_000, null]]), null],
    ["no reading", vehicle(null, 80_000, [["Drive axle", Number.NaN, 17_000]]), null],
  ])("%s", (_case, loads, question) => {
    expect(overLimitQuestion(IMPERIAL, loads)).toBe(question);
    const asked: string[] = [];
    // The user in this test declines, so a true result can only mean that nothing was asked.
    const go = confirmWeighing(IMPERIAL, loads, (q) => {
      asked.push(q);
      return false;
    });
    expect(asked).toEqual(question === null ? [] : [question]);
    expect(go).toBe(question === null);
    // One rule with the card's verdict line: it asks exactly when the verdict is over, and
    // names what the verdict names, in the verdict's words.
    const verdict = vehicleVerdict(IMPERIAL, loads);
    expect(verdict.kind === "over").toBe(question !== null);
    // Compared in lower case because the question capitalizes its first word: the gross reads
    // "Gross over" when it stands alone and "gross over" after a unit.
    if (question !== null) expect(question.toLowerCase()).toContain(verdict.text.toLowerCase());
  });
});

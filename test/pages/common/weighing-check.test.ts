import { describe, expect, it } from "vitest";
import type { UnitGlobals } from "../../../src/pages/common/units";
import { confirmWeighing, overLimitQuestion } from "../../../src/pages/common/weighing-check";
import { KG_PER_LB, toDisplay } from "../../../src/rules/display-units";

const IMPERIAL: UnitGlobals = {
  unitConfig: { weight: "lbs", pressure: "psi", temperature: "°F" },
  convertForDisplay: (value, kind) => toDisplay(value, kind, "imperial"),
};
const lbs = (n: number) => n * KG_PER_LB;

describe("the question before an over-limit weighing", () => {
  it.each([
    [
      "a unit over, the gross within",
      [
        { label: "Drive axle", loadKg: lbs(17_120), limitKg: lbs(17_000) },
        { label: "gross", loadKg: lbs(70_000), limitKg: lbs(80_000) },
      ],
      "Drive axle over by 120 lbs. Record this weighing anyway?",
    ],
    [
      "a unit and the gross over",
      [
        { label: "Steer axle", loadKg: lbs(11_000), limitKg: lbs(12_000) },
        { label: "Drive axle", loadKg: lbs(17_120), limitKg: lbs(17_000) },
        { label: "gross", loadKg: lbs(81_240), limitKg: lbs(80_000) },
      ],
      "Drive axle over by 120 lbs; gross over by 1,240 lbs. Record this weighing anyway?",
    ],
    [
      "the gross alone over",
      [{ label: "gross", loadKg: lbs(80_001), limitKg: lbs(80_000) }],
      "Gross over by 1 lbs. Record this weighing anyway?",
    ],
    [
      "a load at its limit, which is legal",
      [{ label: "gross", loadKg: lbs(80_000), limitKg: lbs(80_000) }],
      null,
    ],
    ["no limits", [{ label: "Drive axle", loadKg: lbs(90_000), limitKg: null }], null],
    ["no reading", [{ label: "Drive axle", loadKg: Number.NaN, limitKg: lbs(17_000) }], null],
  ])("%s", (_case, loads, question) => {
    expect(overLimitQuestion(IMPERIAL, loads)).toBe(question);
    const asked: string[] = [];
    const go = confirmWeighing(IMPERIAL, loads, (q) => {
      asked.push(q);
      return false;
    });
    expect(asked).toEqual(question === null ? [] : [question]);
    expect(go).toBe(question === null);
  });
});

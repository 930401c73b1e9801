/*
 * Checks how the unit helpers round, group digits and add the unit, above all near zero and for a
 * value that is no number.
 */
import { describe, expect, it } from "vitest";
import {
  pressureText,
  temperatureText,
  type UnitGlobals,
  weightText,
  wholeTemperatureText,
} from "../../../src/pages/common/units";

const metric: UnitGlobals = {
  unitConfig: { weight: "kg", pressure: "kPa", temperature: "°C" },
  // The conversion changes nothing, so the expected texts show rounding and formatting alone.
  convertForDisplay: (value) => value,
};

describe("unit texts", () => {
  // Rounding -0.4 gives negative zero, which must lose its sign, while -2.6 keeps it as -3.
  it.each([
    ["a weight", weightText(metric, 15220.5), "15,221 kg"],
    ["a weight just below zero", weightText(metric, -0.4), "0 kg"],
    ["a weight below zero", weightText(metric, -2.6), "-3 kg"],
    ["a pressure", pressureText(metric, 101.34), "101.3 kPa"],
    ["a pressure just below zero", pressureText(metric, -0.04), "0.0 kPa"],
    ["a pressure below zero", pressureText(metric, -0.06), "-0.1 kPa"],
    ["a temperature just below zero", temperatureText(metric, -0.04), "0.0 °C"],
    ["a whole temperature just below zero", wholeTemperatureText(metric, -0.4), "0°C"],
    ["no number", weightText(metric, Number.NaN), "-- kg"],
  ])("%s reads as a person would write it", (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});

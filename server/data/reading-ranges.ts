/**
 * The values a unit can report, for a phone's record of them (a weigh ticket). A unit weighs
 * one axle group and works its weight out of its air pressure: no unit or channel weighs more
 * than the heaviest vehicle a load limit may name (`MAX_LIMIT_KG`, 250 t), nor as much below
 * zero (an empty channel reads a little below zero where its calibration leaves it there);
 * an air pressure lies between a vacuum (an atmosphere below the gauge's zero) and 2,000 kPa,
 * far above what an air spring holds (about 900 kPa). A value beyond is no reading of a unit:
 * a slip or a forgery, refused rather than printed on a ticket.
 */
import { MAX_LIMIT_KG } from "./load-limits";

export interface QuantityRange {
  min: number;
  max: number;
  /** The unit the range's refusal names. */
  unit: string;
}

export const WEIGHT_RANGE_KG: QuantityRange = { min: -MAX_LIMIT_KG, max: MAX_LIMIT_KG, unit: "kg" };

/** A standard atmosphere, in kPa: the gauge pressure of a vacuum is minus this. */
const ATMOSPHERE_KPA = 101.325;

export const AIR_PRESSURE_RANGE_KPA: QuantityRange = {
  min: -ATMOSPHERE_KPA,
  max: 2000,
  unit: "kPa",
};

export function withinRange(value: number, range: QuantityRange): boolean {
  return value >= range.min && value <= range.max;
}

/** "a number from -250,000 to 250,000 kg", for the refusal of a value out of the range. */
export function rangeText(range: QuantityRange): string {
  const text = (n: number) => n.toLocaleString("en-US");
  return `a number from ${text(range.min)} to ${text(range.max)} ${range.unit}`;
}

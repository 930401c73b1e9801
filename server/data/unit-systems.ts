/**
 * The systems of display units a user may choose, and the labels of each, from the one table
 * of display units. Every stored value stays SI (kg, kPa, °C); only what a person types or
 * reads is in the user's units.
 */
import { DISPLAY_UNITS, type DisplaySystem, type UnitSystem } from "../../src/rules/display-units";

export type { UnitSystem };

export const UNIT_LABELS: Record<UnitSystem, DisplaySystem["labels"]> = {
  imperial: DISPLAY_UNITS.imperial.labels,
  metric: DISPLAY_UNITS.metric.labels,
};

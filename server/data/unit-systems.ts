/**
 * The systems of display units a user may choose, and the labels of each. Every stored value
 * stays SI (kg, kPa, °C); only what a person types or reads is in the user's units.
 */
export type UnitSystem = "imperial" | "metric";

export const UNIT_LABELS: Record<
  UnitSystem,
  { weight: string; pressure: string; temperature: string }
> = {
  imperial: { weight: "lbs", pressure: "psi", temperature: "°F" },
  metric: { weight: "kg", pressure: "kPa", temperature: "°C" },
};

/**
 * The user's display units, one table: per unit system its labels and, per kind of quantity,
 * the straight line from the SI value (kg, kPa, °C) to the shown one, `shown = si × scale +
 * offset`. The fleet server converts with it (its first texts, limits typed in the user's
 * unit) and writes the same table into the pages' `convertForDisplay`, so a value reads the
 * same before and after the page script has touched it. Data stays SI everywhere else.
 */

export type UnitSystem = "imperial" | "metric";
export type DisplayKind = "weight" | "pressure" | "temperature";

export interface DisplayLine {
  scale: number;
  offset: number;
}

export interface DisplaySystem {
  labels: Record<DisplayKind, string>;
  lines: Record<DisplayKind, DisplayLine>;
}

/** The pound, by definition. */
export const KG_PER_LB = 0.45359237;
/** Pounds per square inch in a kilopascal. */
const PSI_PER_KPA = 0.1450377377;

const SAME: DisplayLine = { scale: 1, offset: 0 };

export const DISPLAY_UNITS: Record<UnitSystem, DisplaySystem> = {
  imperial: {
    labels: { weight: "lbs", pressure: "psi", temperature: "°F" },
    lines: {
      weight: { scale: 1 / KG_PER_LB, offset: 0 },
      pressure: { scale: PSI_PER_KPA, offset: 0 },
      temperature: { scale: 9 / 5, offset: 32 },
    },
  },
  metric: {
    labels: { weight: "kg", pressure: "kPa", temperature: "°C" },
    lines: { weight: SAME, pressure: SAME, temperature: SAME },
  },
};

/** An SI value of the kind in the system's unit. */
export function toDisplay(si: number, kind: DisplayKind, system: UnitSystem): number {
  const { scale, offset } = DISPLAY_UNITS[system].lines[kind];
  return si * scale + offset;
}

/** A value typed in the system's unit, back in SI. */
export function fromDisplay(shown: number, kind: DisplayKind, system: UnitSystem): number {
  const { scale, offset } = DISPLAY_UNITS[system].lines[kind];
  return (shown - offset) / scale;
}

/**
 * The page global `convertForDisplay` as script text, the table written into it: a value that
 * is no finite number is given back as it came, a kind the table does not know as the number;
 * the unit system is read from `window.unitConfig.system` at each call.
 */
export function convertForDisplayScript(tableJson: string): string {
  return `window.convertForDisplay=(function(table){return function(value,kind){
  var n=Number(value);
  if(value===null||value===undefined||value===""||!isFinite(n))return value;
  var system=table[window.unitConfig&&window.unitConfig.system];
  var line=system&&Object.prototype.hasOwnProperty.call(system.lines,kind)?system.lines[kind]:null;
  return line?n*line.scale+line.offset:n;
};})(${tableJson});`;
}

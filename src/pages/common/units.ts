/**
 * Weight, pressure and temperature texts for the pages. Values arrive in SI units (kg,
 * kPa, °C) and are turned into the user's units only here, through the converter and the
 * labels that the server's page template publishes (`convertForDisplay`, `unitConfig`).
 * Both globals are read at each use: a template may define them after the page script ran,
 * or not at all (then the SI value is shown with the default labels).
 */

import { numberOf } from "../../rules/reading-values";

export type QuantityKind = "weight" | "pressure" | "temperature";

export interface UnitConfig {
  weight?: string;
  pressure?: string;
  temperature?: string;
}

export type DisplayConverter = (value: number, kind: QuantityKind) => number;

/** Where the template's unit globals live (the page's window). */
export interface UnitGlobals {
  unitConfig?: UnitConfig | null;
  convertForDisplay?: DisplayConverter | null;
}

const DEFAULT_LABELS: Record<QuantityKind, string> = {
  weight: "lbs",
  pressure: "psi",
  temperature: "°F",
};

/**
 * A number from a server or hub value: numbers as they are, numeric text parsed, anything
 * else (missing, empty text, null, records) NaN, so that it is shown as the dash text.
 */
export const toNumber = numberOf;

/** Whether a value counts as given: not missing and not null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function unitLabel(globals: UnitGlobals, kind: QuantityKind): string {
  const label = globals.unitConfig?.[kind];
  return typeof label === "string" && label !== "" ? label : DEFAULT_LABELS[kind];
}

/** The SI value in the user's unit; the SI value itself where the page has no converter. */
export function convertValue(globals: UnitGlobals, value: number, kind: QuantityKind): number {
  const convert = globals.convertForDisplay;
  if (typeof convert !== "function") return value;
  try {
    return toNumber(convert(value, kind));
  } catch {
    return value;
  }
}

let groupedFormat: Intl.NumberFormat | null = null;
/** Texts already made: a fleet's weights repeat, and the formatter is slow beside a lookup. */
const wholeTexts = new Map<number, string>();
const WHOLE_TEXTS_KEPT = 20000;

/** Whole numbers grouped in thousands by the user's locale; the formatter is made once. */
export function formatWhole(value: number): string {
  let text = wholeTexts.get(value);
  if (text === undefined) {
    groupedFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
    text = groupedFormat.format(value);
    if (wholeTexts.size >= WHOLE_TEXTS_KEPT) wholeTexts.clear();
    wholeTexts.set(value, text);
  }
  return text;
}

/** A converted weight: "15,220 lbs", or "-- lbs" when there is no number to show. */
export function weightText(globals: UnitGlobals, kg: number): string {
  const label = unitLabel(globals, "weight");
  const value = convertValue(globals, kg, "weight");
  if (!Number.isFinite(value)) return `-- ${label}`;
  // A small negative value rounds to -0, which would show as "-0".
  return `${formatWhole(Math.round(value) || 0)} ${label}`;
}

/** One decimal; a value that rounds to zero shows as "0.0", never "-0.0". */
function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text === "-0.0" ? "0.0" : text;
}

/** A converted pressure with one decimal: "101.3 psi", or "-- psi". */
export function pressureText(globals: UnitGlobals, kPa: number): string {
  const label = unitLabel(globals, "pressure");
  const value = convertValue(globals, kPa, "pressure");
  if (!Number.isFinite(value)) return `-- ${label}`;
  return `${oneDecimal(value)} ${label}`;
}

/** A converted temperature with one decimal: "68.0 °F", or "-- °F". */
export function temperatureText(globals: UnitGlobals, celsius: number): string {
  const label = unitLabel(globals, "temperature");
  const value = convertValue(globals, celsius, "temperature");
  if (!Number.isFinite(value)) return `-- ${label}`;
  return `${oneDecimal(value)} ${label}`;
}

/** A converted temperature as a whole number, label attached: "68°F", or "--°F". */
export function wholeTemperatureText(globals: UnitGlobals, celsius: number): string {
  const label = unitLabel(globals, "temperature");
  const value = convertValue(globals, celsius, "temperature");
  if (!Number.isFinite(value)) return `--${label}`;
  return `${Math.round(value)}${label}`;
}

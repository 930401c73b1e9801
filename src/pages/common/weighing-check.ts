/**
 * Before a weighing is recorded, what it carries over its limits, in words the driver
 * confirms: "Drive axle over by 120 lbs; gross over by 1,240 lbs. Record this weighing
 * anyway?". Worked out by the load rules the bars are drawn with, so it names exactly what
 * the page shows as over, in the user's unit; a load within its limits, or without one, asks
 * nothing.
 */
import { loadAgainstLimit } from "./load-rules";
import type { UnitGlobals } from "./units";

/** One load the weighing holds: a unit's (named) or the vehicle's gross. */
export interface LoadToCheck {
  label: string;
  loadKg: number;
  limitKg: number | null;
}

export const GROSS_LABEL = "gross";

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);
const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Each load over its limit, as "Drive axle over by 120 lbs", in the order given. */
export function overLimitParts(globals: UnitGlobals, loads: readonly LoadToCheck[]): string[] {
  const parts: string[] = [];
  for (const { label, loadKg, limitKg } of loads) {
    const state = loadAgainstLimit(globals, loadKg, limitKg);
    if (state?.level === "over") parts.push(`${label} ${lowerFirst(state.remaining)}`);
  }
  return parts;
}

/** The question to confirm, or null when nothing is over its limit. */
export function overLimitQuestion(globals: UnitGlobals, loads: readonly LoadToCheck[]) {
  const parts = overLimitParts(globals, loads);
  return parts.length === 0
    ? null
    : `${upperFirst(parts.join("; "))}. Record this weighing anyway?`;
}

/**
 * Whether to go on with the weighing: at once when nothing is over, else as the driver
 * answers the question.
 */
export function confirmWeighing(
  globals: UnitGlobals,
  loads: readonly LoadToCheck[],
  confirm: (question: string) => boolean,
): boolean {
  const question = overLimitQuestion(globals, loads);
  return question === null || confirm(question);
}

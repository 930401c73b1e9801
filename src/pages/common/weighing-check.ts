/**
 * Before a weighing is recorded, what it carries over its limits, in words the driver
 * confirms: "Drive axle over by 120 lbs; gross over by 1,240 lbs. Record this weighing
 * anyway?". Judged by the rule of the vehicle's verdict line (`judgedLoads` of the load
 * rules) from the same loads, names and limits, so it names every unit and gross the card
 * judges over, in the words and the user's unit the verdict uses; a load within its limits,
 * at one, or without one, asks nothing.
 */
import { overLimitLoads, type VerdictInput } from "./load-rules";
import type { UnitGlobals } from "./units";

/** How the question names the vehicle's gross. */
export const GROSS_LABEL = "gross";

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The question to confirm, or null when nothing is over its limit. */
export function overLimitQuestion(globals: UnitGlobals, loads: VerdictInput): string | null {
  const parts = overLimitLoads(globals, loads, GROSS_LABEL);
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
  loads: VerdictInput,
  confirm: (question: string) => boolean,
): boolean {
  const question = overLimitQuestion(globals, loads);
  return question === null || confirm(question);
}

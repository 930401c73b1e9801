/**
 * The limit a unit's load is judged by: its own limit on its vehicle where it has one, else
 * its vehicle's limit per unit (kg; null for none). The dashboard, the unit's page and the
 * weigh tickets all judge a unit by it.
 */
export const effectiveUnitLimit = (
  own: number | null | undefined,
  perUnit: number | null | undefined,
): number | null => own ?? perUnit ?? null;

/**
 * The key under which a refusal names the problem of a unit's own limit (`errors` of a
 * vehicle's refused save), so the form can show it under that unit's field.
 */
export const unitLimitErrorKey = (unitId: number | string): string => `unit_limits.${unitId}`;

/** The unit id of a key made by `unitLimitErrorKey`, or null for any other key. */
export function unitOfLimitErrorKey(key: string): string | null {
  return /^unit_limits\.(\d+)$/.exec(key)?.[1] ?? null;
}

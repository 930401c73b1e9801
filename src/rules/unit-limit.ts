/**
 * The limit a unit's load is judged by: its own limit on its vehicle where it has one, else
 * its vehicle's limit per unit (kg; null for none). The dashboard, the unit's page and the
 * weigh tickets all judge a unit by it.
 */
export const effectiveUnitLimit = (
  own: number | null | undefined,
  perUnit: number | null | undefined,
): number | null => own ?? perUnit ?? null;

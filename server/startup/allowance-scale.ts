/**
 * `KORVANTA_ALLOWANCE_SCALE`: how many times the allowances' figures (`data/allowances.ts`) an
 * account and an address get, 1 unless set. The figures are sized for one phone; an operator
 * whose accounts each run many phones at once (or a load test from one address) raises them.
 */
import { ALLOWANCE_FIGURES, type AllowanceFigures, scaledFigures } from "../data/allowances";

export function allowanceFiguresSetting(env: NodeJS.ProcessEnv = process.env): AllowanceFigures {
  const text = env.KORVANTA_ALLOWANCE_SCALE?.trim();
  if (text === undefined || text === "") return ALLOWANCE_FIGURES;
  const scale = Number(text);
  if (!Number.isFinite(scale) || scale < 1) {
    throw new Error(
      `KORVANTA_ALLOWANCE_SCALE must be a number of 1 or more, not "${env.KORVANTA_ALLOWANCE_SCALE}"`,
    );
  }
  return scaledFigures(scale);
}

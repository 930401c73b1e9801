/**
 * A load against its legal limit, as the pages word it: how full, what remains or how much
 * is over, and the level that picks the bar's look. Loads and limits arrive in SI (kg) and
 * are compared in the user's unit, rounded to whole units as shown: a limit typed as
 * 80,000 lbs and stored in kg reads back as 79,999.99… lbs, and a load that shows as
 * "80,000 / 80,000 lbs" must say "At the limit", not "Over by 0 lbs".
 */
import { convertValue, formatWhole, type UnitGlobals, unitLabel } from "./units";

/** From this share of the limit on, a load is near it (amber). */
export const NEAR_LIMIT_SHARE = 0.95;

/**
 * within: below 95 %; near: from 95 % up to the limit; at: exactly the limit (still legal);
 * over: above it; unknown: a limit but no load to compare.
 */
export type LoadLevel = "within" | "near" | "at" | "over" | "unknown";

export interface LoadState {
  level: LoadLevel;
  /** How full the bar is drawn, 0 to 100 (an overload is drawn full). */
  percent: number;
  /** Load and limit, "46,200 / 80,000 lbs". */
  figures: string;
  /** What remains, "33,800 lbs left", or the excess, "Over by 1,240 lbs". */
  remaining: string;
  /** The level in words, so that colour is not the only signal. */
  status: string;
  /** Some value behind the load is not a fresh reading. */
  stale: boolean;
}

export const LOAD_STATUS_TEXT: Record<LoadLevel, string> = {
  within: "Within limit",
  near: "Near limit",
  at: "At limit",
  over: "Over limit",
  unknown: "No reading",
};

export const STALE_NOTE = "Includes values that are not live";

/** A limit that limits: a finite number above zero; anything else is no limit. */
export function hasLimit(limitKg: number | null | undefined): limitKg is number {
  return typeof limitKg === "number" && Number.isFinite(limitKg) && limitKg > 0;
}

/**
 * The load against the limit; null when there is no limit (the page then shows no bar).
 * `stale` marks a load that includes values without a fresh reading.
 */
export function loadAgainstLimit(
  globals: UnitGlobals,
  loadKg: number,
  limitKg: number | null | undefined,
  options: { stale?: boolean } = {},
): LoadState | null {
  if (!hasLimit(limitKg)) return null;
  const label = unitLabel(globals, "weight");
  const limit = Math.round(convertValue(globals, limitKg, "weight"));
  const stale = options.stale === true;
  const rawLoad = convertValue(globals, loadKg, "weight");
  if (!Number.isFinite(rawLoad) || !Number.isFinite(limit) || limit <= 0) {
    return {
      level: "unknown",
      percent: 0,
      figures: `-- / ${formatWhole(limit)} ${label}`,
      remaining: "",
      status: LOAD_STATUS_TEXT.unknown,
      stale,
    };
  }
  // A small negative reading (an empty vehicle's noise) rounds to -0.
  const load = Math.round(rawLoad) || 0;
  const level: LoadLevel =
    load > limit
      ? "over"
      : load === limit
        ? "at"
        : load >= NEAR_LIMIT_SHARE * limit
          ? "near"
          : "within";
  const percent = Math.min(100, Math.max(0, (load / limit) * 100));
  const remaining =
    level === "over"
      ? `Over by ${formatWhole(load - limit)} ${label}`
      : level === "at"
        ? "At the limit"
        : `${formatWhole(limit - load)} ${label} left`;
  return {
    level,
    percent,
    figures: `${formatWhole(load)} / ${formatWhole(limit)} ${label}`,
    remaining,
    status: LOAD_STATUS_TEXT[level],
    stale,
  };
}

/** The excess over the limit in kg, 0 when within or without a limit. */
export function excessKg(loadKg: number, limitKg: number | null | undefined): number {
  if (!hasLimit(limitKg) || !Number.isFinite(loadKg)) return 0;
  return Math.max(0, loadKg - limitKg);
}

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
  /** What remains below the limit in the user's whole units; negative when over; NaN unknown. */
  margin: number;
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
      margin: Number.NaN,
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
    margin: limit - load,
  };
}

/** The excess over the limit in kg, 0 when within or without a limit. */
export function excessKg(loadKg: number, limitKg: number | null | undefined): number {
  if (!hasLimit(limitKg) || !Number.isFinite(loadKg)) return 0;
  return Math.max(0, loadKg - limitKg);
}

// ---------------------------------------------------------------------------------------
// A vehicle's verdict

/**
 * What a vehicle's card says first: over, near (or at) its limit, within, not heard (no
 * unit has a weight yet), or no limit to judge by.
 */
export type VerdictKind = "over" | "near" | "within" | "unheard" | "nolimit";

/** The order of the fleet summary, worst first. */
export const VERDICT_KINDS: readonly VerdictKind[] = [
  "over",
  "near",
  "within",
  "unheard",
  "nolimit",
];

/** The icon of each verdict, so that colour is never the only signal. */
export const VERDICT_ICONS: Record<VerdictKind, string> = {
  over: "✕",
  near: "!",
  within: "✓",
  unheard: "?",
  nolimit: "–",
};

export interface VerdictUnit {
  /** How the verdict names the unit: its name, as the fleet knows it. */
  name: string;
  /** Its weight in kg; null for none. */
  weightKg: number | null;
  /** Its own limit, else its vehicle's limit per unit, in kg; null for none. */
  limitKg: number | null;
}

export interface VerdictInput {
  /** The vehicle's total in kg; null while no unit has a weight. */
  totalKg: number | null;
  grossLimitKg: number | null;
  units: readonly VerdictUnit[];
  /** Some value behind it is not a fresh reading. */
  stale?: boolean;
}

export interface Verdict {
  kind: VerdictKind;
  icon: string;
  /** "Over by 4,876 lbs", "Drive axle near limit: 240 lbs left", "Within limit". */
  text: string;
  stale: boolean;
}

const SEVERITY: Record<LoadLevel, number> = { over: 3, at: 2, near: 1, within: 0, unknown: -1 };

/** The worse of two loads: the higher level, then the smaller margin; the first on a tie. */
const worse = (a: LoadState, b: LoadState) =>
  SEVERITY[b.level] > SEVERITY[a.level] ||
  (SEVERITY[b.level] === SEVERITY[a.level] && b.margin < a.margin);

/** One load of a vehicle against its limit: the gross (`unit` null) or a named unit's. */
export interface JudgedLoad {
  unit: string | null;
  state: LoadState;
}

/**
 * Each load of the vehicle that has a limit and a reading, judged against it in the user's
 * unit: the gross first, then each unit with a weight, in their order. Nothing while no unit
 * has a weight (the vehicle is not heard yet).
 */
export function judgedLoads(globals: UnitGlobals, input: VerdictInput): JudgedLoad[] {
  if (input.totalKg === null || !Number.isFinite(input.totalKg)) return [];
  const loads: JudgedLoad[] = [];
  const add = (state: LoadState | null, unit: string | null) => {
    if (state && state.level !== "unknown") loads.push({ unit, state });
  };
  add(loadAgainstLimit(globals, input.totalKg, input.grossLimitKg), null);
  for (const unit of input.units) {
    if (unit.weightKg === null) continue;
    add(loadAgainstLimit(globals, unit.weightKg, unit.limitKg), unit.name);
  }
  return loads;
}

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "over by 1,240 lbs": how far a load over its limit is over, in the user's whole unit. */
function overBy(globals: UnitGlobals, state: LoadState): string {
  return `over by ${formatWhole(Math.abs(state.margin))} ${unitLabel(globals, "weight")}`;
}

/**
 * Every load of the vehicle over its limit, worded as the verdict words it: "Drive axle over
 * by 120 lbs", and for the gross `grossName` before "over by 1,240 lbs". The units first, in
 * their order, then the gross.
 */
export function overLimitLoads(
  globals: UnitGlobals,
  input: VerdictInput,
  grossName: string,
): string[] {
  const over = judgedLoads(globals, input).filter((load) => load.state.level === "over");
  const units = over.filter((load) => load.unit !== null);
  const gross = over.filter((load) => load.unit === null);
  return [...units, ...gross].map(
    (load) => `${load.unit ?? grossName} ${overBy(globals, load.state)}`,
  );
}

/**
 * A vehicle's verdict: the worst of its gross and of each unit's load against its limit,
 * so a vehicle within its gross with an axle group over says that the axle group is over.
 * Loads are compared in the user's unit, rounded as the card shows them.
 */
export function vehicleVerdict(globals: UnitGlobals, input: VerdictInput): Verdict {
  const stale = input.stale === true;
  const verdict = (kind: VerdictKind, text: string): Verdict => ({
    kind,
    icon: VERDICT_ICONS[kind],
    text,
    stale,
  });
  if (input.totalKg === null || !Number.isFinite(input.totalKg)) {
    return verdict("unheard", "Not heard yet");
  }
  let worst: JudgedLoad | null = null;
  for (const load of judgedLoads(globals, input)) {
    if (!worst || worse(worst.state, load.state)) worst = load;
  }
  if (!worst) return verdict("nolimit", "No limit set");
  const { state, unit } = worst;
  const label = unitLabel(globals, "weight");
  const amount = (value: number) => `${formatWhole(Math.abs(value))} ${label}`;
  switch (state.level) {
    case "over":
      return verdict(
        "over",
        unit === null ? upperFirst(overBy(globals, state)) : `${unit} ${overBy(globals, state)}`,
      );
    case "at":
      return verdict("near", unit === null ? "At the limit" : `${unit} at the limit`);
    case "near":
      return verdict(
        "near",
        unit === null
          ? `Near limit: ${amount(state.margin)} left`
          : `${unit} near limit: ${amount(state.margin)} left`,
      );
    default:
      return verdict("within", "Within limit");
  }
}

/** How many vehicles have each verdict. */
export type VerdictCounts = Record<VerdictKind, number>;

export const noVerdicts = (): VerdictCounts => ({
  over: 0,
  near: 0,
  within: 0,
  unheard: 0,
  nolimit: 0,
});

/**
 * The parts of a unit's card and of a unit's page, each drawn by one pure view: data in, what
 * the element shows out (its text, its class list, its data attributes). The fleet server
 * renders its markup from these views and the page scripts write the same views into the
 * elements the server rendered, so the first live data changes only what moved, and the two
 * never disagree on how a status, a weight or a lift axle looks.
 */
import { numberOf, shownChannelWeight } from "../../rules/reading-values";
import { lastSeenText, staleStatusOf, statusOf } from "../../rules/unit-status";
import {
  CLASSES as DASHBOARD_CLASSES,
  LOOKS,
  STATUS_PRIORITY,
  type UnitStatus,
  unitStatusOf,
  type VehicleStatus,
} from "../dashboard/contract";
import { CLASSES as DEVICE_CLASSES } from "../device/contract";
import {
  VERDICT_ICONS,
  VERDICT_KINDS,
  type Verdict,
  type VerdictCounts,
  type VerdictKind,
} from "./load-rules";
import { pressureText, type UnitGlobals, weightText } from "./units";

/** An element's text and its whole class list. */
export interface PartView {
  text: string;
  className: string;
}

// ---------------------------------------------------------------------------------------
// Status text

/** A status light's classes, and the status text with its classes. */
export interface StatusView {
  light: string;
  text: PartView;
}

/** A unit's status light and status text: the status's colours, the text as given. */
export const unitStatusView = (status: UnitStatus, text: string): StatusView => ({
  light: LOOKS.unitLight(status),
  text: { text, className: LOOKS.unitStatusText(status) },
});

/** The status text of a unit read live over Bluetooth (shown as "online"): hub or mesh. */
export function liveStatusText(meshRole: unknown): string {
  return meshRole === "master" ? "Hub - Live" : "Mesh - Live";
}

const LINK_STATUS: Record<string, PartView> = {
  connected: { text: "Active", className: DEVICE_CLASSES.statusActive },
  recent: { text: "Recent", className: DEVICE_CLASSES.statusRecent },
};
const LINK_INACTIVE: PartView = { text: "Inactive", className: DEVICE_CLASSES.statusInactive };

/**
 * A unit page's link status label: "connected" Active, "recent" Recent, anything else
 * Inactive; the class is the one colour the label carries beside its fixed look.
 */
export function linkStatusView(status: unknown): PartView {
  return typeof status === "string" && Object.hasOwn(LINK_STATUS, status)
    ? LINK_STATUS[status]!
    : LINK_INACTIVE;
}

/** A vehicle's status light and text, from its freshest unit. */
export const vehicleStatusView = (status: VehicleStatus, text: string): StatusView => ({
  light: LOOKS.vehicleLight(status),
  text: { text, className: LOOKS.vehicleStatusText(status) },
});

/**
 * The freshest of a vehicle's units, in page order: the first of the highest status, with its
 * status text (trimmed); "No data" while no unit has a status. A unit without a text of its
 * own (null) raises the status but keeps the text found before.
 */
export function freshestStatus(units: Iterable<{ status: VehicleStatus; text: string | null }>): {
  status: VehicleStatus;
  text: string;
} {
  let best: VehicleStatus = "none";
  let text = "No data";
  for (const unit of units) {
    if (STATUS_PRIORITY[unit.status] <= STATUS_PRIORITY[best]) continue;
    best = unit.status;
    if (unit.text !== null) text = unit.text.trim();
  }
  return { status: best, text };
}

// ---------------------------------------------------------------------------------------
// Unit row

/** What a unit row shows: its status, weight (kg) and main pressure (kPa), none as null. */
export interface UnitRowData {
  status: unknown;
  statusText: string;
  weightKg: number | null;
  mainPressureKpa: number | null;
  /** The number its card adds up (`data-live-weight`). */
  liveWeightKg: number;
}

export interface UnitRowView {
  light: string;
  status: PartView;
  weight: PartView;
  pressure: string;
  liveWeight: string;
}

export function unitRowView(globals: UnitGlobals, data: UnitRowData): UnitRowView {
  const status = unitStatusOf(data.status);
  const { light, text } = unitStatusView(status, data.statusText);
  return {
    light,
    status: text,
    weight: {
      text: weightText(globals, data.weightKg ?? Number.NaN),
      className: LOOKS.unitWeight(status),
    },
    pressure: pressureText(globals, data.mainPressureKpa ?? Number.NaN),
    liveWeight: String(data.liveWeightKg),
  };
}

// ---------------------------------------------------------------------------------------
// Channel row

/** One channel as its row shows it; the values as they came. */
export interface ChannelRowData {
  weight: unknown;
  airPressure: unknown;
  /** The channel has a real calibration (`data-calibrated` "true"). */
  calibrated: boolean;
}

export interface ChannelRowView {
  /** The pressure text; a page leaves its text as it is where the value is not given. */
  pressure: string;
  pressureGiven: boolean;
  weight: string;
  /** The weight shown, in kg (`data-si-weight`). */
  siWeight: string;
  /** The weight's colour: calibrated white, estimated grey; and the one it replaces. */
  weightColour: string;
  otherColour: string;
}

const given = (value: unknown) => value !== undefined && value !== null;

export function channelRowView(globals: UnitGlobals, data: ChannelRowData): ChannelRowView {
  const kg = shownChannelWeight(data.weight, data.airPressure, data.calibrated);
  const [weightColour, otherColour] = data.calibrated
    ? [LOOKS.calibratedWeight, LOOKS.estimatedWeight]
    : [LOOKS.estimatedWeight, LOOKS.calibratedWeight];
  return {
    pressure: pressureText(globals, numberOf(data.airPressure)),
    pressureGiven: given(data.airPressure),
    weight: weightText(globals, kg),
    siWeight: String(kg),
    weightColour,
    otherColour,
  };
}

// ---------------------------------------------------------------------------------------
// Lift badge

type LiftPosition = "up" | "down" | "unknown";

/** "LIFTS_UP" is up, any other state down, an empty or missing one unknown. */
function liftPosition(state: string): LiftPosition {
  if (state === "LIFTS_UP") return "up";
  return state !== "" ? "down" : "unknown";
}

const stateText = (raw: unknown): string => (typeof raw === "string" ? raw : "");

const POSITION_WORD: Record<LiftPosition, string> = { up: "UP", down: "DOWN", unknown: "--" };

/** A card's lift badge: its text, classes and state (`data-current-state`). */
export type LiftBadgeView = PartView & { state: string };

/** A card's lift badge; null where the channel has no lift axles (the badge stays as it is). */
export function liftBadgeView(
  liftAxleCount: unknown,
  effectiveState: unknown,
): LiftBadgeView | null {
  const count = numberOf(liftAxleCount);
  if (!(count > 0)) return null;
  const label = count > 1 ? "Lift Axles" : "Lift Axle";
  const state = stateText(effectiveState);
  const position = liftPosition(state);
  return {
    text: `${label} ${POSITION_WORD[position]}`,
    className: LOOKS.liftBadge[position],
    state,
  };
}

const DEVICE_LIFT_LOOK: Record<LiftPosition, string> = {
  up: "text-orange-400 font-semibold",
  down: "text-green-400 font-semibold",
  unknown: "text-gray-400",
};

/** The device page's lift state of a channel: badge, where the state comes from, detection. */
export interface DeviceLiftView {
  badge: PartView;
  sourceText: string;
  detected: string;
}

/** The lift state on a unit's page; null where the channel has no lift axles. */
export function deviceLiftView(channel: {
  lift_axle_count?: unknown;
  effective_lift_state?: unknown;
  lift_state_override?: unknown;
  detected_lift_state?: unknown;
}): DeviceLiftView | null {
  if (!(numberOf(channel.lift_axle_count) > 0)) return null;
  const position = liftPosition(stateText(channel.effective_lift_state));
  const detected = channel.detected_lift_state;
  const hasDetected = given(detected) && String(detected) !== "";
  const override = channel.lift_state_override;
  const source =
    override === true || (typeof override === "string" && override !== "")
      ? "override"
      : hasDetected
        ? "detected"
        : "no data";
  return {
    badge: { text: POSITION_WORD[position], className: DEVICE_LIFT_LOOK[position] },
    sourceText: `(${source})`,
    detected: hasDetected ? String(detected) : "none",
  };
}

/** Classes of the device page's source note beside the badge. */
export const DEVICE_LIFT_SOURCE_CLASS = "text-xs text-gray-500";

// ---------------------------------------------------------------------------------------
// Vehicle total

/** A card's total weight text; none shows as the dash text. */
export function vehicleTotalView(globals: UnitGlobals, totalKg: number | null): string {
  return weightText(globals, totalKg ?? Number.NaN);
}

// ---------------------------------------------------------------------------------------
// Ages and stale sources

/**
 * A unit's status and status text as the page shows them from the time it was last heard,
 * on the page's own clock: the server's status and wording while the server's data is
 * fresh; once it is not, at most "recent" (no longer pulsing), the age counting on.
 */
export function heardStatus(
  heardAt: number,
  now: number,
  sourceFresh: boolean,
): { status: UnitStatus; text: string } {
  return {
    status: sourceFresh ? statusOf(heardAt, now) : staleStatusOf(heardAt, now),
    text: lastSeenText(heardAt, now),
  };
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/**
 * The status text of a unit shown from Bluetooth readings: "Hub - Live" while they come;
 * once they have stopped, how old the reading shown is, and when the server has heard the
 * unit since, that too (the card still shows the Bluetooth reading).
 */
export function bleStatusText(
  meshRole: unknown,
  reading: { fresh: true } | { fresh: false; age: string; serverAge: string | null },
): string {
  if (reading.fresh) return liveStatusText(meshRole);
  const who = meshRole === "master" ? "Hub" : "Mesh";
  const shown = `${who} - Bluetooth, ${lowerFirst(reading.age)}`;
  return reading.serverAge === null
    ? shown
    : `${shown} · server heard it ${lowerFirst(reading.serverAge)}`;
}

// ---------------------------------------------------------------------------------------
// Verdict line and fleet summary

export interface VerdictLineView {
  kind: VerdictKind;
  className: string;
  icon: string;
  text: string;
  staleClassName: string;
}

/** The note beside a verdict drawn from values that are not live. */
export const VERDICT_STALE_NOTE = "not live";

export function verdictLineView(verdict: Verdict): VerdictLineView {
  return {
    kind: verdict.kind,
    className: DASHBOARD_CLASSES.verdict,
    icon: verdict.icon,
    text: verdict.text,
    staleClassName: verdict.stale
      ? DASHBOARD_CLASSES.verdictStale
      : `${DASHBOARD_CLASSES.verdictStale} ${DASHBOARD_CLASSES.hidden}`,
  };
}

const SUMMARY_WORDS: Record<VerdictKind, string> = {
  over: "over",
  near: "near",
  within: "within",
  unheard: "not heard",
  nolimit: "no limit",
};

export interface SummaryItemView {
  kind: VerdictKind;
  icon: string;
  count: string;
  words: string;
  /** The whole button's text, "2 over". */
  label: string;
  /** Nothing to filter by (but a filter that is on can always be turned off). */
  disabled: boolean;
  pressed: boolean;
}

/**
 * The fleet summary: one button per verdict, worst first, each always there ("0 over" is
 * news a driver wants, and a line whose buttons come and go would move the cards below it);
 * `filter` is the one pressed.
 */
export function fleetSummaryView(
  counts: VerdictCounts,
  filter: VerdictKind | null,
): SummaryItemView[] {
  return VERDICT_KINDS.map((kind) => {
    const count = counts[kind];
    const pressed = filter === kind;
    return {
      kind,
      icon: VERDICT_ICONS[kind],
      count: String(count),
      words: SUMMARY_WORDS[kind],
      label: `${count} ${SUMMARY_WORDS[kind]}`,
      disabled: count === 0 && !pressed,
      pressed,
    };
  });
}

/**
 * The dashboard's load bars: each vehicle card's gross load against its gross limit and
 * each unit row's load against the vehicle's unit limit, drawn whenever the card totals are
 * (after every live reading and every live-data reply), from the same live weights. The
 * live-data reply's `vehicle_limits` keeps the limits current.
 *
 * A card's bars are found once per build of the page index (its card entries are rebuilt
 * when elements come or go), and a card without any limit costs one lookup per draw. A load
 * counts as stale where a unit's light is not "online": its value is not a fresh reading.
 */

import { effectiveUnitLimit } from "../../rules/unit-limit";
import { drawLoadBar, LOAD_BAR, setBarLimit } from "../common/load-bar";
import type { UnitGlobals } from "../common/units";
import { ATTRS, CLASSES, lightLevel } from "./contract";
import type { CardIndex } from "./page-index";

interface CardBars {
  gross: Element | null;
  /** Per unit element of the card, in the card's order: its bar and its light. */
  units: Array<{ unit: Element; bar: Element | null; light: Element | null }>;
  /** Whether any bar of the card has a limit, as of `version`. */
  limited: boolean;
  version: number;
  /** The card total and the live-data generation the bars were last drawn at. */
  drawnSum: number | null;
  drawnGeneration: number;
}

const GROSS_BAR = `.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="gross"]`;
const UNIT_BAR = `.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="unit"]`;

/** Keyed by the card entry's unit list, which a rebuilt index replaces. */
const found = new WeakMap<readonly Element[], CardBars>();
/** Counts limit changes from the live data, so a card's `limited` is read again. */
let limitsVersion = 0;
/**
 * Counts live-data replies. A reply may change any unit's weight, light or limit, so after
 * one every card's bars are drawn again; between replies a reading changes one unit (or one
 * mesh), and a card whose total did not move is skipped whole: a reading costs the bars of
 * its own card only, not a walk over every unit of the page.
 */
let replyGeneration = 0;

/**
 * Per document, the limits last taken onto its bars and the vehicle group elements they
 * were taken onto: a reply whose limits are the same finds them in place, and walks no bar.
 */
const appliedLimits = new WeakMap<Document, { limits: string; firstGroup: Element | null }>();

const hasLimit = (bar: Element | null) =>
  bar !== null && (bar.getAttribute(LOAD_BAR.limitAttr) ?? "") !== "";

function barsOf(card: CardIndex): CardBars {
  let bars = found.get(card.units);
  if (!bars) {
    bars = {
      gross: card.card.querySelector(GROSS_BAR),
      units: card.units.map((unit) => ({
        unit,
        bar: unit.querySelector(UNIT_BAR),
        light: unit.querySelector(`.${CLASSES.unitLight}`),
      })),
      limited: false,
      version: -1,
      drawnSum: null,
      drawnGeneration: -1,
    };
    found.set(card.units, bars);
  }
  if (bars.version !== limitsVersion) {
    bars.limited = hasLimit(bars.gross) || bars.units.some((u) => hasLimit(u.bar));
    bars.version = limitsVersion;
  }
  return bars;
}

const isLive = (light: Element | null) => light !== null && lightLevel(light) === "online";

/** Draws the card's bars; `sumKg` is the card's total of live weights (NaN for none). */
export function drawCardLoads(globals: UnitGlobals, card: CardIndex, sumKg: number): void {
  const bars = barsOf(card);
  if (!bars.limited) return;
  if (Object.is(bars.drawnSum, sumKg) && bars.drawnGeneration === replyGeneration) return;
  bars.drawnSum = sumKg;
  bars.drawnGeneration = replyGeneration;
  let allLive = true;
  for (const { unit, bar, light } of bars.units) {
    const live = isLive(light);
    if (!live) allLive = false;
    if (!bar || !hasLimit(bar)) continue;
    const text = unit.getAttribute(ATTRS.liveWeight);
    const load = text === null ? Number.NaN : Number.parseFloat(text);
    drawLoadBar(globals, bar, load, !live);
  }
  if (bars.gross && hasLimit(bars.gross)) drawLoadBar(globals, bars.gross, sumKg, !allLive);
}

/** The limits of one vehicle as the live data carries them. */
interface LiveLimits {
  gross: number | null;
  unit: number | null;
  /** The units' own limits, by device id; each stands before the limit per unit. */
  own: Map<string, number>;
}

const limitOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

/**
 * Takes the limits of a live-data reply onto the bars: a vehicle the reply does not list
 * has none. A reply without `vehicle_limits` (a server that knows nothing of limits)
 * changes nothing.
 */
export function applyLiveLimits(
  globals: UnitGlobals,
  doc: Document,
  data: unknown,
  changedBar: (bar: Element) => void = () => {},
): void {
  replyGeneration++;
  const list = (data as { vehicle_limits?: unknown } | null)?.vehicle_limits;
  if (!Array.isArray(list)) return;
  // Server-rendered groups carry the limits of their moment: new elements are walked again.
  const firstGroup = doc.querySelector(`.${CLASSES.vehicleGroup}[data-vehicle-id]`);
  const limits = JSON.stringify(list);
  const before = appliedLimits.get(doc);
  if (before && before.limits === limits && before.firstGroup === firstGroup) return;
  const byVehicle = new Map<string, LiveLimits>();
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const { vehicle_id, gross_limit_kg, unit_limit_kg, unit_limits } = entry as Record<
      string,
      unknown
    >;
    if (vehicle_id === undefined || vehicle_id === null) continue;
    const own = new Map<string, number>();
    if (typeof unit_limits === "object" && unit_limits !== null) {
      for (const [id, kg] of Object.entries(unit_limits)) {
        const limit = limitOf(kg);
        if (limit !== null) own.set(id, limit);
      }
    }
    byVehicle.set(String(vehicle_id), {
      gross: limitOf(gross_limit_kg),
      unit: limitOf(unit_limit_kg),
      own,
    });
  }
  let changed = false;
  const take = (bar: Element, limit: number | null) => {
    const before = bar.getAttribute(LOAD_BAR.limitAttr);
    setBarLimit(bar, limit);
    if (bar.getAttribute(LOAD_BAR.limitAttr) === before) return;
    changed = true;
    changedBar(bar);
    // A bar whose limit went is hidden now: no draw reaches a card left without limits.
    if (limit === null) drawLoadBar(globals, bar, Number.NaN, false);
  };
  for (const group of doc.querySelectorAll(`.${CLASSES.vehicleGroup}[data-vehicle-id]`)) {
    const limits = byVehicle.get(group.getAttribute("data-vehicle-id")!);
    const gross = group.querySelector(GROSS_BAR);
    if (gross) take(gross, limits?.gross ?? null);
    for (const bar of group.querySelectorAll(UNIT_BAR)) {
      const id = bar.closest(`[${ATTRS.deviceId}]`)?.getAttribute(ATTRS.deviceId);
      const own = id ? limits?.own.get(id) : undefined;
      take(bar, effectiveUnitLimit(own, limits?.unit));
    }
  }
  appliedLimits.set(doc, { limits, firstGroup });
  if (changed) limitsVersion++;
}

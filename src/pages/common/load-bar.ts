/**
 * The load bar: a load against its limit drawn as a bar with its figures, what remains or
 * is over, the level in words and an icon (drawn by the style sheet from the level class),
 * so that colour is never the only signal. The fleet server renders the same markup from
 * `loadBarView`, so the first draw on the page changes nothing that is already right.
 *
 * A bar carries its limit in kg (`data-limit-kg`, empty for none) and is hidden while there
 * is none; the live data may set or clear it later.
 */
import { setAttr, setText } from "./dom-writes";
import { type LoadState, loadAgainstLimit } from "./load-rules";
import type { UnitGlobals } from "./units";

export const LOAD_BAR = {
  root: "load-bar",
  head: "load-bar-head",
  icon: "load-bar-icon",
  status: "load-bar-status",
  figures: "load-bar-figures",
  track: "load-bar-track",
  fill: "load-bar-fill",
  foot: "load-bar-foot",
  remaining: "load-bar-remaining",
  stale: "load-bar-stale",
  hidden: "hidden",
  /** "gross" on a vehicle's card, "unit" on a unit's row or page. */
  scopeAttr: "data-load-scope",
  limitAttr: "data-limit-kg",
} as const;

export type LoadScope = "gross" | "unit";

export const LOAD_BAR_LABELS: Record<LoadScope, string> = {
  gross: "Gross load",
  unit: "Unit load",
};

/** Everything the bar's markup shows of a state; null state: the hidden, empty bar. */
export interface LoadBarView {
  className: string;
  status: string;
  figures: string;
  remaining: string;
  staleClassName: string;
  /** The fill's transform: scaled, not sized, so a new load costs no layout. */
  fillTransform: string;
}

export function loadBarView(state: LoadState | null): LoadBarView {
  if (!state) {
    return {
      className: `${LOAD_BAR.root} ${LOAD_BAR.hidden}`,
      status: "",
      figures: "",
      remaining: "",
      staleClassName: `${LOAD_BAR.stale} ${LOAD_BAR.hidden}`,
      fillTransform: "scaleX(0)",
    };
  }
  const share = Math.round(state.percent * 10) / 1000;
  return {
    className: `${LOAD_BAR.root} load-${state.level}`,
    status: state.status,
    figures: state.figures,
    remaining: state.remaining,
    staleClassName: state.stale ? LOAD_BAR.stale : `${LOAD_BAR.stale} ${LOAD_BAR.hidden}`,
    fillTransform: `scaleX(${share})`,
  };
}

/** The limit a bar carries, in kg; null for none. */
export function barLimit(bar: Element): number | null {
  const text = bar.getAttribute(LOAD_BAR.limitAttr);
  if (text === null || text === "") return null;
  const limit = Number(text);
  return Number.isFinite(limit) && limit > 0 ? limit : null;
}

interface Drawn {
  loadKg: number;
  limitKg: number | null;
  stale: boolean;
}

/**
 * What each bar was last drawn from: a reading that changes neither load, limit nor
 * freshness costs one comparison and no formatting.
 */
const drawnFrom = new WeakMap<Element, Drawn>();

interface BarParts {
  status: Element | null;
  figures: Element | null;
  remaining: Element | null;
  stale: Element | null;
  fill: HTMLElement | null;
}

/** Each bar's parts, found at its first draw; looked up again once one has left the bar. */
const partsOf = new WeakMap<Element, BarParts>();

const inBar = (bar: Element, part: Element | null) => part === null || bar.contains(part);

function barParts(bar: Element): BarParts {
  const known = partsOf.get(bar);
  if (
    known &&
    inBar(bar, known.status) &&
    inBar(bar, known.figures) &&
    inBar(bar, known.remaining) &&
    inBar(bar, known.stale) &&
    inBar(bar, known.fill)
  ) {
    return known;
  }
  const part = (name: string) => bar.getElementsByClassName(name)[0] ?? null;
  const parts: BarParts = {
    status: part(LOAD_BAR.status),
    figures: part(LOAD_BAR.figures),
    remaining: part(LOAD_BAR.remaining),
    stale: part(LOAD_BAR.stale),
    fill: part(LOAD_BAR.fill) as HTMLElement | null,
  };
  partsOf.set(bar, parts);
  return parts;
}

/** Draws the bar for the load (kg) against its own limit; true when anything was written. */
export function drawLoadBar(
  globals: UnitGlobals,
  bar: Element,
  loadKg: number,
  stale: boolean,
): boolean {
  const limitKg = barLimit(bar);
  const last = drawnFrom.get(bar);
  if (
    last &&
    last.limitKg === limitKg &&
    last.stale === stale &&
    (last.loadKg === loadKg || (Number.isNaN(last.loadKg) && Number.isNaN(loadKg)))
  ) {
    return false;
  }
  drawnFrom.set(bar, { loadKg, limitKg, stale });
  const view = loadBarView(loadAgainstLimit(globals, loadKg, limitKg, { stale }));
  const parts = barParts(bar);
  setAttr(bar, "class", view.className);
  setText(parts.status, view.status);
  setText(parts.figures, view.figures);
  setText(parts.remaining, view.remaining);
  setAttr(parts.stale, "class", view.staleClassName);
  const fill = parts.fill;
  if (fill && fill.style.transform !== view.fillTransform)
    fill.style.transform = view.fillTransform;
  return true;
}

/** Gives the bar a new limit (kg, or null for none); the next draw shows it. */
export function setBarLimit(bar: Element, limitKg: number | null): void {
  setAttr(bar, LOAD_BAR.limitAttr, limitKg === null ? "" : String(limitKg));
}

/**
 * Each vehicle card's verdict, first in its folded line, and the fleet summary above the
 * cards that counts the vehicles by verdict and filters the cards by one when tapped. A
 * card's verdict is worked out with its total (after every live reading and reply that
 * touched the card), from the same live weights and the limits its load bars carry; the
 * fleet server renders the same markup from the same rule, so the first draw changes
 * nothing that is already right.
 */

import { fleetSummaryView, verdictLineView } from "../common/card-views";
import { setAttr, setText } from "../common/dom-writes";
import { barLimit, LOAD_BAR } from "../common/load-bar";
import {
  noVerdicts,
  VERDICT_KINDS,
  type VerdictInput,
  type VerdictKind,
  vehicleVerdict,
} from "../common/load-rules";
import type { UnitGlobals } from "../common/units";
import { ATTRS, CLASSES, IDS, lightLevel } from "./contract";
import type { CardIndex } from "./page-index";

interface CardVerdictParts {
  line: Element | null;
  icon: Element | null;
  text: Element | null;
  stale: Element | null;
  gross: Element | null;
  units: Array<{ unit: Element; name: string; bar: Element | null; light: Element | null }>;
  /** What the verdict was last drawn from, so an unchanged card costs one comparison. */
  drawnFrom: string;
}

/** Keyed by the card entry's unit list, which a rebuilt page index replaces. */
const partsOf = new WeakMap<readonly Element[], CardVerdictParts>();

const GROSS_BAR = `.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="gross"]`;
const UNIT_BAR = `.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="unit"]`;

function cardParts(card: CardIndex): CardVerdictParts {
  let parts = partsOf.get(card.units);
  if (!parts) {
    const line = card.card.querySelector(`.${CLASSES.verdict}`);
    parts = {
      line,
      icon: line?.querySelector(`.${CLASSES.verdictIcon}`) ?? null,
      text: line?.querySelector(`.${CLASSES.verdictText}`) ?? null,
      stale: line?.querySelector(`.${CLASSES.verdictStale}`) ?? null,
      gross: card.card.querySelector(GROSS_BAR),
      units: card.units.map((unit) => ({
        unit,
        name:
          unit.getAttribute(ATTRS.unitName) ??
          unit.getAttribute(ATTRS.macAddress) ??
          unit.getAttribute(ATTRS.deviceId) ??
          "Unit",
        bar: unit.querySelector(UNIT_BAR),
        light: unit.querySelector(`.${CLASSES.unitLight}`),
      })),
      drawnFrom: "",
    };
    partsOf.set(card.units, parts);
  }
  return parts;
}

/**
 * What the card's verdict is judged from: its total (kg, null for none), each unit's weight
 * as shown, named as the verdict names it, against the limit its bar carries, and the gross
 * against the gross bar's. A weighing's question is judged from the same (`weighing.ts`).
 */
export function cardVerdictInput(
  card: CardIndex,
  totalKg: number | null,
  weights: ReadonlyMap<Element, number | null>,
): VerdictInput {
  const parts = cardParts(card);
  let stale = false;
  const units = parts.units.map(({ unit, name, bar, light }) => {
    if (light && lightLevel(light) !== "online") stale = true;
    return { name, weightKg: weights.get(unit) ?? null, limitKg: bar ? barLimit(bar) : null };
  });
  return { totalKg, grossLimitKg: parts.gross ? barLimit(parts.gross) : null, units, stale };
}

/**
 * Draws the card's verdict from its total (kg, null for none) and its units' weights; gives
 * whether its kind changed (the fleet summary is then due again).
 */
export function drawCardVerdict(
  globals: UnitGlobals,
  card: CardIndex,
  totalKg: number | null,
  weights: ReadonlyMap<Element, number | null>,
): boolean {
  const parts = cardParts(card);
  if (!parts.line) return false;
  const input = cardVerdictInput(card, totalKg, weights);
  const from = JSON.stringify([totalKg, input.grossLimitKg, input.stale, input.units]);
  if (from === parts.drawnFrom) return false;
  parts.drawnFrom = from;
  const view = verdictLineView(vehicleVerdict(globals, input));
  const before = card.card.getAttribute(ATTRS.verdict);
  setAttr(card.card, ATTRS.verdict, view.kind);
  setAttr(parts.line, ATTRS.verdict, view.kind);
  setText(parts.icon, view.icon);
  setText(parts.text, view.text);
  setAttr(parts.stale, "class", view.staleClassName);
  return before !== view.kind;
}

// ---------------------------------------------------------------------------------------
// Fleet summary and its filter

/** The verdict each page body's cards are filtered by; none for all. */
const filters = new WeakMap<object, VerdictKind | null>();

const isKind = (value: string | null): value is VerdictKind =>
  value !== null && (VERDICT_KINDS as readonly string[]).includes(value);

function filterOf(doc: Document): VerdictKind | null {
  return filters.get(doc.body ?? doc) ?? null;
}

/** Counts the cards by verdict and draws the summary's buttons; hides the filtered cards. */
export function updateFleetSummary(doc: Document): void {
  const summary = doc.getElementById(IDS.fleetSummary);
  if (!summary) return;
  const counts = noVerdicts();
  const cards = doc.getElementsByClassName(CLASSES.card);
  for (const card of cards) {
    const kind = card.getAttribute(ATTRS.verdict);
    if (isKind(kind)) counts[kind]++;
  }
  const filter = filterOf(doc);
  for (const item of fleetSummaryView(counts, filter)) {
    const button = summary.querySelector(`[${ATTRS.verdictFilter}="${item.kind}"]`);
    if (!button) continue;
    setText(button.querySelector(`.${CLASSES.verdictCount}`), item.count);
    setAttr(button, "aria-pressed", String(item.pressed));
    (button as HTMLButtonElement).disabled = item.disabled;
  }
  for (const card of cards) {
    const out = filter !== null && card.getAttribute(ATTRS.verdict) !== filter;
    card.classList.toggle(CLASSES.filteredOut, out);
  }
}

/**
 * Makes a tap on a summary button filter the cards by its verdict, and a second tap show
 * them all again. Bound once per document, on the document, so every page body's summary
 * works without binding its buttons.
 */
export function bindFleetSummary(doc: Document): () => void {
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.(`#${IDS.fleetSummary} [${ATTRS.verdictFilter}]`);
    if (!button) return;
    const kind = button.getAttribute(ATTRS.verdictFilter);
    if (!isKind(kind)) return;
    const key = doc.body ?? doc;
    filters.set(key, filterOf(doc) === kind ? null : kind);
    updateFleetSummary(doc);
  };
  doc.addEventListener("click", onClick);
  return () => doc.removeEventListener("click", onClick);
}

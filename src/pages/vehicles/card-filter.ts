/**
 * The card filter: narrows the vehicle cards to those whose filter attributes contain the
 * typed text, and the part of the page that runs it. Only the query is lower-cased; the
 * template gives the attributes in lower case, so the match ignores case without this side
 * touching the cards' values.
 */
import { EventBindings } from "../common/event-bindings";
import { elementById, type VehiclesContext } from "./context";
import { CLASSES, FILTER_ATTRS, IDS } from "./contract";

export interface FilterElements {
  /** The cards, looked up at each change (the list is whatever the page holds now). */
  cards(): Iterable<Element>;
  noResults: Element | null;
  container: Element | null;
}

/** A card's six filter attributes joined by one space; a missing one counts as empty. */
export function cardSearchText(card: Element): string {
  return FILTER_ATTRS.map((name) => card.getAttribute(name) ?? "").join(" ");
}

export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Shows the cards that match; returns how many are visible. */
export function applyCardFilter(elements: FilterElements, text: string): number {
  const query = normaliseQuery(text);
  let visible = 0;
  for (const card of elements.cards()) {
    const matches = query === "" || cardSearchText(card).includes(query);
    card.classList.toggle(CLASSES.hidden, !matches);
    if (matches) visible++;
  }
  showNoResults(elements, visible === 0 && query !== "");
  return visible;
}

/** Every card shown again, as for an empty filter. */
export function clearCardFilter(elements: FilterElements): void {
  for (const card of elements.cards()) card.classList.remove(CLASSES.hidden);
  showNoResults(elements, false);
}

function showNoResults(elements: FilterElements, show: boolean): void {
  elements.noResults?.classList.toggle(CLASSES.hidden, !show);
  elements.container?.classList.toggle(CLASSES.hidden, show);
}

/** The filter on the page: the search input narrows the cards, the clear button shows all. */
export class CardFilter {
  private readonly bindings = new EventBindings();
  private input: HTMLInputElement | null = null;
  private elements: FilterElements | null = null;

  constructor(private readonly ctx: VehiclesContext) {}

  start(): void {
    if (this.bindings.active) return;
    const { ctx } = this;
    const doc = ctx.host.document;
    this.input = elementById<HTMLInputElement>(ctx, IDS.searchInput);
    this.elements = {
      cards: () => doc.getElementsByClassName(CLASSES.card),
      noResults: elementById(ctx, IDS.noResults),
      container: elementById(ctx, IDS.vehiclesContainer),
    };
    this.bindings.on(this.input, "input", this.onInput);
    this.bindings.on(elementById(ctx, IDS.clearSearchButton), "click", this.onClear);
  }

  stop(): void {
    this.bindings.clear();
  }

  private readonly onInput = (): void => {
    if (!this.elements) return;
    const visible = applyCardFilter(this.elements, this.input?.value ?? "");
    this.ctx.log.debug(`🔍 Vehicle filter: ${visible} card(s) visible`);
  };

  private readonly onClear = (): void => {
    if (!this.elements) return;
    if (this.input) this.input.value = "";
    clearCardFilter(this.elements);
  };
}

/**
 * Lookup caches over the dashboard's elements, so that a reading touches only its own
 * unit's elements: unit elements by device id and by MAC, each unit's parts, and the
 * cards and vehicle groups that the totals walk. The index is built on first use after it
 * was dropped, and dropped when the page body is swapped, when elements are added to or
 * removed from the page, at each boot, or when a cached element has left the page.
 *
 * It also knows which snapshot (a BLE snapshot, or the live-data entry last written) each
 * unit element shows. Every reading draws every BLE
 * snapshot again, so that a unit written over by anything else (a server entry that named
 * it by id alone, a template script) shows its snapshot again at the next reading. A unit
 * whose snapshot is the one it was last drawn with, and whose elements nothing has touched
 * since, already shows it and is skipped: the page's mutation records, read before each
 * lookup, say what was touched. A unit's cached parts go as soon as an element inside it
 * is added or removed.
 */
import { ATTRS, CLASSES } from "./contract";

/** The elements of one unit that the dashboard writes. */
export interface UnitParts {
  light: Element | null;
  statusText: Element | null;
  weight: Element | null;
  pressure: Element | null;
  channelPressure: Map<string, Element>;
  channelWeight: Map<string, Element>;
  liftBadge: Map<string, Element>;
}

export interface CardIndex {
  card: Element;
  /** Elements that may carry a live weight: the card's unit elements. */
  units: Element[];
  total: Element | null;
  compactTotal: Element | null;
  /** The sum and text last written, so an unchanged card costs no formatting. */
  written: { sum: number | null; text: string } | null;
}

export interface VehicleGroupIndex {
  group: Element;
  lights: Element[];
  texts: Element[];
  light: Element | null;
  text: Element | null;
}

interface Built {
  body: HTMLElement | null;
  byDeviceId: Map<string, Element>;
  byMac: Map<string, Element>;
  cards: CardIndex[];
  groups: VehicleGroupIndex[];
  cardOf: Map<Element, CardIndex>;
  groupOf: Map<Element, VehicleGroupIndex>;
}

/** The cards and vehicle groups whose totals and status may no longer match their units. */
export interface StaleTotals {
  cards: Iterable<CardIndex>;
  groups: Iterable<VehicleGroupIndex>;
}

function byChannel(root: Element, className: string): Map<string, Element> {
  const map = new Map<string, Element>();
  for (const element of root.querySelectorAll(`.${className}[${ATTRS.channel}]`)) {
    const channel = element.getAttribute(ATTRS.channel)!;
    if (!map.has(channel)) map.set(channel, element);
  }
  return map;
}

function addsOrRemovesElements(record: MutationRecord): boolean {
  if (record.type !== "childList") return false;
  for (const node of record.addedNodes) if (node.nodeType === 1) return true;
  for (const node of record.removedNodes) if (node.nodeType === 1) return true;
  return false;
}

const UNIT_SELECTOR = `[${ATTRS.deviceId}], [${ATTRS.macAddress}]`;

/** What the page's own drawing writes, and what a write by anyone else may change. */
const WATCHED_ATTRIBUTES = [
  "class",
  ATTRS.liveWeight,
  ATTRS.siWeight,
  ATTRS.liftState,
  ATTRS.calibrated,
];

export class PageIndex {
  private built: Built | null = null;
  private parts = new WeakMap<Element, UnitParts>();
  /** The snapshot each unit element was last drawn with, while nothing else touched it. */
  private drawn = new WeakMap<Element, object>();
  private observer: MutationObserver | null = null;
  /** While the page draws its snapshots, the records are its own. */
  private drawing = false;
  /**
   * What changed under the cards since their totals were last worked out: every card after
   * the index was built, else those around the units written into.
   */
  private allStale = true;
  private staleCards = new Set<CardIndex>();
  private staleGroups = new Set<VehicleGroupIndex>();

  constructor(private readonly doc: Document) {}

  /** Forget everything; the next lookup reads the page afresh. */
  invalidate(): void {
    this.built = null;
    this.parts = new WeakMap();
    this.drawn = new WeakMap();
    this.allStale = true;
  }

  /**
   * Something was written into `element` (a unit, or anything in a card): its card's total
   * and its vehicle's status are worked out again at the next recalculation.
   */
  touched(element: Element): void {
    if (this.allStale || !this.built) return;
    const card = element.closest(`.${CLASSES.card}`);
    const cardIndex = card ? this.built.cardOf.get(card) : undefined;
    if (cardIndex) this.staleCards.add(cardIndex);
    const group = element.closest(`.${CLASSES.vehicleGroup}`);
    const groupIndex = group ? this.built.groupOf.get(group) : undefined;
    if (groupIndex) this.staleGroups.add(groupIndex);
  }

  /**
   * Only a unit's status text changed (its age counted on): its vehicle's status is worked
   * out again, its card's total and verdict are not.
   */
  statusTouched(element: Element): void {
    if (this.allStale || !this.built) return;
    const group = element.closest(`.${CLASSES.vehicleGroup}`);
    const groupIndex = group ? this.built.groupOf.get(group) : undefined;
    if (groupIndex) this.staleGroups.add(groupIndex);
  }

  /** The cards and groups to work out again; from now on they count as up to date. */
  takeStaleTotals(): StaleTotals {
    this.readRecords();
    const built = this.ensure();
    if (this.allStale) {
      this.allStale = false;
      this.staleCards.clear();
      this.staleGroups.clear();
      return { cards: built.cards, groups: built.groups };
    }
    const stale = { cards: this.staleCards, groups: this.staleGroups };
    this.staleCards = new Set();
    this.staleGroups = new Set();
    return stale;
  }

  /** Whether the unit element shows `snapshot`: drawn with it and untouched since. */
  shows(unit: Element, snapshot: object): boolean {
    this.readRecords();
    return this.drawn.get(unit) === snapshot;
  }

  /**
   * Runs the drawing of snapshots: the writes it makes are the page's own and touch no
   * drawn unit; `markDrawn` records what each unit now shows.
   */
  drawOwn(draw: () => void, { many = false } = {}): void {
    this.readRecords();
    this.drawing = true;
    // A drawing of `many` writes (a whole reply writes tens of thousands) is not watched:
    // that spares the page a record per write, for the price of watching afresh after it.
    const unwatched = many && this.observer !== null;
    if (unwatched) this.observer!.disconnect();
    try {
      draw();
    } finally {
      // The drawing's own records: no unit it drew was touched by anyone else.
      this.observer?.takeRecords();
      if (unwatched) this.observeRoot();
      this.drawing = false;
    }
  }

  markDrawn(unit: Element, snapshot: object): void {
    this.drawn.set(unit, snapshot);
  }

  /**
   * Takes the mutation records not yet read: a write by anyone but the drawing unmarks a
   * unit. While the page draws, nothing else runs, so the records wait for its end.
   */
  private readRecords(): void {
    if (this.drawing || !this.observer) return;
    const records = this.observer.takeRecords();
    if (records.length > 0) this.noteChanges(records);
  }

  private noteChanges(records: MutationRecord[]): void {
    for (const record of records) {
      const structural = addsOrRemovesElements(record);
      if (structural) this.built = null;
      const target = record.target;
      const element = target.nodeType === 1 ? (target as Element) : target.parentElement;
      if (element) this.touched(element);
      const unit = element?.closest(UNIT_SELECTOR);
      if (!unit) continue;
      this.drawn.delete(unit);
      if (structural) this.parts.delete(unit);
    }
  }

  private ensure(): Built {
    const body = this.doc.body;
    if (this.built && this.built.body === body) return this.built;
    this.watch();
    const byDeviceId = new Map<string, Element>();
    const byMac = new Map<string, Element>();
    for (const element of this.doc.querySelectorAll(`[${ATTRS.deviceId}], [${ATTRS.macAddress}]`)) {
      const id = element.getAttribute(ATTRS.deviceId);
      if (id !== null && !byDeviceId.has(id)) byDeviceId.set(id, element);
      const mac = element.getAttribute(ATTRS.macAddress);
      if (mac !== null && !byMac.has(mac)) byMac.set(mac, element);
    }
    const cards: CardIndex[] = [];
    const cardOf = new Map<Element, CardIndex>();
    for (const card of this.doc.getElementsByClassName(CLASSES.card)) {
      cards.push({
        card,
        units: [
          ...card.querySelectorAll(
            `[${ATTRS.deviceId}], [${ATTRS.macAddress}], [${ATTRS.liveWeight}]`,
          ),
        ],
        total: card.querySelector(`.${CLASSES.cardTotal}`),
        compactTotal: card.querySelector(`.${CLASSES.cardCompactTotal}`),
        written: null,
      });
      cardOf.set(card, cards[cards.length - 1]!);
    }
    const groups: VehicleGroupIndex[] = [];
    const groupOf = new Map<Element, VehicleGroupIndex>();
    for (const group of this.doc.getElementsByClassName(CLASSES.vehicleGroup)) {
      groups.push({
        group,
        lights: [...group.querySelectorAll(`[${ATTRS.deviceId}] .${CLASSES.unitLight}`)],
        texts: [...group.querySelectorAll(`[${ATTRS.deviceId}] .${CLASSES.unitStatusText}`)],
        light: group.querySelector(`.${CLASSES.vehicleLight}`),
        text: group.querySelector(`.${CLASSES.vehicleStatusText}`),
      });
      groupOf.set(group, groups[groups.length - 1]!);
    }
    this.built = { body, byDeviceId, byMac, cards, groups, cardOf, groupOf };
    this.allStale = true;
    return this.built;
  }

  /**
   * Elements added or removed anywhere (not our own text writes) make the index stale; a
   * change inside a unit element unmarks it (and drops its parts when elements came or went).
   */
  private watch(): void {
    if (this.observer || typeof MutationObserver === "undefined") return;
    const root = this.doc.documentElement;
    if (!root) return;
    this.observer = new MutationObserver((records) => this.noteChanges(records));
    this.observeRoot();
  }

  private observeRoot(): void {
    const root = this.doc.documentElement;
    if (!this.observer || !root) return;
    this.observer.observe(root, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
    });
  }

  /** A cached element that has left the page means the index is stale: read it again. */
  private lookup(pick: (built: Built) => Map<string, Element>, key: string): Element | null {
    this.readRecords();
    let element = pick(this.ensure()).get(key);
    if (element && !element.isConnected) {
      this.built = null;
      element = pick(this.ensure()).get(key);
    }
    return element ?? null;
  }

  /** The card `element` lies in, as the totals and verdicts walk it; null outside any. */
  cardOf(element: Element): CardIndex | null {
    const card = element.closest(`.${CLASSES.card}`);
    if (!card) return null;
    this.readRecords();
    let found = this.ensure().cardOf.get(card);
    if (!found) {
      // A card come since the index was built: read the page afresh.
      this.built = null;
      found = this.ensure().cardOf.get(card);
    }
    return found ?? null;
  }

  unitByDeviceId(id: string): Element | null {
    return this.lookup((built) => built.byDeviceId, id);
  }

  unitByMac(mac: string): Element | null {
    return this.lookup((built) => built.byMac, mac);
  }

  unitParts(unit: Element): UnitParts {
    this.readRecords();
    let parts = this.parts.get(unit);
    if (!parts) {
      parts = {
        light: unit.querySelector(`.${CLASSES.unitLight}`),
        statusText: unit.querySelector(`.${CLASSES.unitStatusText}`),
        weight: unit.querySelector(`.${CLASSES.unitWeight}`),
        pressure: unit.querySelector(`.${CLASSES.unitPressure}`),
        channelPressure: byChannel(unit, CLASSES.channelPressure),
        channelWeight: byChannel(unit, CLASSES.channelWeight),
        liftBadge: byChannel(unit, CLASSES.liftBadge),
      };
      this.parts.set(unit, parts);
    }
    return parts;
  }
}

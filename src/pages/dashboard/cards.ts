/**
 * Server data on the cards: each unit's light, status text, weight, pressure and channels
 * from the live-data reply, the card totals and each vehicle's status from its freshest
 * unit. Units that receive BLE readings are left to the live path. A reply's writes wait
 * for the next animation frame and change only what differs from the page; those of a card
 * far from the view wait until it comes near (`card-sight.ts`), but for what a script reads
 * of it: its units' `data-live-weight` and its verdict kind, which the fleet summary counts.
 */
import { errorMessage } from "../../platform/log";
import {
  liveWeightOf,
  readValue,
  type UnitChannel,
  unitChannels,
  unitWeight,
  vehicleTotal,
} from "../../rules/reading-values";
import {
  channelRowView,
  freshestStatus,
  type LiftBadgeView,
  liftBadgeView,
  type UnitRowView,
  unitRowView,
  vehicleStatusView,
  vehicleTotalView,
} from "../common/card-views";
import { setAttr, setClassName, setText } from "../common/dom-writes";
import type { VerdictInput } from "../common/load-rules";
import { isPresent } from "../common/units";
import { CardSight } from "./card-sight";
import { ATTRS, CLASSES, lightLevel } from "./contract";
import { applyLiveLimits, drawCardLoads } from "./load-bars";
import type { CardIndex, UnitParts } from "./page-index";
import { ReplyFrame } from "./reply-frame";
import type { DashboardContext } from "./state";
import { entryHeardAt, noteServerHeard, trackServerUnit } from "./unit-ages";
import {
  cardVerdictInput,
  drawCardVerdict,
  markCardVerdictKind,
  updateFleetSummary,
} from "./verdicts";

export interface LiveChannelEntry {
  channel_index?: unknown;
  air_pressure?: unknown;
  weight?: unknown;
  lift_axle_count?: unknown;
  effective_lift_state?: unknown;
}

export interface LiveDeviceEntry {
  device_id?: unknown;
  mac_address?: unknown;
  device_name?: unknown;
  status?: unknown;
  last_seen?: unknown;
  weight?: unknown;
  main_air_pressure?: unknown;
  channels?: unknown;
  /** When the unit was last heard, ms on the server's clock; beside the worded `last_seen`. */
  last_seen_at?: unknown;
}

export interface DashboardLiveData {
  total_weight?: unknown;
  devices: LiveDeviceEntry[];
}

/** Per dashboard, the newest reply whose vehicle limits wait for the next frame. */
const pendingLimits = new WeakMap<DashboardContext, unknown>();

/** Per dashboard, the reply entries waiting for the next frame. */
const replyFrames = new WeakMap<DashboardContext, ReplyFrame<LiveDeviceEntry>>();

function replyFrameOf(ctx: DashboardContext): ReplyFrame<LiveDeviceEntry> {
  let frame = replyFrames.get(ctx);
  if (!frame) {
    frame = new ReplyFrame(ctx.frames, (entries) =>
      writeServerEntries(ctx, entries, { deferFar: true }),
    );
    replyFrames.set(ctx, frame);
  }
  return frame;
}

/**
 * Per dashboard, the cards far from the view, and the newest entry of each of their units
 * with the card it waits for.
 */
interface FarWrites {
  sight: CardSight;
  /** Each unit element's card, looked up once. */
  cardOfUnit: WeakMap<Element, Element | null>;
  waiting: Map<unknown, { card: Element; entry: LiveDeviceEntry }>;
  keysOf: Map<Element, Set<unknown>>;
}

const farWrites = new WeakMap<DashboardContext, FarWrites>();

function farWritesOf(ctx: DashboardContext): FarWrites {
  let far = farWrites.get(ctx);
  if (!far) {
    const waiting: FarWrites["waiting"] = new Map();
    const keysOf: FarWrites["keysOf"] = new Map();
    // A card come near gets its entries in the next frame, behind any newer reply's.
    const sight = new CardSight((card) => {
      const keys = keysOf.get(card);
      if (!keys) return;
      keysOf.delete(card);
      const frame = replyFrameOf(ctx);
      for (const key of keys) {
        const held = waiting.get(key);
        waiting.delete(key);
        if (held) frame.addUnlessNewer(key, held.entry);
      }
      frame.request();
    });
    far = { sight, cardOfUnit: new WeakMap(), waiting, keysOf };
    farWrites.set(ctx, far);
    // A printout shows every card: none may wait then.
    ctx.host.windowEvents.addEventListener("beforeprint", () => writeFarEntries(ctx));
  }
  return far;
}

/** Writes every entry waiting for its card to come near, now. */
export function writeFarEntries(ctx: DashboardContext): void {
  const far = farWrites.get(ctx);
  if (!far || far.waiting.size === 0) return;
  const entries = [...far.waiting].map(([key, held]): [unknown, LiveDeviceEntry] => [
    key,
    held.entry,
  ]);
  far.waiting.clear();
  far.keysOf.clear();
  writeServerEntries(ctx, entries, { deferFar: false });
}

/**
 * Keeps the entry for later when its unit's card lies far from the view; gives that card,
 * or null when the entry is to be written now.
 */
function deferredAsFar(
  ctx: DashboardContext,
  key: unknown,
  device: LiveDeviceEntry,
): Element | null {
  const far = farWritesOf(ctx);
  // An unchanged reply brings the very entry again: it waits already.
  const held = far.waiting.get(key);
  if (held?.entry === device) return held.card;
  const unit = unitOfEntry(ctx, device);
  if (!unit || ctx.index.shows(unit, device)) return null;
  let card = far.cardOfUnit.get(unit);
  if (card === undefined) {
    card = unit.closest(`.${CLASSES.card}`);
    far.cardOfUnit.set(unit, card);
  }
  if (!card || !far.sight.isFar(card)) return null;
  const before = far.waiting.get(key);
  if (before && before.card !== card) far.keysOf.get(before.card)?.delete(key);
  far.waiting.set(key, { card, entry: device });
  let keys = far.keysOf.get(card);
  if (!keys) {
    keys = new Set();
    far.keysOf.set(card, keys);
  }
  keys.add(key);
  return card;
}

/**
 * What a script reads of a far card stays current while its texts wait: the unit's
 * `data-live-weight` from the entry (a unit shown from Bluetooth keeps its own). Gives whether
 * it changed.
 */
function writeFarLiveWeight(ctx: DashboardContext, device: LiveDeviceEntry): boolean {
  const mac = entryMac(device);
  if (mac && ctx.state.bleConnectedMACs.has(mac)) return false;
  const unit = unitOfEntry(ctx, device);
  if (!unit) return false;
  const weight = unitWeight(device);
  return writeLiveWeight(unit, String(liveWeightOf(weight)), weight);
}

/**
 * The verdict kind of each far card whose live weights moved, from them, for the fleet
 * summary that counts every card; its verdict's texts wait with the card's. Gives whether a
 * kind changed.
 */
function markFarVerdicts(ctx: DashboardContext, cards: Set<Element>): boolean {
  let moved = false;
  for (const element of cards) {
    const card = ctx.index.cardIndexOf(element);
    if (!card) continue;
    const weights = shownWeights(card);
    if (weights.size === 0) continue;
    const totalKg = vehicleTotal(weights.values());
    if (markCardVerdictKind(ctx.host.globals, card, totalKg, weights)) moved = true;
  }
  return moved;
}

/** Reply entries still waiting for their frame. */
export function pendingServerEntries(ctx: DashboardContext): number {
  return replyFrames.get(ctx)?.size ?? 0;
}

/** Forgets the reply entries still waiting: the page they were meant for has gone. */
export function dropPendingServerData(ctx: DashboardContext): void {
  replyFrames.get(ctx)?.drop();
  pendingLimits.delete(ctx);
  const far = farWrites.get(ctx);
  far?.waiting.clear();
  far?.keysOf.clear();
  far?.sight.stop();
  if (far) far.cardOfUnit = new WeakMap();
}

/** A unit's key among the waiting entries: its id, else its MAC, else the entry itself. */
function entryKey(device: LiveDeviceEntry): unknown {
  if (isPresent(device.device_id)) return `id:${String(device.device_id)}`;
  const mac = entryMac(device);
  return mac ? `mac:${mac}` : device;
}

/**
 * Reads the reply now and writes it in the next frame. An unreadable entry fails the reply
 * here, where the poll counts it; the entries before it are still written.
 */
export function updateDashboardWithServerData(ctx: DashboardContext, data: unknown): void {
  const devices = (data as DashboardLiveData | null)?.devices;
  if (!Array.isArray(devices)) throw new Error("Live data has no devices list");
  const frame = replyFrameOf(ctx);
  // The newest reply's limits go onto the bars in the frame, with its entries.
  pendingLimits.set(ctx, data);
  try {
    for (const device of devices) {
      if (typeof device !== "object" || device === null) {
        throw new Error("Unreadable device entry");
      }
      frame.add(entryKey(device), device);
    }
  } finally {
    if (frame.size > 0) frame.request();
  }
}

/**
 * The frame's writes: every waiting entry (but those of far cards, when `deferFar`), then
 * the totals. A unit that began to receive BLE readings while its entry waited is left to
 * them.
 */
function writeServerEntries(
  ctx: DashboardContext,
  entries: Iterable<[unknown, LiveDeviceEntry]>,
  { deferFar }: { deferFar: boolean },
): void {
  try {
    ctx.index.drawOwn(
      () => {
        const farCards = new Set<Element>();
        for (const [key, device] of entries) {
          const farCard = deferFar ? deferredAsFar(ctx, key, device) : null;
          if (farCard === null) {
            updateDeviceDisplayFromServer(ctx, device);
          } else if (writeFarLiveWeight(ctx, device)) {
            farCards.add(farCard);
          }
        }
        if (markFarVerdicts(ctx, farCards)) updateFleetSummary(ctx.host.document);
        if (pendingLimits.has(ctx)) {
          const reply = pendingLimits.get(ctx);
          pendingLimits.delete(ctx);
          // A card whose limit changed is drawn again, even when none of its units did.
          applyLiveLimits(ctx.host.globals, ctx.host.document, reply, (bar) =>
            ctx.index.touched(bar),
          );
        }
        recalcPerCardTotals(ctx);
      },
      { many: true },
    );
  } catch (error) {
    ctx.log.error("❌ Live data could not be shown:", errorMessage(error));
  }
}

/** Writes one unit's entry; gives the unit element written, if any. */
export function updateDeviceDisplayFromServer(
  ctx: DashboardContext,
  device: LiveDeviceEntry,
): Element | null {
  if (typeof device !== "object" || device === null) throw new Error("Unreadable device entry");
  const { state, index, host, log } = ctx;
  const globals = host.globals;
  const mac = entryMac(device);
  if (mac && state.bleConnectedMACs.has(mac)) {
    // The card shows the Bluetooth reading; whether the server heard the unit since, it says.
    noteServerHeard(ctx, mac, entryHeardAt(ctx, device));
    if (log.stepLines) log.debug(`⏭️ Skipping server update for BLE device: ${mac}`);
    return null;
  }
  const unit = unitOfEntry(ctx, device);
  if (!unit) {
    if (log.stepLines) {
      log.debugWarn(`Device element not found for ID: ${device.device_id}, MAC: ${mac}`);
    }
    return null;
  }
  // The unit's status and age text, worded on the page's clock from when it was heard.
  const heard = trackServerUnit(ctx, unit, mac, device, Date.now());
  // The very entry written last time (an unchanged reply is kept, not read again), and
  // nothing else has written into the unit since: it shows the entry already.
  if (index.shows(unit, device)) return unit;

  // The server's `weight` and `main_air_pressure` are the unit's by the reading rules; its
  // live weight is worked out from the entry's channels by the same rule.
  const weight = unitWeight(device);
  const parts = index.unitParts(unit);
  const view = unitRowView(globals, {
    status: heard.status,
    statusText: heard.text,
    weightKg: readValue(device.weight),
    mainPressureKpa: readValue(device.main_air_pressure),
    liveWeightKg: liveWeightOf(weight),
  });
  writeUnitRow(unit, parts, view, weight);
  for (const channel of unitChannels(device)) {
    writeChannelRow(ctx, parts, channel, { weight: true });
    const badge = parts.liftBadge.get(String(channel.channel));
    const lift = liftBadgeView(channel.entry?.lift_axle_count, channel.entry?.effective_lift_state);
    if (badge && lift) writeLiftBadge(badge, lift);
  }
  index.markDrawn(unit, device);
  index.touched(unit);
  return unit;
}

/**
 * The weight (kg, null for none) behind each unit's `data-live-weight`, as this script wrote
 * it: the attribute holds 0 for a unit without a weight, and a card whose units all have
 * none shows no total rather than 0.
 */
const writtenWeights = new WeakMap<Element, { live: string; weight: number | null }>();

/** Writes a unit's `data-live-weight` and the weight behind it; gives whether it changed. */
function writeLiveWeight(unit: Element, live: string, weight: number | null): boolean {
  writtenWeights.set(unit, { live, weight });
  if (unit.getAttribute(ATTRS.liveWeight) === live) return false;
  setAttr(unit, ATTRS.liveWeight, live);
  return true;
}

/** The entry's MAC as the page keys its units by it, or null when it names none. */
function entryMac(device: LiveDeviceEntry): string | null {
  return typeof device.mac_address === "string" ? device.mac_address.toUpperCase() : null;
}

/** Writes a unit row's view into the unit's elements (each only where it changed). */
export function writeUnitRow(
  unit: Element,
  parts: UnitParts,
  view: UnitRowView,
  weight: number | null,
): void {
  writeLiveWeight(unit, view.liveWeight, weight);
  if (parts.light) setClassName(parts.light, view.light);
  if (parts.statusText) {
    setText(parts.statusText, view.status.text);
    setClassName(parts.statusText, view.status.className);
  }
  if (parts.weight) {
    setText(parts.weight, view.weight.text);
    setClassName(parts.weight, view.weight.className);
  }
  if (parts.pressure) setText(parts.pressure, view.pressure);
}

/** A unit's weight behind its live weight; what another hand wrote there reads as a number. */
function unitWeightShown(unit: Element, live: string): number | null {
  const written = writtenWeights.get(unit);
  if (written && written.live === live) return written.weight;
  const value = Number.parseFloat(live);
  return Number.isFinite(value) ? value : 0;
}

/** The weight each unit of the card shows that has a live weight at all. */
function shownWeights(card: CardIndex): Map<Element, number | null> {
  const weights = new Map<Element, number | null>();
  for (const unit of card.units) {
    const live = unit.getAttribute(ATTRS.liveWeight);
    if (live !== null) weights.set(unit, unitWeightShown(unit, live));
  }
  return weights;
}

/**
 * What the card's verdict is judged from as it shows now: the total of its units' shown
 * weights, their names and the limits their bars carry.
 */
export function shownVerdictInput(card: CardIndex): VerdictInput {
  const weights = shownWeights(card);
  return cardVerdictInput(card, vehicleTotal(weights.values()), weights);
}

/** The unit element an entry names: by its id, else by its MAC. */
function unitOfEntry(ctx: DashboardContext, device: LiveDeviceEntry): Element | null {
  const { index } = ctx;
  if (isPresent(device.device_id)) {
    const unit = index.unitByDeviceId(String(device.device_id));
    if (unit) return unit;
  }
  const mac = entryMac(device);
  return mac ? index.unitByMac(mac) : null;
}

/**
 * One channel's row: its pressure where given, and (with `weight`) its weight, or where the
 * channel has no real calibration and the weight is 0 or unreadable, the estimate from its
 * pressure. Shared with the live BLE path.
 */
export function writeChannelRow(
  ctx: DashboardContext,
  parts: UnitParts,
  channel: UnitChannel,
  write: { weight: boolean },
): void {
  const key = String(channel.channel);
  const pressureElement = parts.channelPressure.get(key);
  const weightElement = write.weight ? parts.channelWeight.get(key) : undefined;
  if (!pressureElement && !weightElement) return;
  const view = channelRowView(ctx.host.globals, {
    weight: channel.weight,
    airPressure: channel.airPressure,
    calibrated: weightElement?.getAttribute(ATTRS.calibrated) === "true",
  });
  if (pressureElement && view.pressureGiven) setText(pressureElement, view.pressure);
  if (!weightElement) return;
  setAttr(weightElement, ATTRS.siWeight, view.siWeight);
  setText(weightElement, view.weight);
  const classes = weightElement.classList;
  if (classes.contains(view.otherColour)) classes.remove(view.otherColour);
  if (!classes.contains(view.weightColour)) classes.add(view.weightColour);
}

function writeLiftBadge(badge: Element, view: LiftBadgeView): void {
  setAttr(badge, ATTRS.liftState, view.state);
  setText(badge, view.text);
  setClassName(badge, view.className);
}

/**
 * Works out every card total and vehicle status again. Those whose units nothing wrote
 * into since the last time (the page index knows) would come out as they are, and are
 * passed over: a reading of one unit costs its card, not the whole fleet.
 */
export function recalcPerCardTotals(ctx: DashboardContext): void {
  const globals = ctx.host.globals;
  const stale = ctx.index.takeStaleTotals();
  let verdictsMoved = false;
  for (const card of stale.cards) {
    const { total, compactTotal } = card;
    const weights = shownWeights(card);
    if (weights.size === 0) continue;
    const totalKg = vehicleTotal(weights.values());
    drawCardLoads(globals, card, totalKg ?? Number.NaN);
    if (drawCardVerdict(globals, card, totalKg, weights)) verdictsMoved = true;
    const previous = card.written;
    const text =
      previous && Object.is(previous.sum, totalKg)
        ? previous.text
        : vehicleTotalView(globals, totalKg);
    card.written = { sum: totalKg, text };
    if (total) setText(total, text);
    if (compactTotal) setText(compactTotal, text);
  }

  for (const { lights, texts, light, text } of stale.groups) {
    const best = freshestStatus(
      lights.map((unitLight, i) => ({
        status: lightLevel(unitLight),
        text: texts[i] ? (texts[i]!.textContent ?? "") : null,
      })),
    );
    const view = vehicleStatusView(best.status, best.text);
    if (light) setClassName(light, view.light);
    if (text) {
      setText(text, view.text.text);
      setClassName(text, view.text.className);
    }
  }
  if (verdictsMoved) updateFleetSummary(ctx.host.document);
  ctx.log.debug("🏋️ Recalculated per-card totals");
}

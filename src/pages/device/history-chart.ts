/**
 * The device page's history chart: the unit's weight, channel weights and (on the right
 * axis, behind a toggle) channel pressures over the last hour, day or week, from the fleet
 * server's history, or from the phone's local record when the server cannot be reached,
 * with the unit's live readings appended as they arrive. It ships with the chart library in
 * a chunk of its own, which the device page loads through `history-loader.ts` the first time
 * a page body shows the chart.
 *
 * A pan or a pinch holds the chart where the user put it while live readings keep being
 * appended; "Back to live", shown only while it is held, returns it to the newest. Choosing
 * another range does too.
 *
 * One view per page body (the section the template rendered); it owns its range, its data
 * and its chart.
 */
import type { TimeChart, TimeChartFactory, TimeWindow } from "../../platform/time-chart";
import { getUnitHistory } from "../../relay/fleet-api";
import { openReadingRecord, readingsOfUnit } from "../common/reading-record";
import { unitLabel } from "../common/units";
import {
  HISTORY_ATTRS,
  HISTORY_IDS,
  HISTORY_RANGES,
  HISTORY_TEXTS,
  type HistoryRange,
} from "./history-contract";
import {
  appendPoint,
  averageIntoBuckets,
  columnsFromHistory,
  columnsFromRecords,
  displaySeries,
  dropBefore,
  emptyColumns,
  type HistoryColumns,
  MAX_CHART_POINTS,
  pointOf,
} from "./history-series";
import type { DeviceContext } from "./state";

/** Height of the plot, in CSS pixels. */
const CHART_HEIGHT = 260;
/** Live points appended beyond this many are averaged back into `MAX_CHART_POINTS`. */
const MAX_HELD_POINTS = MAX_CHART_POINTS * 1.5;
/** The page's chart colours, one pair per theme in the style sheet. */
const WEIGHT_COLOR = "var(--chart-weight, #f5f7fa)";
const CHANNEL_COLORS = [
  "var(--chart-1, #38bdf8)",
  "var(--chart-2, #a3e635)",
  "var(--chart-3, #fbbf24)",
  "var(--chart-4, #f472b6)",
];

export type ChartGlobals = { KorvantaTimeChart?: TimeChartFactory | null };

interface HistoryView {
  section: HTMLElement;
  url: string;
  mac: string;
  range: HistoryRange;
  showPressure: boolean;
  /** Null until the range's readings have come. */
  columns: HistoryColumns | null;
  /** Live readings that came while the range loaded. */
  waiting: HistoryColumns;
  chart: TimeChart | null;
  chartKey: string;
  request: AbortController | null;
  drawQueued: boolean;
}

const views = new WeakMap<DeviceContext, HistoryView>();
/** Contexts whose window already tells the chart of a new size. */
const resizing = new WeakSet<DeviceContext>();

const spanOf = (range: HistoryRange) => HISTORY_RANGES.find((r) => r.range === range)!.spanMs;

function setStatus(view: HistoryView, text: string): void {
  const status = view.section.querySelector(`#${HISTORY_IDS.status}`);
  if (status) status.textContent = text;
}

/** "Back to live" is shown only while the user holds the chart away from the newest. */
function showHold(view: HistoryView, held: boolean): void {
  const button = view.section.querySelector<HTMLElement>(`#${HISTORY_IDS.backToLive}`);
  if (button) button.hidden = !held;
}

/** Marks the window the chart shows on its place, for whoever reads the page. */
function showView(view: HistoryView, shown: TimeWindow): void {
  const place = view.section.querySelector(`#${HISTORY_IDS.chart}`);
  place?.setAttribute(HISTORY_ATTRS.viewFrom, String(Math.round(shown.from)));
  place?.setAttribute(HISTORY_ATTRS.viewTo, String(Math.round(shown.to)));
}

/** Starts the chart of the page body the template rendered, once per body. */
export function startHistory(ctx: DeviceContext): void {
  const section = ctx.host.document.getElementById(HISTORY_IDS.section);
  const previous = views.get(ctx);
  if (previous?.section === section) return;
  previous?.request?.abort();
  previous?.chart?.destroy();
  views.delete(ctx);
  const url = section?.getAttribute(HISTORY_ATTRS.historyUrl);
  const mac = section?.getAttribute(HISTORY_ATTRS.mac) ?? ctx.state.deviceMacAddress;
  if (!section || !url || !mac) return;
  const view: HistoryView = {
    section,
    url,
    mac,
    range: "1h",
    showPressure: false,
    columns: null,
    waiting: emptyColumns(),
    chart: null,
    chartKey: "",
    request: null,
    drawQueued: false,
  };
  views.set(ctx, view);
  if (!resizing.has(ctx)) {
    resizing.add(ctx);
    // A phone turned on its side gives the chart another width; the view of the moment takes it.
    ctx.host.windowEvents.addEventListener("resize", () => {
      const current = views.get(ctx);
      const container = current?.section.querySelector<HTMLElement>(`#${HISTORY_IDS.chart}`);
      if (current?.chart && container) {
        current.chart.resize(chartWidth(container, current.section), CHART_HEIGHT);
      }
    });
  }
  for (const button of section.querySelectorAll<HTMLElement>(`[${HISTORY_ATTRS.range}]`)) {
    button.addEventListener("click", () => {
      const range = button.getAttribute(HISTORY_ATTRS.range);
      if (HISTORY_RANGES.some((r) => r.range === range))
        void showRange(ctx, view, range as HistoryRange);
    });
  }
  section
    .querySelector(`#${HISTORY_IDS.backToLive}`)
    ?.addEventListener("click", () => view.chart?.followLive());
  const toggle = section.querySelector<HTMLInputElement>(`#${HISTORY_IDS.pressureToggle}`);
  toggle?.addEventListener("change", () => {
    view.showPressure = toggle.checked;
    view.chartKey = "";
    queueDraw(ctx, view);
  });
  void showRange(ctx, view, view.range);
}

/** Loads and draws one range: the server's history, else the local record. */
export async function showRange(ctx: DeviceContext, view: HistoryView, range: HistoryRange) {
  view.request?.abort();
  const request = new AbortController();
  view.request = request;
  view.range = range;
  view.columns = null;
  // Another range starts at its newest readings.
  view.chart?.followLive();
  for (const button of view.section.querySelectorAll(`[${HISTORY_ATTRS.range}]`)) {
    button.setAttribute("aria-pressed", String(button.getAttribute(HISTORY_ATTRS.range) === range));
  }
  setStatus(view, HISTORY_TEXTS.loading);
  const from = Date.now() - spanOf(range);
  let columns: HistoryColumns | null = null;
  let source: string = HISTORY_TEXTS.server;
  try {
    const response = await getUnitHistory(view.url, range, request.signal);
    if (request.signal.aborted) return;
    if (response.ok) {
      columns = columnsFromHistory(await response.json());
      if (!columns) throw new Error("History answer has not the expected form");
    } else if (response.status < 500) {
      ctx.log.error("❌ History refused:", response.status, await response.text());
      setStatus(view, HISTORY_TEXTS.unavailable);
      return;
    }
  } catch (error) {
    if (request.signal.aborted) return;
    ctx.log.warn("⚠️ History from the fleet server failed:", error);
  }
  if (!columns) {
    source = HISTORY_TEXTS.local;
    columns = await localColumns(ctx, view.mac, from);
    if (request.signal.aborted) return;
  }
  for (let i = 0; i < view.waiting.times.length; i++) {
    if (view.waiting.times[i]! <= (columns.times.at(-1) ?? 0)) continue;
    appendPoint(columns, pointAt(view.waiting, i));
  }
  view.waiting = emptyColumns();
  view.columns = columns;
  setStatus(view, columns.times.length > 0 ? source : HISTORY_TEXTS.none);
  queueDraw(ctx, view);
}

/** The unit's readings of the local record since `from`; none when it cannot be read. */
async function localColumns(ctx: DeviceContext, mac: string, from: number) {
  try {
    const db = await openReadingRecord();
    try {
      return averageIntoBuckets(columnsFromRecords(await readingsOfUnit(db, mac, from), mac));
    } finally {
      db.close();
    }
  } catch (error) {
    ctx.log.warn("⚠️ Local record could not be read:", error);
    return emptyColumns();
  }
}

function pointAt(columns: HistoryColumns, i: number) {
  const pick = (map: Map<number, Array<number | null>>) =>
    new Map([...map].map(([channel, column]) => [channel, column[i] ?? null]));
  return {
    at: columns.times[i]!,
    weight: columns.weight[i] ?? null,
    channelWeights: pick(columns.channelWeights),
    channelPressures: pick(columns.channelPressures),
  };
}

/** Adds a live reading of the page's unit to the chart, at the time it arrived. */
export function appendLiveReading(ctx: DeviceContext, reading: Record<string, unknown>): void {
  appendReadingAt(ctx, reading, Date.now());
}

/**
 * Adds the fleet server's latest reading of the unit, at the time it was taken, when it is
 * newer than what the chart holds: a poll that brings the same reading again adds nothing.
 */
export function appendServerReading(ctx: DeviceContext, data: Record<string, unknown>): void {
  const at = data.measured_at;
  if (typeof at === "number" && Number.isFinite(at)) appendReadingAt(ctx, data, at);
}

/** Adds a reading of the page's unit to the chart at `at`, when it is newer than the chart's. */
export function appendReadingAt(
  ctx: DeviceContext,
  reading: Record<string, unknown>,
  at: number,
): void {
  const view = views.get(ctx);
  if (!view) return;
  const held = view.columns ?? view.waiting;
  if (held.times.length > 0 && at <= held.times.at(-1)!) return;
  appendPoint(held, pointOf(reading, at));
  if (!view.columns) return;
  dropBefore(view.columns, Date.now() - spanOf(view.range));
  if (view.columns.times.length > MAX_HELD_POINTS) view.columns = averageIntoBuckets(view.columns);
  queueDraw(ctx, view);
}

/**
 * Draws once for all the changes until the page's next frame (readings come one a task); a
 * hidden page's chart waits, and is drawn as the page is shown.
 */
function queueDraw(ctx: DeviceContext, view: HistoryView): void {
  if (view.drawQueued) return;
  view.drawQueued = true;
  ctx.frames(() => {
    view.drawQueued = false;
    try {
      draw(ctx, view);
    } catch (error) {
      ctx.log.error("❌ History chart failed:", error);
      setStatus(view, HISTORY_TEXTS.unavailable);
    }
  });
}

function draw(ctx: DeviceContext, view: HistoryView): void {
  const columns = view.columns;
  if (!columns || views.get(ctx) !== view) return;
  const globals = ctx.host.globals;
  const series = displaySeries(globals, columns);
  const key = `${series.map((s) => s.label).join("|")}|${view.showPressure}`;
  if (!view.chart || key !== view.chartKey) {
    const factory = chartFactory(ctx);
    const container = view.section.querySelector<HTMLElement>(`#${HISTORY_IDS.chart}`);
    if (!container) return;
    // A chart made anew (another series, the pressure shown) keeps the window the user held.
    const held = view.chart?.held() ?? null;
    view.chart?.destroy();
    container.textContent = "";
    const value = view.section.querySelector(`#${HISTORY_IDS.value}`);
    let channelIndex = 0;
    const chart = factory(container, {
      width: chartWidth(container, view.section),
      height: CHART_HEIGHT,
      weightUnit: unitLabel(globals, "weight"),
      pressureUnit: unitLabel(globals, "pressure"),
      series: series.map((s, i) => ({
        label: s.label,
        axis: s.axis,
        color: i === 0 ? WEIGHT_COLOR : CHANNEL_COLORS[channelIndex++ % CHANNEL_COLORS.length]!,
        show: s.axis === "weight" || view.showPressure,
      })),
      onTap: (text) => {
        if (value) value.textContent = text;
      },
      onHold: (held) => showHold(view, held !== null),
      onView: (shown) => showView(view, shown),
    });
    view.chart = chart;
    view.chartKey = key;
    chart.setData(
      columns.times,
      series.map((s) => s.values),
    );
    if (held) chart.hold(held);
    else showHold(view, false);
    return;
  }
  view.chart.setData(
    columns.times,
    series.map((s) => s.values),
  );
}

/**
 * The plot's width: its container's, so it never runs past the card on the narrowest phone;
 * a guess only while the page is not laid out yet (the next resize corrects it).
 */
function chartWidth(container: HTMLElement, section: HTMLElement): number {
  return container.clientWidth || section.clientWidth || 280;
}

/** The chart factory the chunk publishes beside this view (tests hand in their own). */
function chartFactory(ctx: DeviceContext): TimeChartFactory {
  const factory = (ctx.host.globals as ChartGlobals).KorvantaTimeChart;
  if (typeof factory !== "function") throw new Error("The page has no chart library");
  return factory;
}

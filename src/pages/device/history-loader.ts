/**
 * The device page's way to its history chart, which ships in a chunk of its own with the
 * chart library (a classic script, `pages/device-chart.js`, at the URL the section names):
 * the chunk is loaded (`ChunkLoader`) the first time a page body shows the chart section, and
 * what the page asks of the chart meanwhile is handed over, in order, once it has come. A
 * page body without the section loads nothing.
 */
import { ChunkLoader, scriptChunk } from "../common/chunk-loader";
import { HISTORY_ATTRS, HISTORY_IDS, HISTORY_TEXTS } from "./history-contract";
import type { DeviceContext } from "./state";

/** What the chart chunk publishes as `KorvantaHistoryView`. */
export interface HistoryView {
  startHistory(ctx: DeviceContext): void;
  appendReadingAt(ctx: DeviceContext, reading: Record<string, unknown>, at: number): void;
  appendServerReading(ctx: DeviceContext, data: Record<string, unknown>): void;
}

export type HistoryGlobals = { KorvantaHistoryView?: HistoryView | null };

/** The chart chunk of each document. */
const chunks = new WeakMap<Document, ChunkLoader<HistoryView>>();
/** The calls of each page, chained so they reach the view in the order they were made. */
const queues = new WeakMap<DeviceContext, Promise<HistoryView | null>>();

/** Starts the chart of the page body the template rendered, loading the chunk if need be. */
export function startHistory(ctx: DeviceContext): void {
  const section = ctx.host.document.getElementById(HISTORY_IDS.section);
  const previous = queues.get(ctx);
  if (!section && !previous) return;
  // Started at once; the chain only orders what is done with it.
  const loading = section
    ? historyView(ctx, section.getAttribute(HISTORY_ATTRS.chartScript))
    : null;
  queues.set(
    ctx,
    (previous ?? Promise.resolve(null)).then(async (loadedBefore) => {
      try {
        // A body without the section still tells a chart already there to let its body go.
        const view = loading ? await loading : loadedBefore;
        view?.startHistory(ctx);
        return view;
      } catch (error) {
        ctx.log.error("❌ History chart failed:", error);
        const status = section?.querySelector(`#${HISTORY_IDS.status}`);
        if (status) status.textContent = HISTORY_TEXTS.unavailable;
        return null;
      }
    }),
  );
}

/** Adds a live reading of the page's unit to the chart, at the time it arrived. */
export function appendLiveReading(ctx: DeviceContext, reading: Record<string, unknown>): void {
  const at = Date.now();
  whenLoaded(ctx, (view) => view.appendReadingAt(ctx, reading, at));
}

/** Adds the fleet server's latest reading of the unit when it is newer than the chart's. */
export function appendServerReading(ctx: DeviceContext, data: Record<string, unknown>): void {
  whenLoaded(ctx, (view) => view.appendServerReading(ctx, data));
}

function whenLoaded(ctx: DeviceContext, call: (view: HistoryView) => void): void {
  const queue = queues.get(ctx);
  if (!queue) return;
  queues.set(
    ctx,
    queue.then((view) => {
      if (view) call(view);
      return view;
    }),
  );
}

/** The document's history view: the page's own when it has one, else the chunk's, once. */
function historyView(ctx: DeviceContext, scriptUrl: string | null): Promise<HistoryView> {
  const globals = ctx.host.globals as HistoryGlobals;
  const ready = globals.KorvantaHistoryView;
  if (ready) return Promise.resolve(ready);
  if (!scriptUrl) return Promise.reject(new Error("The page names no chart script"));
  const doc = ctx.host.document;
  let chunk = chunks.get(doc);
  if (!chunk) {
    // A failed load is tried again by the next page body that shows the chart.
    chunk = new ChunkLoader(() =>
      scriptChunk(doc, scriptUrl, () => globals.KorvantaHistoryView, {
        script: "chart",
        publishes: "history view",
      }),
    );
    chunks.set(doc, chunk);
  }
  return chunk.load();
}

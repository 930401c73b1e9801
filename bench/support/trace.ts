/**
 * Main-thread time of a page from a Chromium trace: the top-level tasks of the renderer's
 * main thread while an action runs, with the share of style, layout and paint. This counts
 * what a person waits for (script, style, layout, paint, garbage collection), not only the
 * synchronous script a `performance.now()` pair would see.
 */
import type { Browser, Page } from "playwright-core";

export interface MainThreadTime {
  /** Top-level task time on the renderer's main thread, ms. */
  totalMs: number;
  styleMs: number;
  layoutMs: number;
  /** Pre-paint, paint and layerising. */
  paintMs: number;
  /** Compiling and running script (the outermost script events only). */
  scriptMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink",
];

const STYLE = new Set(["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet"]);
const LAYOUT = new Set(["Layout"]);
const PAINT = new Set(["PrePaint", "Paint", "Layerize", "UpdateLayer", "CompositeLayers"]);
const SCRIPT = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.compile",
  "TimerFire",
  "FireAnimationFrame",
  "EventDispatch",
  "RunMicrotasks",
  "v8.run",
]);

/** Runs `action` while Chromium traces the page, and sums the page's main-thread work. */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
): Promise<MainThreadTime> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let failure: unknown = null;
  await action().catch((error: unknown) => {
    failure = error ?? new Error("the traced action failed");
  });
  const buffer = await browser.stopTracing();
  if (failure) throw failure;
  const { traceEvents } = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = traceEvents.filter(
    (e) => e.ph === "X" && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`),
  );
  return {
    totalMs: outermost(
      onMain.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"),
    ),
    styleMs: outermost(onMain.filter((e) => STYLE.has(e.name))),
    layoutMs: outermost(onMain.filter((e) => LAYOUT.has(e.name))),
    paintMs: outermost(onMain.filter((e) => PAINT.has(e.name))),
    scriptMs: outermost(onMain.filter((e) => SCRIPT.has(e.name))),
  };
}

/** The summed length of the events' union per thread, in ms (nested events count once). */
function outermost(events: TraceEvent[]): number {
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    const list = byThread.get(key);
    if (list) list.push(event);
    else byThread.set(key, [event]);
  }
  let total = 0;
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts);
    let end = Number.NEGATIVE_INFINITY;
    for (const event of list) {
      const stop = event.ts + event.dur!;
      if (event.ts >= end) {
        total += event.dur!;
        end = stop;
      } else if (stop > end) {
        total += stop - end;
        end = stop;
      }
    }
  }
  return total / 1000;
}

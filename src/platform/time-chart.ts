/**
 * Time-series charts over uPlot (a small canvas library made for them): weights on the left
 * axis, pressures on the right, time along the bottom. On a phone one finger pans, two pinch
 * to zoom, and a tap puts the cursor there, so the legend shows that moment's time and
 * values; `onTap` gets the same as text. With a mouse a drag zooms and a double click goes
 * back. Shipped in a chunk of its own (the device page loads it when it shows a chart), never
 * in the scripts every page carries.
 *
 * The chart follows its data (new data shows it all) until the user pans or zooms: from then
 * on it holds the window the user chose, whatever data comes, until `followLive` (or a
 * double click) lets it follow again. `onHold` hears each change of the hold, `onView` each
 * change of the window the chart shows.
 */
import uPlot from "uplot";
import uPlotCss from "uplot/dist/uPlot.min.css";

export type ChartAxis = "weight" | "pressure";

export interface ChartSeriesLook {
  label: string;
  axis: ChartAxis;
  /** Any CSS colour, custom properties included: read in the chart's place and theme. */
  color: string;
  /** Drawn at first (the legend toggles it). */
  show: boolean;
}

export interface TimeChartOptions {
  width: number;
  height: number;
  series: ChartSeriesLook[];
  /** Unit labels of the two axes ("lbs", "psi"). */
  weightUnit: string;
  pressureUnit: string;
  /** The value and time under a tap, as one line of text. */
  onTap?: (text: string) => void;
  /** The window the user holds the chart at (ms since the epoch), or null when it follows. */
  onHold?: (held: TimeWindow | null) => void;
  /** The window the chart shows, each time its time axis changes (whatever changed it). */
  onView?: (shown: TimeWindow) => void;
}

/** A stretch of time, in ms since the epoch. */
export interface TimeWindow {
  from: number;
  to: number;
}

export interface TimeChart {
  /**
   * Times in ms since the epoch, one column per series, each as long as the times. A chart
   * the user holds keeps its window; one that follows shows all the data.
   */
  setData(times: readonly number[], columns: ReadonlyArray<ReadonlyArray<number | null>>): void;
  setSeriesShown(index: number, show: boolean): void;
  resize(width: number, height: number): void;
  /** The window the user holds the chart at, or null while it follows its data. */
  held(): TimeWindow | null;
  /** Holds the chart at `window`, as a pan would (a new chart taking an old one's place). */
  hold(window: TimeWindow): void;
  /** Lets go of the hold: the chart shows all its data again, the newest included. */
  followLive(): void;
  destroy(): void;
}

export type TimeChartFactory = (container: HTMLElement, options: TimeChartOptions) => TimeChart;

const STYLE_ID = "korvanta-time-chart-style";

function addStyleOnce(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = `${uPlotCss}
.u-legend{font-size:14px;color:inherit;max-width:100%}.u-legend .u-series th{cursor:pointer}
.u-legend.u-inline tr{margin-right:.75rem;white-space:normal}
.u-legend .u-off>*{opacity:1}.u-legend .u-off .u-marker{opacity:.35}
.u-legend .u-off .u-label{text-decoration:line-through}
.u-over{touch-action:none}`;
  doc.head.append(style);
}

/** The chart's own colours: axes and grid, then one per series. */
const CHART_COLOURS = {
  axis: "var(--chart-axis, #9aa5b1)",
  grid: "var(--chart-grid, #2b3440)",
} as const;

/** A CSS colour as the canvas takes it (rgb), read where the chart stands, in its theme. */
function resolveColour(container: HTMLElement, colour: string): string {
  const probe = container.ownerDocument.createElement("span");
  probe.style.color = colour;
  probe.hidden = true;
  container.append(probe);
  const resolved = getComputedStyle(probe).color;
  probe.remove();
  return resolved || colour;
}

/**
 * Calls `changed` when the page's theme may have changed: an attribute of the root element
 * (where the page keeps the user's choice) or the system's colour scheme. Returns the stop.
 */
function watchTheme(doc: Document, changed: () => void): () => void {
  const view = doc.defaultView;
  const observer = view ? new view.MutationObserver(changed) : null;
  observer?.observe(doc.documentElement, { attributes: true });
  const scheme = view?.matchMedia?.("(prefers-color-scheme: dark)");
  scheme?.addEventListener("change", changed);
  return () => {
    observer?.disconnect();
    scheme?.removeEventListener("change", changed);
  };
}

const formatValue = (unit: string) => (_: uPlot, value: number | null) =>
  value === null || value === undefined || !Number.isFinite(value)
    ? "--"
    : `${value.toFixed(1)} ${unit}`;

/** Pan, pinch and tap on the plot area, as a phone's fingers give them. */
function attachTouch(
  chart: uPlot,
  onTap: ((text: string) => void) | undefined,
  holdAt: (min: number, max: number) => void,
): () => void {
  const over = chart.over;
  const touches = new Map<number, { x: number; y: number }>();
  let start: { min: number; max: number; span: number; center: number; x: number } | null = null;
  let moved = false;

  const xRange = () => ({ min: chart.scales.x!.min!, max: chart.scales.x!.max! });
  const local = (e: PointerEvent) => {
    const box = over.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const spread = () => {
    const [a, b] = [...touches.values()];
    return a && b ? Math.abs(a.x - b.x) : 0;
  };
  const middle = () => {
    const points = [...touches.values()];
    return points.reduce((sum, p) => sum + p.x, 0) / points.length;
  };
  const begin = () => {
    const { min, max } = xRange();
    start = { min, max, span: spread(), center: middle(), x: middle() };
  };

  const down = (e: PointerEvent) => {
    if (e.pointerType === "mouse") return;
    over.setPointerCapture?.(e.pointerId);
    touches.set(e.pointerId, local(e));
    moved = touches.size > 1;
    begin();
  };
  const move = (e: PointerEvent) => {
    if (!touches.has(e.pointerId) || !start) return;
    touches.set(e.pointerId, local(e));
    const width = over.clientWidth || 1;
    const range = start.max - start.min;
    let min = start.min;
    let max = start.max;
    if (touches.size >= 2 && start.span > 0) {
      const scale = start.span / Math.max(spread(), 1);
      const anchor = start.min + (start.center / width) * range;
      min = anchor - (anchor - start.min) * scale;
      max = anchor + (start.max - anchor) * scale;
    }
    const shift = ((middle() - start.x) / width) * (max - min);
    if (Math.abs(middle() - start.x) > 6 || touches.size >= 2) moved = true;
    if (moved) holdAt(min - shift, max - shift);
  };
  const up = (e: PointerEvent) => {
    const at = touches.get(e.pointerId);
    if (!at) return;
    touches.delete(e.pointerId);
    if (touches.size > 0) {
      begin();
      return;
    }
    if (!moved) {
      chart.setCursor({ left: at.x, top: at.y });
      onTap?.(cursorText(chart));
    }
    start = null;
  };

  over.addEventListener("pointerdown", down);
  over.addEventListener("pointermove", move);
  over.addEventListener("pointerup", up);
  over.addEventListener("pointercancel", up);
  return () => {
    over.removeEventListener("pointerdown", down);
    over.removeEventListener("pointermove", move);
    over.removeEventListener("pointerup", up);
    over.removeEventListener("pointercancel", up);
  };
}

/** The time and the shown series' values at the cursor. */
function cursorText(chart: uPlot): string {
  const index = chart.cursor.idx;
  if (index === null || index === undefined) return "";
  const time = chart.data[0]![index];
  const parts = [new Date((time ?? 0) * 1000).toLocaleString()];
  chart.series.forEach((series, i) => {
    if (i === 0 || !series.show) return;
    const value = chart.data[i]?.[index];
    const text =
      typeof series.value === "function" && typeof value === "number"
        ? series.value(chart, value, i, index)
        : (value ?? "--");
    parts.push(`${series.label}: ${String(text)}`);
  });
  return parts.join(" · ");
}

export const createTimeChart: TimeChartFactory = (container, options) => {
  addStyleOnce(container.ownerDocument);
  // The canvas takes no custom properties: each colour is read once, and again when the theme
  // changes; the legend's markers are elements and follow the theme by themselves.
  const readColours = () => ({
    axis: resolveColour(container, CHART_COLOURS.axis),
    grid: resolveColour(container, CHART_COLOURS.grid),
    series: options.series.map((line) => resolveColour(container, line.color)),
  });
  let colours = readColours();
  const series: uPlot.Series[] = [
    {},
    ...options.series.map(
      (line, i): uPlot.Series => ({
        label: line.label,
        scale: line.axis,
        stroke: () => colours.series[i]!,
        width: line.axis === "weight" ? 2 : 1.5,
        // Pressures are dashed: colour alone does not tell the two axes' lines apart.
        ...(line.axis === "pressure" ? { dash: [6, 4] } : {}),
        show: line.show,
        spanGaps: false,
        points: { show: false },
        value: formatValue(line.axis === "weight" ? options.weightUnit : options.pressureUnit),
      }),
    ),
  ];
  const axisColour = () => colours.axis;
  const gridColour = () => colours.grid;
  /** The held window in uPlot's seconds, or null while the chart follows its data. */
  let heldAt: { min: number; max: number } | null = null;
  /** The kind of pointer that last went down on the plot. */
  let lastPointer = "";
  const toWindow = (at: { min: number; max: number }): TimeWindow => ({
    from: at.min * 1000,
    to: at.max * 1000,
  });
  const holdAt = (min: number, max: number) => {
    if (!(Number.isFinite(min) && Number.isFinite(max) && max > min)) return;
    heldAt = { min, max };
    chart.setScale("x", heldAt);
    options.onHold?.(toWindow(heldAt));
  };
  const followLive = () => {
    if (!heldAt) return;
    heldAt = null;
    // The same data set again with its scales reset: x is ranged over all of it.
    chart.setData(chart.data);
    options.onHold?.(null);
  };
  const chart = new uPlot(
    {
      width: options.width,
      height: options.height,
      series,
      scales: { x: { time: true }, weight: { auto: true }, pressure: { auto: true } },
      axes: [
        { stroke: axisColour, grid: { stroke: gridColour } },
        {
          scale: "weight",
          label: options.weightUnit,
          stroke: axisColour,
          grid: { stroke: gridColour },
        },
        {
          scale: "pressure",
          label: options.pressureUnit,
          side: 1,
          stroke: axisColour,
          grid: { show: false },
        },
      ],
      cursor: {
        // A mouse drag selects; the hook below zooms to it and holds there.
        drag: { x: true, y: false, setScale: false },
        points: { size: 6 },
        bind: {
          // A double click lets go of the hold rather than only re-ranging once.
          dblclick: () => () => {
            followLive();
            return null;
          },
        },
      },
      legend: {
        live: true,
        markers: { stroke: (_, i) => options.series[i - 1]?.color ?? "currentColor" },
      },
      hooks: {
        setScale: [
          (u, key) => {
            const { min, max } = u.scales.x ?? {};
            if (key === "x" && typeof min === "number" && typeof max === "number") {
              options.onView?.({ from: min * 1000, to: max * 1000 });
            }
          },
        ],
        setSelect: [
          (u) => {
            const { left, width } = u.select;
            if (width <= 0) return;
            u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
            // Only a mouse's drag zooms: the mouse events a browser makes up after a finger's
            // pan would otherwise read as one, ending at the next tap anywhere on the page.
            if (lastPointer !== "mouse") return;
            holdAt(u.posToVal(left, "x"), u.posToVal(left + width, "x"));
          },
        ],
      },
    },
    [[]],
    container,
  );
  const notePointer = (e: PointerEvent) => {
    lastPointer = e.pointerType;
  };
  chart.over.addEventListener("pointerdown", notePointer, true);
  const detachTouch = attachTouch(chart, options.onTap, holdAt);
  const detach = () => {
    chart.over.removeEventListener("pointerdown", notePointer, true);
    detachTouch();
  };
  const unwatch = watchTheme(container.ownerDocument, () => {
    colours = readColours();
    chart.redraw(false);
  });
  return {
    setData(times, columns) {
      const data = [times.map((t) => t / 1000), ...columns] as unknown as uPlot.AlignedData;
      if (!heldAt) {
        chart.setData(data);
        return;
      }
      // Held: the new data is drawn inside the same window (setting x re-ranges the y axes
      // and redraws).
      chart.batch(() => {
        chart.setData(data, false);
        chart.setScale("x", heldAt!);
      });
    },
    setSeriesShown(index, show) {
      chart.setSeries(index + 1, { show });
    },
    resize(width, height) {
      chart.setSize({ width, height });
    },
    held: () => (heldAt ? toWindow(heldAt) : null),
    hold(window) {
      holdAt(window.from / 1000, window.to / 1000);
    },
    followLive,
    destroy() {
      unwatch();
      detach();
      chart.destroy();
    },
  };
};

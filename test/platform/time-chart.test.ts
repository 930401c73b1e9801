// The chart over uPlot in happy-dom: a canvas context and Path2D that draw nothing stand in
// for the browser's, so what is tested is which window the chart shows as data comes and the
// user pans, pinches, drags and double-clicks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTimeChart, type TimeChart, type TimeWindow } from "../../src/platform/time-chart";

/**
 * Stands in for every canvas member except measureText.
 */
const noop = () => {};
/** An object whose every member is a function that does nothing (text measures 10 px). */
const drawsNothing = () =>
  new Proxy(
    {},
    {
      // Any key answers with a function, so no drawing call can fail for a missing method.
      // measureText is the exception because its caller reads width from the result, and noop
      // returns undefined.
      get: (_, key) => (key === "measureText" ? () => ({ width: 10 }) : noop),
      // A set trap must return true: module code is strict, so a falsy result would turn a plain
      // assignment such as fillStyle into a TypeError.
      set: () => true,
    },
  );

class FakePath2D {
  /**
   * An object returned from a constructor replaces the new instance, so `new Path2D()` yields the
   * do-nothing proxy itself.
   */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: a path whose every call draws nothing
    return drawsNothing() as FakePath2D;
  }
}

const SECOND = 1000;
const T0 = 1_766_430_000_000;

let chart: TimeChart;
let holds: Array<TimeWindow | null>;
let views: TimeWindow[];
let container: HTMLElement;

/** Times `from`..`to` seconds after T0, one a second, with a weight each. */
function data(from: number, to: number): [number[], number[][]] {
  // Both ends are included, hence the + 1: data(0, 60) gives 61 times, T0 to T0 + 60 s, with
  // weights 1000 to 1060.
  const times = Array.from({ length: to - from + 1 }, (_, i) => T0 + (from + i) * SECOND);
  return [times, [times.map((_, i) => 1000 + i)]];
}

/** Lets uPlot's batched redraw run, then gives the window it shows. */
async function shown(): Promise<TimeWindow> {
  // A timer task runs only after the microtasks already queued, so a redraw batched there has
  // reported its view by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The last view reported, which may be an older one if nothing was redrawn since.
  return views.at(-1)!;
}

const over = () => container.querySelector<HTMLElement>(".u-over")!;

/**
 * The id tells fingers apart, and y stays at 50 so every gesture is purely horizontal.
 */
function pointer(type: string, id: number, x: number, pointerType = "touch") {
  over().dispatchEvent(
    new PointerEvent(type, { pointerId: id, pointerType, clientX: x, clientY: 50, bubbles: true }),
  );
}

beforeEach(() => {
  vi.stubGlobal("Path2D", FakePath2D);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(drawsNothing() as never);
  container = document.createElement("div");
  document.body.append(container);
  holds = [];
  views = [];
  chart = createTimeChart(container, {
    width: 300,
    height: 200,
    weightUnit: "lbs",
    pressureUnit: "psi",
    series: [{ label: "Weight", axis: "weight", color: "#fff", show: true }],
    onHold: (held) => holds.push(held),
    onView: (view) => views.push(view),
  });
  chart.setData(...data(0, 60));
});

afterEach(() => {
  chart.destroy();
  container.remove();
});

describe("the chart's window", () => {
  it("follows the data while nobody holds it", async () => {
    expect(await shown()).toEqual({ from: T0, to: T0 + 60 * SECOND });
    chart.setData(...data(0, 70));
    expect(await shown()).toEqual({ from: T0, to: T0 + 70 * SECOND });
    expect(chart.held()).toBeNull();
    // Windows that move with the data reach onView but are not reported as holds.
    expect(holds).toEqual([]);
  });

  it("once held, keeps its window through new data until it follows live again", async () => {
    const held = { from: T0 + 10 * SECOND, to: T0 + 30 * SECOND };
    chart.hold(held);
    expect(await shown()).toEqual(held);
    // Ten updates, each checked, so a window that slips at any one of them fails. The last leaves
    // data up to 70 s, which is what following live shows next.
    for (let end = 61; end <= 70; end++) {
      chart.setData(...data(0, end));
      expect(await shown()).toEqual(held);
    }
    expect(chart.held()).toEqual(held);
    chart.followLive();
    expect(await shown()).toEqual({ from: T0, to: T0 + 70 * SECOND });
    chart.setData(...data(0, 71));
    expect(await shown()).toEqual({ from: T0, to: T0 + 71 * SECOND });
    // One report for the hold and one null for the release; the data updates around them add none.
    expect(holds).toEqual([held, null]);
  });

  it.each([
    {
      gesture: "a finger's pan",
      touch: () => {
        pointer("pointerdown", 1, 100);
        pointer("pointermove", 1, 130);
        pointer("pointerup", 1, 130);
      },
    },
    {
      gesture: "a two-finger pinch",
      touch: () => {
        // The fingers start 40 px apart and end 120 px apart (60 to 180), with the midpoint at 120
        // before and after.
        pointer("pointerdown", 1, 100);
        pointer("pointerdown", 2, 140);
        pointer("pointermove", 1, 60);
        pointer("pointermove", 2, 180);
        pointer("pointerup", 1, 60);
        pointer("pointerup", 2, 180);
      },
    },
  ])(
    "holds where $gesture leaves it while data comes; a double click follows again",
    async ({ touch }) => {
      touch();
      const held = await shown();
      // The exact window is not pinned, only that it left the full range; the view, held() and the
      // last hold report must agree on it.
      expect(held).not.toEqual({ from: T0, to: T0 + 60 * SECOND });
      expect(chart.held()).toEqual(held);
      expect(holds.at(-1)).toEqual(held);
      chart.setData(...data(0, 70));
      expect(await shown()).toEqual(held);
      over().dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
      expect(await shown()).toEqual({ from: T0, to: T0 + 70 * SECOND });
      expect(holds.at(-1)).toBeNull();
    },
  );

  /** A drag across the plot as uPlot hears it, its pointer going down as `kind`. */
  async function drag(kind: string, from: number, to: number) {
    const frame = () => new Promise((resolve) => setTimeout(resolve, 20));
    // Mouse events do not say what made them, so the pointerdown has to come first to tell the
    // chart the kind.
    pointer("pointerdown", 7, from, kind);
    const at = (x: number) => ({ clientX: x, clientY: 50, button: 0, bubbles: true });
    over().dispatchEvent(new MouseEvent("mousedown", at(from)));
    await frame();
    over().dispatchEvent(new MouseEvent("mousemove", { ...at(to), movementX: to - from }));
    await frame();
    // uPlot listens for the release on the document, so that a drag may end outside the plot.
    document.dispatchEvent(new MouseEvent("mouseup", at(to)));
  }

  it("zooms to a mouse's drag and holds there", async () => {
    const before = await shown();
    await drag("mouse", 50, 100);
    const held = await shown();
    // The drag covers 50 px, so the zoomed span stays under 30 of the 60 s on any plot wider than
    // 100 px.
    expect(held.to - held.from).toBeLessThan((before.to - before.from) / 2);
    expect(holds).toEqual([held]);
    chart.setData(...data(0, 70));
    expect(await shown()).toEqual(held);
  });

  it("takes no zoom from the mouse events a browser makes up after a finger", async () => {
    await drag("touch", 50, 100);
    // New data shows the outcome: a window left zoomed or held would not stretch to 70 s.
    chart.setData(...data(0, 70));
    expect(await shown()).toEqual({ from: T0, to: T0 + 70 * SECOND });
    expect(holds).toEqual([]);
  });

  it("holds nothing for a tap", async () => {
    pointer("pointerdown", 1, 100);
    pointer("pointerup", 1, 100);
    chart.setData(...data(0, 70));
    expect(await shown()).toEqual({ from: T0, to: T0 + 70 * SECOND });
    expect(holds).toEqual([]);
  });
});

// The device page's way to its chart chunk: loaded once per document when a body shows the
// chart, with every call made meanwhile handed over in order once it has come.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HISTORY_TEXTS } from "../../../src/pages/device/history-contract";
import {
  appendLiveReading,
  appendServerReading,
  type HistoryView,
  startHistory,
} from "../../../src/pages/device/history-loader";
import type { DeviceContext } from "../../../src/pages/device/state";

const CHUNK = "/assets/pages/device-chart.js?v=0123456789ab";

/** Each test its own document, as each page load has: the chunk is loaded once per document. */
let doc: Document;

/**
 * Writes to the test's own document, not the global one. Calling it again replaces the section
 * with a new element, which is how a test shows a new body.
 */
function showChartSection() {
  doc.body.innerHTML = `<section id="unit-history" data-chart-script="${CHUNK}">
    <div id="unit-history-chart"></div><p id="unit-history-status"></p></section>`;
}

/** A page context whose window has no history view until a chunk "loads". */
function pageContext() {
  const globals: { KorvantaHistoryView?: HistoryView } = {};
  const error = vi.fn();
  // Holds just the document, the globals and the error log; the cast covers the rest of the
  // context. If the loader starts to use another part of it, that part has to be added here.
  const ctx = { host: { document: doc, globals }, log: { error } } as unknown as DeviceContext;
  return { ctx, globals, error };
}

/** A view that records what reaches it. */
function recordingView() {
  const calls: unknown[][] = [];
  const view: HistoryView = {
    // Looks the section up at the moment of the call, so the record shows which body was on
    // display when the view was reached, and null when it had no chart.
    startHistory: () => calls.push(["start", doc.getElementById("unit-history")]),
    appendReadingAt: (_ctx, reading, at) => calls.push(["reading", reading.weight, at]),
    appendServerReading: (_ctx, data) => calls.push(["server", data.weight]),
  };
  return { view, calls };
}

/** The scripts the loader added to the head, held back so the test decides how they end. */
let appended: HTMLScriptElement[];
/**
 * Filtered by address so that other scripts put in the head do not disturb the counts.
 */
const chunkScripts = () => appended.filter((script) => script.src.includes("device-chart"));

beforeEach(() => {
  doc = document.implementation.createHTMLDocument("device");
  appended = [];
  // The mock keeps the nodes without inserting them, so nothing is fetched. A load ends only when
  // a test calls the script's onload or onerror itself.
  vi.spyOn(doc.head, "append").mockImplementation((...nodes) => {
    appended.push(...(nodes as HTMLScriptElement[]));
  });
  // Promises and real timers go on working; only the time that the loader reads is under the
  // test's control.
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the history chart's chunk", () => {
  it("loads once, then hands over what the page asked meanwhile, in order, at the times asked", async () => {
    showChartSection();
    const { ctx, globals } = pageContext();
    const { view, calls } = recordingView();
    startHistory(ctx);
    appendLiveReading(ctx, { weight: 1 });
    vi.setSystemTime(1_005_000);
    appendServerReading(ctx, { weight: 2 });
    appendLiveReading(ctx, { weight: 3 });
    startHistory(ctx);
    // Five calls, two of them starts, still ask for a single script.
    expect(chunkScripts()).toHaveLength(1);
    // Reads the raw attribute, since the src property may return a resolved address that differs
    // from the text in the markup.
    expect(chunkScripts()[0]!.getAttribute("src")).toBe(CHUNK);
    // Lets pending promise callbacks run, so the empty list shows that the calls are held back
    // until the script has loaded.
    await Promise.resolve();
    expect(calls).toEqual([]);

    vi.setSystemTime(1_009_000);
    // Set before onload is called, because a browser runs a script before it fires its load event,
    // and the loader looks for the view then.
    globals.KorvantaHistoryView = view;
    chunkScripts()[0]!.onload?.(new Event("load"));
    await vi.waitFor(() => expect(calls).toHaveLength(5));
    const section = doc.getElementById("unit-history");
    // The clock stood at 1,009,000 when the chunk came, yet the readings carry 1,000,000 and
    // 1,005,000: the time is taken when the page makes the call, not when it is handed over.
    expect(calls).toEqual([
      ["start", section],
      ["reading", 1, 1_000_000],
      ["server", 2],
      ["reading", 3, 1_005_000],
      ["start", section],
    ]);
    vi.setSystemTime(1_020_000);
    // With the view in place a reading still passes through the loader, now stamped with the
    // current time.
    appendLiveReading(ctx, { weight: 4 });
    await vi.waitFor(() => expect(calls.at(-1)?.[1]).toBe(4));
    expect(calls.at(-1)).toEqual(["reading", 4, 1_020_000]);
  });

  it("says the history is unavailable when the chunk cannot load, and tries again on the next body", async () => {
    showChartSection();
    const { ctx, globals, error } = pageContext();
    startHistory(ctx);
    appendLiveReading(ctx, { weight: 1 });
    chunkScripts()[0]!.onerror?.(new Event("error"));
    await vi.waitFor(() =>
      expect(doc.getElementById("unit-history-status")?.textContent).toBe(
        HISTORY_TEXTS.unavailable,
      ),
    );
    // The log call has its message first and the error second, hence index 1.
    expect(String(error.mock.calls[0]?.[1])).toContain("could not be loaded");

    showChartSection();
    const { view, calls } = recordingView();
    startHistory(ctx);
    // A failed load is not remembered as the document's one load, so the next start adds a second
    // script.
    expect(chunkScripts()).toHaveLength(2);
    globals.KorvantaHistoryView = view;
    chunkScripts()[1]!.onload?.(new Event("load"));
    // Only the new start arrives. The reading queued before the failure was dropped and does not
    // show up on the new body's chart.
    await vi.waitFor(() => expect(calls).toEqual([["start", doc.getElementById("unit-history")]]));
  });

  it("loads nothing for a body without the chart, and lets a started chart know its body left", async () => {
    doc.body.innerHTML = "<main></main>";
    const { ctx, globals } = pageContext();
    startHistory(ctx);
    // Without a section this call neither loads the chunk nor waits in a queue: later the view
    // receives the two starts and no reading.
    appendLiveReading(ctx, { weight: 1 });
    expect(chunkScripts()).toEqual([]);

    const { view, calls } = recordingView();
    // With the view already in the globals the loader uses it directly, so no script is added for
    // the rest of the test.
    globals.KorvantaHistoryView = view;
    showChartSection();
    startHistory(ctx);
    doc.body.innerHTML = "<main></main>";
    // A start on a body without the chart still reaches a loaded view, which records null. This is
    // the view's chance to let go of a chart whose elements are gone.
    startHistory(ctx);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toEqual(["start", null]);
    expect(chunkScripts()).toEqual([]);
  });

  it("refuses a page that names no chunk, with the reason in the log", async () => {
    doc.body.innerHTML = `<section id="unit-history"><p id="unit-history-status"></p></section>`;
    const { ctx, error } = pageContext();
    startHistory(ctx);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    // The failure takes the same route as a chunk that cannot load: the reason goes to the log and
    // the status text says unavailable.
    expect(String(error.mock.calls[0]?.[1])).toContain("names no chart script");
    expect(doc.getElementById("unit-history-status")?.textContent).toBe(HISTORY_TEXTS.unavailable);
  });
});

// @vitest-environment-options {"url":"http://localhost/"}
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openReadingRecord, SENSOR_STORE } from "../../../src/pages/common/reading-record";
import {
  appendReadingAt,
  appendServerReading,
  startHistory,
} from "../../../src/pages/device/history-chart";
import { HISTORY_TEXTS } from "../../../src/pages/device/history-contract";
import {
  averageIntoBuckets,
  columnsFromHistory,
  columnsFromRecords,
  displaySeries,
  pointOf,
} from "../../../src/pages/device/history-series";
import type {
  TimeChartFactory,
  TimeChartOptions,
  TimeWindow,
} from "../../../src/platform/time-chart";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  HUB_MAC,
  LIVE_URL,
  renderDevicePage,
  setUpDevicePage,
  text,
  UNIT_MAC,
} from "./device-page";

const fleet = useRecordingFleet();
const HISTORY_URL = "/device/7/history";
/**
 * Months count from 0 in `Date.UTC`, so 11 is December: noon UTC on 22 December 2026.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);

/**
 * A recording chart: what it was made with, each data it was given, and its hold, which a
 * test sets as a user's pan would (`panTo`).
 */
function recordingCharts() {
  // One entry for each chart the page makes, in order. The page may replace its chart, so tests
  // read the current one with `at(-1)` and use the length to tell whether a new one was made.
  const made: Array<{
    options: TimeChartOptions;
    data: Array<{ times: number[]; columns: unknown[][] }>;
    held: TimeWindow | null;
    calls: string[];
    panTo(window: TimeWindow): void;
  }> = [];
  // The page gets an object with the chart's methods, the test gets the `chart` record behind it.
  // Both work on the same record, so a pan made by the test is what the page reads through
  // `held()`.
  const factory: TimeChartFactory = (_container, options) => {
    const chart: (typeof made)[number] = {
      options,
      data: [],
      held: null,
      calls: [],
      // The window is stored before the callbacks run, so a callback that asks `held()` already
      // gets the new one.
      panTo(window) {
        chart.held = window;
        options.onHold?.(window);
        options.onView?.(window);
      },
    };
    made.push(chart);
    return {
      // The arrays are copied, because the page may go on adding to its own. Without the copies an
      // earlier entry could change after it was recorded.
      setData: (times, columns) =>
        chart.data.push({ times: [...times], columns: columns.map((c) => [...c]) }),
      setSeriesShown: () => {},
      resize: () => {},
      held: () => chart.held,
      // A hold by the page is logged and then takes the same way as a user's pan, callbacks
      // included. `panTo` itself logs nothing, so `calls` holds what the page asked for and not
      // what the user did.
      hold: (window) => {
        chart.calls.push("hold");
        chart.panTo(window);
      },
      // Reports the release through `onHold(null)` only if a window was held; a chart that was
      // following already has nothing to report.
      followLive: () => {
        chart.calls.push("followLive");
        if (chart.held) options.onHold?.(null);
        chart.held = null;
      },
      destroy: () => {},
    };
  };
  return { made, factory };
}

/** The chart chunk's view, as the page finds it once the chunk has loaded. */
const historyView = { startHistory, appendReadingAt, appendServerReading };

/**
 * The conversions are made up and easy to follow: weights double and pressures are divided by ten.
 * A raw value that slipped through unconverted would therefore show, as 1000 must come out as 2000
 * and a pressure of 300 as 30.
 */
const globals = {
  KorvantaHistoryView: historyView,
  unitConfig: { weight: "lbs", pressure: "psi" },
  convertForDisplay: (value: number, kind: string) =>
    kind === "weight" ? value * 2 : kind === "pressure" ? value / 10 : value,
};

describe("the chart's data", () => {
  it("reads the server's answer and turns it into the user's units", () => {
    // Channel 2 is listed before channel 1 here, yet the series come out in channel order. The
    // pressures of channel 2 have three values for two times and cannot be matched to them.
    const columns = columnsFromHistory({
      t: [1000, 2000],
      weight: [100, null],
      channel_weights: { "2": [60, 70], "1": [40, null] },
      channel_pressures: { "1": [300, 310], "2": [1, 2, 3] },
    })!;
    // The total comes first, then the channel weights, then the pressures. A null stays null
    // through the conversion, so a gap in the data is not drawn as a weight of 0.
    expect(displaySeries(globals, columns)).toEqual([
      { label: "Weight", axis: "weight", values: [200, null] },
      { label: "CH1 weight", axis: "weight", values: [80, null] },
      { label: "CH2 weight", axis: "weight", values: [120, 140] },
      // A column of another length than the times is left out.
      { label: "CH1 pressure", axis: "pressure", values: [30, 31] },
    ]);
  });

  // Bad times or a bad weight column make the whole answer unusable, while a channel column of the
  // wrong length only costs that one series, as the test above shows.
  it.each([
    ["a list that is not", { t: "x", weight: [] }],
    ["times that are not numbers", { t: ["soon"], weight: [1] }],
    ["a weight column of another length", { t: [1, 2], weight: [1] }],
  ])("refuses an answer with %s", (_, answer) => {
    expect(columnsFromHistory(answer)).toBeNull();
  });

  // The channels are added up: 4000 + 1000 = 5000. The reading's own weight counts only where
  // there are no channels, and a reading with neither gives null and not 0.
  it.each([
    [
      "a packed reading",
      { ch1_air_pressure: 300, ch1_weight: 4000, ch2_air_pressure: 310, ch2_weight: 1000 },
      5000,
    ],
    // The channels come first: the unit weighs what its channel rows show.
    [
      "a reading whose own weight disagrees with its channels",
      { weight: 7000, ch1_air_pressure: 300, ch1_weight: 4000 },
      4000,
    ],
    ["a reading with its own weight only", { weight: 7000 }, 7000],
    ["a channel list", { channels: [{ channel_index: 3, air_pressure: 320, weight: 2500 }] }, 2500],
    ["no channels", { temperature: 12 }, null],
  ])("takes %s as one point", (_, reading, weight) => {
    expect(pointOf(reading, 5).weight).toBe(weight);
  });

  it("reads a slave's readings from the local record, its hub's aggregate readings included", () => {
    // Four records, two of them used. The first matches although its address is in lower case. The
    // hub's own weight of 99 belongs to another unit and is left out. The hub's aggregate gives 12
    // from its slave list, at the time of the hub's record. The last has no readable time and is
    // dropped.
    const columns = columnsFromRecords(
      [
        { mac_address: UNIT_MAC.toLowerCase(), timestamp: new Date(NOW).toISOString(), weight: 10 },
        { mac_address: HUB_MAC, timestamp: new Date(NOW + 1).toISOString(), weight: 99 },
        {
          mac_address: HUB_MAC,
          timestamp: new Date(NOW + 2).toISOString(),
          slave_devices: [{ mac_address: UNIT_MAC, weight: 12 }],
        },
        { mac_address: UNIT_MAC, timestamp: "not a time", weight: 13 },
      ],
      UNIT_MAC,
    );
    expect(columns.times).toEqual([NOW, NOW + 2]);
    expect(columns.weight).toEqual([10, 12]);
  });

  it("averages many points into at most the limit, keeping their order and mean", () => {
    // The weights alternate between 10 and 20. One hundred points in 10 buckets make 10 points a
    // bucket, five of each weight, so every bucket averages exactly 15. A bucket with an odd
    // number of points would miss that value.
    const columns = columnsFromHistory({
      t: Array.from({ length: 100 }, (_, i) => i * 10),
      weight: Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 10 : 20)),
    })!;
    const averaged = averageIntoBuckets(columns, 10);
    expect(averaged.times).toHaveLength(10);
    // The times are copied before sorting, as `sort` works in place and would otherwise make the
    // comparison true by itself.
    expect([...averaged.times].sort((a, b) => a - b)).toEqual(averaged.times);
    expect(averaged.weight.every((w) => w === 15)).toBe(true);
  });
});

describe("the device page's history section", () => {
  let charts: ReturnType<typeof recordingCharts>;

  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so the database's events and the retries of
    // `vi.waitFor` come without a test having to advance a clock.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    // A new factory means an empty database, so readings stored by one test cannot turn up in the
    // chart of the next.
    vi.stubGlobal("indexedDB", new IDBFactory());
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    renderDevicePage();
    // The section must be in the document before the page starts. The 1 h button is the pressed
    // one, and that decides the range of the first request.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<section id="unit-history" data-history-url="${HISTORY_URL}" data-mac-address="${UNIT_MAC}">
        <button data-history-range="1h" aria-pressed="true">1 h</button>
        <button data-history-range="7d" aria-pressed="false">7 d</button>
        <input type="checkbox" id="unit-history-pressure">
        <button type="button" id="unit-history-live" hidden>Back to live</button>
        <div id="unit-history-chart"></div><p id="unit-history-status"></p><p id="unit-history-value"></p>
      </section>`,
    );
    charts = recordingCharts();
    // This live answer has neither a weight nor a channel, so the poll at the start adds no point.
    // The tests that count points depend on that.
    fleet.reply(`GET ${LIVE_URL}`, replies.json({ channels: [] }));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts the page and waits until its newest chart has been given data. The history reply has to
  // be set before the call. Where no chart is expected this would wait in vain, so the refusal
  // test sets up its page itself.
  async function start() {
    const { page } = setUpDevicePage({ ...globals, KorvantaTimeChart: charts.factory } as never);
    page.initializeDeviceDetailApi(LIVE_URL, "7", UNIT_MAC);
    await vi.waitFor(() => expect(charts.made.at(-1)?.data.length ?? 0).toBeGreaterThan(0));
    return page;
  }

  it("draws the server's hour, then each live reading of the unit after it", async () => {
    fleet.reply(
      `GET ${HISTORY_URL}`,
      replies.json({ t: [NOW - 60_000], weight: [1000], channel_weights: { "1": [1000] } }),
    );
    const page = await start();
    expect(fleet.to(HISTORY_URL)[0]!.search).toBe("?range=1h");
    expect(text("unit-history-status")).toBe(HISTORY_TEXTS.server);
    const chart = charts.made.at(-1)!;
    expect(chart.options.series.map((s) => [s.label, s.show])).toEqual([
      ["Weight", true],
      ["CH1 weight", true],
    ]);
    // The clock is moved first, because the Bluetooth reading carries no time of its own and is
    // placed at the moment it arrives.
    vi.setSystemTime(NOW + 5000);
    page.handleBLEData({ mac_address: UNIT_MAC, ch1_air_pressure: 300, ch1_weight: 1200 });
    // The chart is looked up again rather than taken from `chart`: the reading brings a pressure
    // the server's answer did not have, and the check should hold whether or not the page makes a
    // new chart for it.
    await vi.waitFor(() => expect(charts.made.at(-1)!.data.at(-1)!.times).toHaveLength(2));
    const last = charts.made.at(-1)!.data.at(-1)!;
    expect(last.times).toEqual([NOW - 60_000, NOW + 5000]);
    // The first column is the total weight in the user's units: 1000 becomes 2000 and 1200 becomes
    // 2400.
    expect(last.columns[0]).toEqual([2000, 2400]);
  });

  it("adds the server's latest reading once, at the time it was taken", async () => {
    fleet.reply(`GET ${HISTORY_URL}`, replies.json({ t: [NOW - 60_000], weight: [1000] }));
    const page = await start();
    // `measured_at` places the point at NOW - 10 000, not at the time of the poll. Both polls
    // return this same reading, so the second must not add a further point. The channel list is
    // empty, so the reading's own 1500 counts and is drawn as 3000.
    const polled = { measured_at: NOW - 10_000, weight: 1500, channels: [] };
    fleet.reply(`GET ${LIVE_URL}`, replies.json(polled));
    await page.updateLiveData();
    await page.updateLiveData();
    await vi.waitFor(() => expect(charts.made.at(-1)!.data.at(-1)!.times).toHaveLength(2));
    expect(charts.made.at(-1)!.data.at(-1)).toEqual({
      times: [NOW - 60_000, NOW - 10_000],
      columns: [[2000, 3000]],
    });
  });

  it("falls back to the local record when the server cannot be reached", async () => {
    fleet.reply(`GET ${HISTORY_URL}`, replies.networkError());
    const db = await openReadingRecord();
    // Waits for the transaction to complete, not just for the request, so the record is stored
    // before the page looks for it.
    await new Promise<void>((resolve) => {
      const tx = db.transaction(SENSOR_STORE, "readwrite");
      tx.objectStore(SENSOR_STORE).add({
        mac_address: UNIT_MAC,
        ch1_air_pressure: 300,
        ch1_weight: 900,
        timestamp: new Date(NOW - 120_000).toISOString(),
        synced: false,
      });
      tx.oncomplete = () => resolve();
    });
    // The test gives up its connection before the page opens its own; an open connection can hold
    // up a later version change of the database.
    db.close();
    await start();
    expect(text("unit-history-status")).toBe(HISTORY_TEXTS.local);
    // The columns are total weight, channel 1 weight and channel 1 pressure: 900 doubled twice
    // over, and 300 / 10 = 30. The pressure is in the data although its box is not ticked.
    expect(charts.made.at(-1)!.data.at(-1)).toEqual({
      times: [NOW - 120_000],
      columns: [[1800], [1800], [30]],
    });
  });

  it("a chart the user holds stays held as live readings come; Back to live returns", async () => {
    fleet.reply(`GET ${HISTORY_URL}`, replies.json({ t: [NOW - 60_000], weight: [1000] }));
    const page = await start();
    const chart = charts.made.at(-1)!;
    const backToLive = document.getElementById("unit-history-live")!;
    expect(backToLive.hidden).toBe(true);
    const window = { from: NOW - 50_000, to: NOW - 20_000 };
    // Stands in for the user's pan. The Back to live button appears through `onHold`, and the
    // window is written to the chart's element through `onView`.
    chart.panTo(window);
    expect(backToLive.hidden).toBe(false);
    const place = document.getElementById("unit-history-chart")!;
    expect([place.dataset.viewFrom, place.dataset.viewTo]).toEqual([
      String(window.from),
      String(window.to),
    ]);
    for (let i = 1; i <= 10; i++) {
      vi.setSystemTime(NOW + i * 1000);
      page.handleBLEData({ mac_address: UNIT_MAC, weight: 1000 + i });
    }
    // The server's one point and the ten readings make 11.
    await vi.waitFor(() => expect(chart.data.at(-1)!.times).toHaveLength(11));
    expect(charts.made).toHaveLength(1);
    // The page neither held the chart nor sent it back to live while the readings came. Either
    // call would move the view the user had chosen.
    expect(chart.calls).toEqual([]);
    expect(backToLive.hidden).toBe(false);

    backToLive.click();
    expect(chart.calls).toEqual(["followLive"]);
    expect(backToLive.hidden).toBe(true);
  });

  it("a chart made anew keeps the window held; another range starts at the newest", async () => {
    fleet.reply(`GET ${HISTORY_URL}`, replies.json({ t: [NOW - 60_000], weight: [1000] }));
    await start();
    const window = { from: NOW - 50_000, to: NOW - 20_000 };
    charts.made.at(-1)!.panTo(window);
    const toggle = document.getElementById("unit-history-pressure") as HTMLInputElement;
    toggle.checked = true;
    // Setting `checked` from code fires no event, so the change is sent by hand.
    toggle.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(charts.made).toHaveLength(2));
    const remade = charts.made[1]!;
    // The new chart starts without a hold, so the page must pass the old window on to it, and do
    // so just once.
    expect(remade.calls).toEqual(["hold"]);
    expect(remade.held).toEqual(window);
    expect(document.getElementById("unit-history-live")!.hidden).toBe(false);

    // A window in the old range says nothing about the new one, so the hold is released at the
    // click, on the chart still in place.
    document.querySelector<HTMLElement>('[data-history-range="7d"]')!.click();
    expect(remade.calls).toEqual(["hold", "followLive"]);
    expect(document.getElementById("unit-history-live")!.hidden).toBe(true);
  });

  it("says so when the server refuses the history", async () => {
    fleet.reply(
      `GET ${HISTORY_URL}`,
      replies.json({ success: false, error: "Unit not found" }, 404),
    );
    const { page } = setUpDevicePage({ ...globals, KorvantaTimeChart: charts.factory } as never);
    page.initializeDeviceDetailApi(LIVE_URL, "7", UNIT_MAC);
    // The server did answer here, so the page reports the history as unavailable and draws no
    // chart, unlike the network failure above, where it turns to the local record.
    await vi.waitFor(() => expect(text("unit-history-status")).toBe(HISTORY_TEXTS.unavailable));
    expect(charts.made).toEqual([]);
  });
});

// The device page's history chart with its chart library, a chunk of its own: the device
// page script loads it when a page shows the chart, so no other page pays for it. It
// publishes the history view as KorvantaHistoryView and the chart factory as
// KorvantaTimeChart.
import { appendReadingAt, appendServerReading, startHistory } from "../pages/device/history-chart";
import type { HistoryView } from "../pages/device/history-loader";
import { createTimeChart, type TimeChartFactory } from "../platform/time-chart";

declare global {
  interface Window {
    KorvantaTimeChart?: TimeChartFactory;
    KorvantaHistoryView?: HistoryView;
  }
}

window.KorvantaTimeChart = createTimeChart;
window.KorvantaHistoryView = { startHistory, appendReadingAt, appendServerReading };
